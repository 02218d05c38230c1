/*
 * Drives CanvasCacheRequests with a fake page and fake timers, covering which requests may run
 * together, how they end and how answers are matched. The fake page's call result says just
 * whether the function was there; the actual outcome is fed in through handleResult. A request
 * that gets no usable answer is ended by moving the clock to 15 s. Refusals are compared by their
 * signOutReason, while cancelled requests are compared by message.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import type { WebViewPageCall } from '../../platform/web_view_host.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { CanvasCacheRequests, cacheOperationOf } from './canvas_cache_requests.ts';

// The 15 s time-outs then run on a clock the tests move by hand, so no test waits for them in real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page that takes every request and remembers its ids; `answer` plays the function call. */
function page(answer: () => Promise<unknown> = async () => ({ called: true, value: null })) {
  // In order of sending. A request refused as busy leaves no entry, as it is turned away before
  // the page is called.
  const ids: string[] = [];
  const requests = new CanvasCacheRequests({
    runPageCalls: (calls: readonly WebViewPageCall[]) => {
      const call = calls[0] as unknown as {
        args: [{ requestId: string; instance: string; operation: string }];
      };
      ids.push(call.args[0].requestId);
      expect(call.args[0].instance).toBe('inst-1');
      return answer();
    },
    instanceToken: () => 'inst-1',
  });
  // The array is the one the callback goes on filling, so a test also sees the ids of later
  // requests in it.
  return { requests, ids };
}

/**
 * Attaches its handlers at once, so a rejection that comes while the test is moving the clock does
 * not count as unhandled.
 */
const reasonOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: unknown) => (error instanceof SignOutFailure ? error.signOutReason : String(error)),
  );

