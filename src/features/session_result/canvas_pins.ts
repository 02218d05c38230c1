import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import type { WebViewPageCall } from '../../platform/web_view_host.ts';
import { eventTaken } from './canvas_request_outcomes.ts';

/** How long the page may take to confirm a pin. */
export const PIN_ANSWER_TIMEOUT_MS = 25_000;

interface PendingPin {
  readonly settle: (ok: boolean) => void;
  readonly done: Promise<boolean>;
  readonly timer: TimerHandle;
}

/**
 * Pins of materials into the page: the cancelable event "quadrel:pin-file",
 * then the page's "file-pin-result" within 25 s. A pin never fails: every
 * problem (not taken, no answer, a failed call, `cancelAll`) answers false.
 */
export class CanvasPins {
  private readonly pending = new Map<string, PendingPin>();

  constructor(
    private readonly page: {
      readonly runPageCalls: (calls: readonly WebViewPageCall[]) => Promise<unknown>;
    },
  ) {}

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /**
   * Offers the pin under `requestId` and answers the page's "ok". The pin is
   * registered before the event goes out, since the page may answer before
   * the dispatch reports back.
   */
  async pin(requestId: string, detail: Readonly<Record<string, unknown>>): Promise<boolean> {
    let settle!: (ok: boolean) => void;
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    const timer = startTimer(PIN_ANSWER_TIMEOUT_MS, () => this.answer(requestId, false));
    this.pending.set(requestId, { settle, done, timer });
    try {
      const answer = await this.page.runPageCalls([
        { op: 'dispatch', name: 'quadrel:pin-file', cancelable: true, detail: { ...detail, requestId } },
      ]);
      if (!eventTaken(answer)) this.answer(requestId, false);
    } catch {
      this.answer(requestId, false);
    }
    return done;
  }

  /** The page's "file-pin-result"; one for no pending pin is ignored. */
  answer(requestId: string, ok: boolean): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    pending.timer.cancel();
    pending.settle(ok);
  }

  /** Waits until every pin pending now is answered; false when `timeoutMs` passes first. */
  async allAnswered(timeoutMs: number): Promise<boolean> {
    const waits = [...this.pending.values()].map((pin) => pin.done);
    if (waits.length === 0) return true;
    let timer: TimerHandle | undefined;
    const expired = new Promise<false>((resolve) => (timer = startTimer(timeoutMs, () => resolve(false))));
    try {
      return await Promise.race([Promise.all(waits).then(() => true), expired]);
    } finally {
      timer?.cancel();
    }
  }

  /** Answers every pending pin false. */
  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.answer(id, false);
  }
}
