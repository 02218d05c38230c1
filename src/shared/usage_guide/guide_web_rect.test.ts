/*
 * Checks how a web measurement becomes a rectangle in the box's coordinates, and which ids lead to
 * a measurement at all. A fake runner records each script and answers with a fixed result, so the
 * script itself is not executed here; what is tested is the decoding, the bounds, the choice of
 * selector and the time limit.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readGuideWebRect } from './guide_web_rect.ts';

const box = { width: 195, height: 422 };
// The page's viewport is twice the box: every number is halved.
const measured = { x: 20, y: 100, width: 80, height: 40, viewportWidth: 390, viewportHeight: 844 };

function runner(result: unknown) {
  const scripts: string[] = [];
  const run = (script: string) => {
    scripts.push(script);
    return Promise.resolve(result);
  };
  return { run, scripts };
}

// Runs even after a failed test, so a fake clock cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('readGuideWebRect', () => {
  // Each row gives a name, the runner's result, the expected document id and the expected fields.
  // At most two layers of text are parsed, so a third leaves a string, which is refused. The right
  // edge may reach 390 + 1: 311 + 80 = 391 passes, while 311.5 + 80 = 391.5 does not.
  test.each<[string, unknown, string | undefined, object | undefined]>([
    ['a plain object, scaled to the box', measured, undefined, { left: 10, top: 50, right: 50, bottom: 70 }],
    ['a JSON text', JSON.stringify(measured), undefined, { left: 10, top: 50 }],
    ['a JSON text inside a JSON text', JSON.stringify(JSON.stringify(measured)), undefined, { left: 10 }],
    ['three layers of text', JSON.stringify(JSON.stringify(JSON.stringify(measured))), undefined, undefined],
    ['not JSON', 'nope', undefined, undefined],
    ['null (no element)', null, undefined, undefined],
    ['the expected document', { ...measured, documentId: 'doc-1' }, 'doc-1', { left: 10 }],
    ['another document', { ...measured, documentId: 'doc-2' }, 'doc-1', undefined],
    ['no document when one is expected', measured, 'doc-1', undefined],
    [
      'an element reaching 1 px past the viewport',
      { ...measured, x: 311, width: 80 },
      undefined,
      { left: 155.5 },
    ],
    [
      'an element reaching more than 1 px past it',
      { ...measured, x: 311.5, width: 80 },
      undefined,
      undefined,
    ],
    ['a negative position', { ...measured, y: -1 }, undefined, undefined],
    ['a zero width', { ...measured, width: 0 }, undefined, undefined],
    ['a missing viewport height', { ...measured, viewportHeight: undefined }, undefined, undefined],
    ['a number given as text', { ...measured, x: '20' }, undefined, undefined],
  ])('%s', async (_, result, documentId, expected) => {
    const { run } = runner(result);
    const rect = await readGuideWebRect('pages', box, run, documentId);
    // Only the listed fields are compared, so a row may name just `left`.
    if (expected === undefined) expect(rect).toBeUndefined();
    else expect(rect).toMatchObject(expected);
  });

  test.each([
    ['pages', '[data-qd-guide=\\"pages\\"]'],
    ['page-actions', '[data-qd-guide=\\"page-actions\\"]'],
    ['discussion', '[data-qd-guide=\\"discussion-entry\\"]'],
    // The first jump control inside the outline, not the outline itself.
    ['discussion-jump', '[data-qd-guide=\\"discussion\\"] [data-conversation-origin]'],
  ])('"%s" is sought by its fixed selector', async (id, selector) => {
    const { run, scripts } = runner(measured);
    await readGuideWebRect(id, box, run);
    expect(scripts).toHaveLength(1);
    // The script embeds the selector through JSON.stringify, so its inner quotes arrive with
    // backslashes.
    expect(scripts[0]).toContain(`)("${selector}")`);
  });

  test('other tips are not measured; a failing or silent runner gives none after 2 s', async () => {
    const { run, scripts } = runner(measured);
    expect(await readGuideWebRect('history', box, run)).toBeUndefined();
    // Plain objects inherit a 'constructor' member; the selectors sit in a Map, whose lookup finds
    // no such entry, so no script is sent.
    expect(await readGuideWebRect('constructor', box, run)).toBeUndefined();
    expect(scripts).toEqual([]);
    expect(await readGuideWebRect('pages', box, () => Promise.reject(new Error('gone')))).toBeUndefined();

    // The fake clock must be in place before the call, because the call itself starts the 2000 ms
    // timer. This runner's promise never settles, so only that timer can end the wait: still open
    // at 1999 ms, ended one later.
    vi.useFakeTimers();
    const silent = readGuideWebRect('pages', box, () => new Promise(() => undefined));
    let settled = false;
    void silent.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBeUndefined();
  });
});