describe('cache requests', () => {
  test('only "stats" may overlap: any operation starts beside stats, none beside another operation', async () => {
    const { requests, ids } = page();
    const stats = requests.request('stats');
    const secondStats = requests.request('stats');
    // The two pending stats do not block this one, but once clear-3 is pending its id lacks the
    // "stats-" prefix, and the three requests that follow are refused, stats included.
    const clear = requests.request('clear');
    const blocked = ['stats', 'clear', 'sign-out'].map((op) => reasonOf(requests.request(op)));
    expect(await Promise.all(blocked)).toEqual(['cache_busy', 'cache_busy', 'cache_busy']);
    expect(ids).toEqual(['stats-1', 'stats-2', 'clear-3']);
    // Each answer settles the request with its id and removes it, so nothing is left pending after
    // the loop.
    for (const requestId of ids)
      requests.handleResult({ requestId, ok: true, bytes: 10, protectedCount: 0, recoveryOwnerId: 'r' });
    await expect(stats).resolves.toEqual({ bytes: 10, protectedCount: 0, recoveryOwnerId: 'r' });
    await expect(secondStats).resolves.toMatchObject({ bytes: 10 });
    await expect(clear).resolves.toMatchObject({ bytes: 10 });
    // With nothing pending, the next one starts, numbered on.
    void requests.request('prepare-deletion').catch(() => undefined);
    // The three refused requests took no number, so the count goes from 3 straight to 4.
    expect(ids.at(-1)).toBe('prepare-deletion-4');
  });

  test('a page that fails the call or lacks the function refuses "editor_not_ready"; one that never answers times out after 15 s', async () => {
    // A rejected call and an answer without a true "called" end in the same catch, so both
    // requests fail without the clock moving.
    expect(await reasonOf(page(() => Promise.reject(new Error('gone'))).requests.request('stats'))).toBe(
      'editor_not_ready',
    );
    expect(await reasonOf(page(async () => ({ called: false })).requests.request('clear'))).toBe(
      'editor_not_ready',
    );
    const { requests } = page();
    const silent = reasonOf(requests.request('clear'));
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond before the limit, a result with a negative count is ignored and leaves the
    // timer running, so the next millisecond ends the request.
    requests.handleResult({ requestId: 'clear-1', ok: true, bytes: -1, protectedCount: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe('editor_timeout');
    // The timed-out request no longer blocks the next operation.
    void requests.request('clear').catch(() => undefined);
  });

  test("results are matched by request id and the id's operation; malformed ones are left to time out", async () => {
    // The result is merged with the id the request was given; the outcome is the summary it
    // resolves to or the reason it is refused with.
    const cases: { name: string; operation: string; result: Record<string, unknown>; outcome: unknown }[] = [
      {
        name: 'the operation part of "sign-out"',
        operation: 'sign-out',
        result: { operation: 'sign-out', ok: true, bytes: 1, protectedCount: 2 },
        outcome: { bytes: 1, protectedCount: 2, recoveryOwnerId: null },
      },
      {
        name: 'only the first part of "sign-out"',
        operation: 'sign-out',
        result: { operation: 'sign', ok: true, bytes: 1, protectedCount: 0 },
        outcome: 'editor_timeout',
      },
      {
        name: 'another operation',
        operation: 'stats',
        result: { operation: 'clear', ok: true, bytes: 1, protectedCount: 0 },
        outcome: 'editor_timeout',
      },
      {
        name: 'no operation at all',
        operation: 'prepare-deletion',
        result: { ok: true, bytes: 0, protectedCount: 0, recoveryOwnerId: 'o' },
        outcome: { bytes: 0, protectedCount: 0, recoveryOwnerId: 'o' },
      },
      {
        name: 'bytes -1',
        operation: 'stats',
        result: { ok: true, bytes: -1, protectedCount: 0 },
        outcome: 'editor_timeout',
      },
      {
        name: 'bytes past 2^53 - 1',
        operation: 'stats',
        result: { ok: true, bytes: 2 ** 53, protectedCount: 0 },
        outcome: 'editor_timeout',
      },
      {
        name: 'the largest count',
        operation: 'stats',
        result: { ok: true, bytes: 2 ** 53 - 1, protectedCount: 0 },
        outcome: { bytes: 2 ** 53 - 1, protectedCount: 0, recoveryOwnerId: null },
      },
      {
        name: 'a fraction',
        operation: 'stats',
        result: { ok: true, bytes: 1, protectedCount: 0.5 },
        outcome: 'editor_timeout',
      },
      {
        name: '"ok" as text',
        operation: 'stats',
        result: { ok: 'true', bytes: 1, protectedCount: 0 },
        outcome: 'editor_timeout',
      },
      {
        name: 'a recovery owner that is not text',
        operation: 'stats',
        result: { ok: true, bytes: 1, protectedCount: 0, recoveryOwnerId: 7 },
        outcome: { bytes: 1, protectedCount: 0, recoveryOwnerId: null },
      },
      {
        name: 'refused with pending documents',
        operation: 'sign-out',
        result: { ok: false, error: 'document_sync_pending' },
        outcome: 'document_sync_pending',
      },
      {
        name: 'refused for storage',
        operation: 'clear',
        result: { ok: false, error: 'cache_storage_failed' },
        outcome: 'cache_storage_failed',
      },
      {
        name: 'refused as busy',
        operation: 'clear',
        result: { ok: false, error: 'cache_busy' },
        outcome: 'cache_busy',
      },
      {
        name: 'refused for another reason',
        operation: 'clear',
        result: { ok: false, error: 'editor_timeout' },
        outcome: 'cache_request_failed',
      },
      {
        name: 'refused without a reason',
        operation: 'clear',
        result: { ok: false },
        outcome: 'cache_request_failed',
      },
    ];
    for (const c of cases) {
      // A new page for each case restarts the numbering at 1 and keeps a request from being
      // blocked by the case before.
      const { requests, ids } = page();
      const outcome = requests.request(c.operation).then(
        (summary) => summary,
        (error: unknown) => (error instanceof SignOutFailure ? error.signOutReason : String(error)),
      );
      // No request has number 9, so this well-formed answer must change nothing; were it accepted,
      // the outcome would show 5 bytes.
      requests.handleResult({ requestId: `${c.operation}-9`, ok: true, bytes: 5, protectedCount: 5 });
      requests.handleResult({ requestId: ids[0], ...c.result });
      // Takes the ignored results to their time-out. For a request already settled the timer was
      // cancelled, and its outcome stands.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome, c.name).toEqual(c.outcome);
    }
  });

  test('cancelling ends every pending request as closed, worded in the language of that moment', async () => {
    for (const [language, text] of [
      ['en', 'This page has been closed or changed'],
      ['zh', '页面已切换或关闭'],
    ] as const) {
      // The closing error is made when cancelAll runs, so the language has to be set before that
      // in each round.
      await setTestLanguage(language);
      const { requests } = page();
      // The order matters: stats lets sign-out start beside it, whereas a pending sign-out would
      // have stats refused as busy.
      const pending = [requests.request('stats'), requests.request('sign-out')].map((request) =>
        request.catch((error: unknown) => (error as Error).message),
      );
      requests.cancelAll();
      expect(await Promise.all(pending)).toEqual([text, text]);
    }
  });

  test('the operation of a request id', () => {
    // "sign-out-3" keeps two parts because it starts with "sign-out-"; "sign-5" lacks that prefix
    // and keeps just the part before its first hyphen.
    expect(
      ['stats-1', 'clear-22', 'sign-out-3', 'prepare-deletion-4', 'sign-5'].map((id) => cacheOperationOf(id)),
    ).toEqual(['stats', 'clear', 'sign-out', 'prepare-deletion', 'sign']);
  });
});
