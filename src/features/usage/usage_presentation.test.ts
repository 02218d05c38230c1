/*
 * Checks the pure functions that turn a usage answer into text: percentages, byte counts, plan
 * titles and plan descriptions. Most cases are table rows of input and expected result, so a new
 * edge case is a new row. The plan tests pass partial answers, because the functions read single
 * keys from an untyped JSON object and have to cope with missing or wrong ones. The expected texts
 * are the English ones, so the language is set before the first case runs.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { SUPPORT_EMAIL_ADDRESS } from '../../config/deployment_settings.ts';
import {
  accountPlanCopy,
  builtInPlanTitle,
  fallbackPlanDescription,
  remainingUsagePercent,
  storageBytes,
  usagePercentText,
  usagePlanTitle,
} from './usage_presentation.ts';

describe('usage presentation', () => {
  beforeAll(() => setTestLanguage('en'));

  // Zero is tested apart from the sliver rule: 0 gives "0%", while 0.4 and 0.99 both lie strictly
  // between 0 and 1 and give "<1%".
  test.each([
    ['a sliver above 0', 0.4, '<1%'],
    ['nothing left', 0, '0%'],
    ['a half rounds away from zero', 42.5, '43%'],
    ['just under 1', 0.99, '<1%'],
    ['a full allowance', 100, '100%'],
  ])('percent text: %s', (_case, value, text) => {
    expect(usagePercentText(value)).toBe(text);
  });

  // With limits off no percentage is needed, since "enabled" is checked before a percentage is
  // looked for.
  test.each([
    ['"availablePercent" wins', { enabled: true, availablePercent: 37.4, remainingPercent: 90 }, 37.4],
    ['above 100 is clamped', { enabled: true, remainingPercent: 150 }, 100],
    ['limits off', { enabled: false }, undefined],
  ])('remaining percent: %s', (_case, usage, percent) => {
    expect(remainingUsagePercent(usage)).toBe(percent);
  });

  // "availablePercent" is chosen by the presence of its key, so the invalid 'x' throws instead of
  // falling back to the valid 5 beside it.
  test.each([
    ['no percentage', { enabled: true }],
    ['a negative percentage', { enabled: true, remainingPercent: -1 }],
    [
      'an invalid "availablePercent" beside a valid one',
      { enabled: true, availablePercent: 'x', remainingPercent: 5 },
    ],
    ['"enabled" missing', { remainingPercent: 5 }],
    ['an endless percentage', { enabled: true, remainingPercent: Infinity }],
  ])('remaining percent refuses %s', (_case, usage) => {
    expect(() => remainingUsagePercent(usage)).toThrow('invalid remaining Usage');
  });

  // 1536 is divided once to 1.5 KB. The last row stops dividing at TB, the largest unit, and so
  // shows 2048 TB.
  test.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [900 * 1024 * 1024, '900 MB'],
    [1024 ** 4 * 2048, '2048 TB'],
  ])('storage bytes %d read %s', (bytes, text) => {
    expect(storageBytes(bytes)).toBe(text);
  });

  test('plan titles: the tier of a paid plan, a generic paid title, and unknown plans per view', () => {
    expect(builtInPlanTitle({ plan: 'paid', paidTier: 'max' }, 'free')).toBe('Velmora Max');
    expect(builtInPlanTitle({ plan: 'paid', paidTier: 'team' }, 'free')).toBe('Paid plan');
    expect(builtInPlanTitle({ plan: 'gold' }, 'free')).toBe('Free plan');
    expect(builtInPlanTitle({ plan: 'gold' }, 'unavailable')).toBe('Currently unavailable');
    expect(usagePlanTitle(undefined, 'en')).toBe('Currently unavailable');
  });

  test("the backend's plan texts replace the built-in ones only where they are sound", () => {
    const usage = (title: unknown, description: unknown) => ({
      plan: 'paid',
      paidTier: 'pro',
      planPresentation: { en: { pro: { title, description } }, 'zh-CN': { pro: { title: '专业' } } },
    });
    expect(accountPlanCopy(usage('  Pro+  ', ' More. '), 'fd', 'ft', 'en')).toEqual({
      description: 'More.',
      title: 'Pro+',
    });
    // The two fields treat blanks differently: an 81-character title falls back to 'ft', but a
    // blank description counts as given and is trimmed to an empty text.
    expect(accountPlanCopy(usage('x'.repeat(81), '   '), 'fd', 'ft', 'en')).toEqual({
      description: '',
      title: 'ft',
    });
    expect(accountPlanCopy(usage('   ', 'y'.repeat(401)), 'fd', 'ft', 'en')).toEqual({
      description: 'fd',
      title: 'ft',
    });
    // The number 7 and the long title belong to the English copy. The lookup goes by language tag
    // first, so they don't touch the Chinese title.
    expect(accountPlanCopy(usage('x'.repeat(80), 7), 'fd', 'ft', 'zh-CN').title).toBe('专业');
  });

  test('fallback descriptions: paid, the complimentary allowance with the support address, free', () => {
    expect(fallbackPlanDescription({ plan: 'paid' })).toBe('Enjoy your plan.');
    expect(fallbackPlanDescription({ plan: 'beta', resetsAt: '2030-01-01T00:00:00Z' })).toContain(
      SUPPORT_EMAIL_ADDRESS,
    );
    // An enabled answer without "resetsAt" reads as the fixed allowance even on the free plan. The
    // next case adds a reset time and gets the plain free text.
    expect(fallbackPlanDescription({ plan: 'free', enabled: true })).toContain('no expiry');
    expect(fallbackPlanDescription({ plan: 'free', enabled: true, resetsAt: '2030-01-01T00:00:00Z' })).toBe(
      'This plan is free.',
    );
  });
});
