import { delay } from '../../foundation/timers.ts';
import type { RevealCanvas, SourcePageRequest } from './conversation_reveal.ts';

/** A source page must be taken within this time. */
export const sourcePageRevealTimeoutMs = 8_000;
const sourcePagePollMs = 100;

/** What an attached result canvas answers for the shell. */
export interface AttachedResultCanvas {
  waitForSafeSessionSwitch(): Promise<void>;
  /** True when the canvas's page took the source page. */
  revealSourcePage(request: Omit<SourcePageRequest, 'stillWanted'>): Promise<boolean>;
}

/**
 * The shell's handle on the result canvas of the session page. Every call is
 * harmless while no canvas is attached: a space switch has nothing to wait
 * for, and a source page waits for a canvas to take it until the request is
 * no longer wanted or 8 s have passed.
 */
export class ShellResultCanvasLink implements RevealCanvas {
  private canvas: AttachedResultCanvas | undefined;

  /** Attaches the shown canvas; answers the detach action. */
  attach(canvas: AttachedResultCanvas): () => void {
    this.canvas = canvas;
    return () => {
      if (this.canvas === canvas) this.canvas = undefined;
    };
  }

  get attached(): boolean {
    return this.canvas !== undefined;
  }

  async waitForSafeSessionSwitch(): Promise<void> {
    await this.canvas?.waitForSafeSessionSwitch();
  }

  async revealSourcePage(request: SourcePageRequest): Promise<boolean> {
    const deadline = Date.now() + sourcePageRevealTimeoutMs;
    for (;;) {
      if (request.stillWanted() !== true || Date.now() >= deadline) return false;
      const canvas = this.canvas;
      if (canvas && (await canvas.revealSourcePage(request))) return true;
      await delay(sourcePagePollMs);
    }
  }
}
