/*
 * Tests the waits for a document save against a stubbed page call. In the first test the call's
 * own result decides the outcome; in the second the call stays open, so waits end by the clock, by
 * handleResult or by cancelAll. Each CanvasDocumentSyncs numbers its waits from 1, and the second
 * test relies on those numbers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import type { WebViewPageCall } from '../../platform/web_view_host.ts';
import { CanvasDocumentSyncs } from './canvas_document_sync.ts';

beforeEach(async () => {
  await setTestLanguage('en');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const outcomeOf = (wait: Promise<void>) =>
  wait.then(
    () => 'saved',
    (error: unknown) => (error as Error).message,
  );

describe('document syncs', () => {
  test("the page's promise must give exactly true; a missing function or a failed call fails the wait", async () => {
    const cases: { name: string; answer: () => Promise<unknown>; outcome: string }[] = [
      { name: 'saved', answer: async () => ({ called: true, value: true }), outcome: 'saved' },
      {
        name: 'the text "true"',
        answer: async () => ({ called: true, value: 'true' }),
        outcome: AppCopy.editNotSynced,
      },
      { name: 'false', answer: async () => ({ called: true, value: false }), outcome: AppCopy.editNotSynced },
      { name: 'no function', answer: async () => ({ called: false }), outcome: AppCopy.editNotSynced },
      { name: 'a failed call', answer: () => Promise.reject(new Error('page gone')), outcome: 'page gone' },
    ];
    for (const c of cases) {
      const calls: WebViewPageCall[] = [];
      const syncs = new CanvasDocumentSyncs({
        runPageCalls: (sent) => {
          calls.push(...sent);
          return c.answer();
        },
      });
      // The time-out is floored for the page, so 2,500.7 is sent as 2,500. The clock is not moved
      // here, which leaves the call's result to end the wait.
      expect(await outcomeOf(syncs.wait(2_500.7)), c.name).toBe(c.outcome);
      expect(calls).toEqual([{ op: 'call', name: 'quadrelAwaitDocumentSync', args: [2_500] }]);
    }
  });

  test('a page that does not answer fails the wait one second after its time-out; a late answer is ignored', async () => {
    const syncs = new CanvasDocumentSyncs({ runPageCalls: () => new Promise(() => undefined) });
    const wait = syncs.wait(5_000).catch((error: unknown) => (error as Error).name);
    // The page is given 5,000 ms and the canvas adds 1,000, so at 5,999 the wait is still open.
    await vi.advanceTimersByTimeAsync(5_999);
    // Wait 2 does not exist yet, so this answer is dropped and not kept for the wait that gets the
    // number later.
    syncs.handleResult(2, true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait).toBe('TimeoutError');
    // Wait 1 was removed when it timed out, so this answer finds nothing to settle; the wait
    // started next is number 2.
    syncs.handleResult(1, true);
    const answered = syncs.wait(5_000);
    syncs.handleResult(2, true);
    await expect(answered).resolves.toBeUndefined();
    const cancelled = outcomeOf(syncs.wait(5_000));
    syncs.cancelAll();
    expect(await cancelled).toBe('This page has been closed or changed');
  });
});
