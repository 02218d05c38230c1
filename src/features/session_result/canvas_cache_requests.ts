import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import type { WebViewPageCall } from '../../platform/web_view_host.ts';
import { pageClosed } from './canvas_request_outcomes.ts';
import type { CorvelCacheSummary } from './corvel_canvas_types.ts';

/** The page did not answer a cache request in time. */
export const CACHE_REQUEST_TIMEOUT_MS = 15_000;

/** The reasons of the page's own refusals that reach the shell as they are; any other is "cache_request_failed". */
const PAGE_REFUSALS = new Set(['document_sync_pending', 'cache_storage_failed', 'cache_busy']);

interface PendingCacheRequest {
  readonly resolve: (summary: CorvelCacheSummary) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

/**
 * The operation a cache request id was made for: ids are the operation, a
 * hyphen and a counter, and two operations have a hyphen of their own.
 */
export function cacheOperationOf(requestId: string): string {
  const parts = requestId.split('-');
  return requestId.startsWith('sign-out-') || requestId.startsWith('prepare-deletion-')
    ? `${parts[0]}-${parts[1]}`
    : (parts[0] ?? '');
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The canvas's cache requests to the page ("stats", "clear", "sign-out",
 * "prepare-deletion"): one operation other than "stats" at a time, each
 * matched with the page's "cache-result" by request id and operation, and
 * each ended by an answer, a failed page call, 15 s or `cancelAll`.
 */
export class CanvasCacheRequests {
  private readonly pending = new Map<string, PendingCacheRequest>();
  private counter = 0;

  constructor(
    private readonly page: {
      readonly runPageCalls: (calls: readonly WebViewPageCall[]) => Promise<unknown>;
      readonly instanceToken: () => string;
    },
  ) {}

  /** Sends `operation` to the page; the canvas has checked that the page can take it. */
  request(operation: string): Promise<CorvelCacheSummary> {
    for (const id of this.pending.keys()) {
      if (!id.startsWith('stats-')) return Promise.reject(new SignOutFailure('cache_busy'));
    }
    this.counter += 1;
    const requestId = `${operation}-${this.counter}`;
    return new Promise<CorvelCacheSummary>((resolve, reject) => {
      const timer = startTimer(CACHE_REQUEST_TIMEOUT_MS, () => {
        if (this.pending.delete(requestId)) reject(new SignOutFailure('editor_timeout'));
      });
      this.pending.set(requestId, { resolve, reject, timer });
      this.page
        .runPageCalls([
          {
            op: 'call',
            name: 'quadrelCacheRequest',
            args: [{ operation, instance: this.page.instanceToken(), requestId }],
          },
        ])
        .then((answer) => {
          // A page without the function cannot answer: as good as a failed call.
          if (!isJsonObject(answer) || answer.called !== true) throw new Error('no cache request function');
        })
        .catch(() => this.settle(requestId, new SignOutFailure('editor_not_ready')));
    });
  }

  /**
   * The page's "cache-result". A result for no pending request, for another
   * operation or without a boolean "ok" is ignored; an "ok" result whose
   * counts are not whole numbers from 0 to 2^53 - 1 is ignored too, so its
   * request runs into its time-out.
   */
  handleResult(m: JsonObject): void {
    const requestId = m.requestId;
    if (typeof requestId !== 'string' || !this.pending.has(requestId)) return;
    if ('operation' in m && m.operation !== cacheOperationOf(requestId)) return;
    if (typeof m.ok !== 'boolean') return;
    if (!m.ok) {
      const error = m.error;
      const reason = typeof error === 'string' && PAGE_REFUSALS.has(error) ? error : 'cache_request_failed';
      this.settle(requestId, new SignOutFailure(reason));
      return;
    }
    if (!isCount(m.bytes) || !isCount(m.protectedCount)) return;
    this.settle(requestId, {
      bytes: m.bytes,
      protectedCount: m.protectedCount,
      recoveryOwnerId: typeof m.recoveryOwnerId === 'string' ? m.recoveryOwnerId : null,
    });
  }

  /** Fails every pending request: the page it was made of is gone. */
  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, pageClosed());
  }

  private settle(requestId: string, outcome: CorvelCacheSummary | Error): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    pending.timer.cancel();
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }
}
