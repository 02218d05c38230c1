/*
 * Pins down the sanitizer's whitelist through tables of single-key variations on one minimal valid
 * diagnostic, then checks a mixed object as a whole. A bad phase or step rejects the entire
 * diagnostic, while a bad value under another key only loses that key.
 */
import { describe, expect, test } from 'vitest';
import { sanitizeLoadDiagnostic } from './load_diagnostics.ts';

/**
 * The smallest accepted input; each table row adds one key, so a missing key in the result can
 * only be due to that value.
 */
const base = { phase: 'resource', step: 'complete' };

describe('sanitizeLoadDiagnostic', () => {
  test.each([
    ['a non-object', 'resource'],
    ['a list', [base]],
    ['no phase', { step: 'complete' }],
    ['an unknown phase', { phase: 'boot', step: 'complete' }],
    ['an unknown step', { phase: 'rpc', step: 'done' }],
    ['a phase that is not text', { phase: 1, step: 'start' }],
  ])('%s gives none', (_, value) => {
    expect(sanitizeLoadDiagnostic(value)).toBeUndefined();
  });

  test.each([
    ['status', 599.4, 599],
    ['status', 599.6, undefined],
    ['durationMs', -0.4, undefined],
    ['durationMs', 2.5, 3],
    ['errorCode', -6, -6],
    ['errorCode', -2.5, -3],
    ['errorCode', -100_000, -100_000],
    ['errorCode', -100_001, undefined],
    ['encodedBytes', 100_000_000, 100_000_000],
    ['transferBytes', 100_000_001, undefined],
    ['webMs', '120', undefined],
    ['webMs', Infinity, undefined],
    ['webMs', NaN, undefined],
    ['waitMs', 86_400_000, 86_400_000],
  ])('%s of %s comes out as %s', (key, value, expected) => {
    // The lower bound is tested before rounding and the upper bound after: -0.4 fails at once for
    // a duration, 599.4 passes as 599, and 599.6 becomes 600 and is dropped.
    const out = sanitizeLoadDiagnostic({ ...base, [key]: value });
    expect(out?.[key]).toBe(expected);
  });

  test.each([
    ['requestId', '1712-0-3', true],
    ['requestId', '1712-0', false],
    ['requestId', '1712-a-3', false],
    ['requestId', `${'1'.repeat(97)}-1-1`, false],
    ['resource', 'page_list', true],
    ['resource', '/_next/static/chunks/app-3f9a.js', true],
    ['resource', '/_next/static/css/main.css', true],
    ['resource', '/_next/static/chunks/app.js?v=1', false],
    ['resource', '/_next/static/chunks/app.js.map', false],
    ['resource', 'https://velmora.test/_next/static/chunks/app.js', false],
    ['resource', `/_next/static/${'a'.repeat(224)}.js`, false],
    ['resource', `/_next/static/${'a'.repeat(223)}.js`, true],
  ])('%s %s is kept: %s', (key, value, kept) => {
    // The long rows sit on the length limits: 97 digits plus "-1-1" make 101 characters, over 100;
    // the 14-character prefix, 223 letters and ".js" make exactly 240.
    expect(sanitizeLoadDiagnostic({ ...base, [key]: value })?.[key]).toBe(kept ? value : undefined);
  });

  test('only whitelisted keys survive, in the fixed order', () => {
    const out = sanitizeLoadDiagnostic({
      resource: 'html',
      url: 'https://velmora.test/space/secret',
      title: 'My private plan',
      requestId: '1-2-3',
      status: 200,
      webMs: 10,
      step: 'headers',
      phase: 'navigation',
    });
    expect(out).toEqual({
      phase: 'navigation',
      step: 'headers',
      webMs: 10,
      status: 200,
      requestId: '1-2-3',
      resource: 'html',
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(out!)).toEqual(['phase', 'step', 'webMs', 'status', 'requestId', 'resource']);
  });
});
