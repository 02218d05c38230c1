import { delay } from '../../foundation/timers.ts';
import type { WebViewHost } from '../../platform/web_view_host.ts';
import type {
  AccountDeletionCanvas,
  ResultCanvasDeletionPreparation,
} from '../auth/account_deletion_opener.tsx';
import type { RevealCanvas, SourcePageRequest } from './conversation_reveal.ts';
import type { SignOutCanvas } from './shell_sign_out.ts';

/** A source page must be taken within this time. */
export const sourcePageRevealTimeoutMs = 8_000;
const sourcePagePollMs = 100;

/** What an attached result canvas answers for the shell. */
export interface AttachedResultCanvas {
  waitForSafeSessionSwitch(): Promise<void>;
  /** True when the canvas's page took the source page. */
  revealSourcePage(request: Omit<SourcePageRequest, 'stillWanted'>): Promise<boolean>;
  /** Readies the page for a sign-out; refuses with a `SignOutFailure`. */
  prepareForSignOut(): Promise<void>;
  /** Stops the page for an account deletion and tells where its recovery copies are. */
  prepareForAccountDeletion(): Promise<ResultCanvasDeletionPreparation>;
  resumeAfterPreparation(): Promise<void>;
}

/**
 * The shell's handle on the result canvas of the session page. Every call is
 * harmless while no canvas is attached: a space switch has nothing to wait
 * for, a source page waits for a canvas to take it until the request is
 * no longer wanted or 8 s have passed, a sign-out only clears the web view's
 * cookies, and an account deletion finds no page holding recovery copies.
 */
export class ShellResultCanvasLink implements RevealCanvas, SignOutCanvas, AccountDeletionCanvas {
  private canvas: AttachedResultCanvas | undefined;

  constructor(private readonly webView: Pick<WebViewHost, 'clearCookies'>) {}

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

  async prepareForSignOut(): Promise<void> {
    const canvas = this.canvas;
    if (canvas) await canvas.prepareForSignOut();
    else await this.webView.clearCookies();
  }

  prepareForAccountDeletion(): Promise<ResultCanvasDeletionPreparation | undefined> {
    // With no page ever attached nothing holds recovery copies.
    return this.canvas ? this.canvas.prepareForAccountDeletion() : Promise.resolve(undefined);
  }

  async resumeAfterPreparation(): Promise<void> {
    await this.canvas?.resumeAfterPreparation();
  }
}
