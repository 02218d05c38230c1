import { isJsonObject } from '../../foundation/json_readers.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import type { WebViewPageCall } from '../../platform/web_view_host.ts';
import { pageClosed } from './canvas_request_outcomes.ts';
import { CanvasStateError } from './canvas_state_error.ts';

/** The canvas waits this much longer than it asks the page to. */
export const DOCUMENT_SYNC_GRACE_MS = 1_000;

interface PendingSync {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

function timedOut(): Error {
  const error = new Error('document sync timed out');
  error.name = 'TimeoutError';
  return error;
}

/**
 * The canvas's waits for the page to save its document: each asks
 * `window.quadrelAwaitDocumentSync` with the time-out and succeeds only when
 * the page's promise gives exactly true (a missing function counts as
 * false). Each ends by the page's answer, a failed page call, the time-out
 * plus 1 s or `cancelAll`.
 */
export class CanvasDocumentSyncs {
  private readonly pending = new Map<number, PendingSync>();
  private counter = 0;

  constructor(
    private readonly page: {
      readonly runPageCalls: (calls: readonly WebViewPageCall[]) => Promise<unknown>;
    },
  ) {}

  /** Asks the page to save; the canvas has checked that the page is ready and `timeoutMs` is at least 1. */
  wait(timeoutMs: number): Promise<void> {
    this.counter += 1;
    const requestId = this.counter;
    const done = new Promise<void>((resolve, reject) => {
      const timer = startTimer(timeoutMs + DOCUMENT_SYNC_GRACE_MS, () => this.settle(requestId, timedOut()));
      this.pending.set(requestId, { resolve, reject, timer });
    });
    this.page
      .runPageCalls([{ op: 'call', name: 'quadrelAwaitDocumentSync', args: [Math.floor(timeoutMs)] }])
      .then(
        (answer) =>
          this.handleResult(requestId, isJsonObject(answer) && answer.called === true && answer.value),
        (error: unknown) =>
          this.settle(requestId, error instanceof Error ? error : new CanvasStateError(String(error))),
      );
    return done;
  }

  /** The page's answer to wait `requestId`: saved only for exactly true. */
  handleResult(requestId: number, ok: unknown): void {
    this.settle(requestId, ok === true ? undefined : new CanvasStateError(AppCopy.editNotSynced));
  }

  /** Fails every pending wait: the page it was made of is gone. */
  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, pageClosed());
  }

  private settle(requestId: number, error: Error | undefined): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    pending.timer.cancel();
    if (error) pending.reject(error);
    else pending.resolve();
  }
}
