import type { OriginEvaluator } from './bridge_simple_ports.ts';

/**
 * Where a hosted origin serves its off-screen page: a blank page of that
 * origin that runs one script for the app and answers the result. The device
 * serves it itself (it never reaches the real origin), only to frames of the
 * app's own page.
 */
export const OFFSCREEN_PAGE_PATH = '/.velmora/offscreen';

/** How long the off-screen page may take to load before the evaluation fails. */
const READY_TIMEOUT_MS = 15_000;
/** How long one evaluation may take in all; the frame is removed then. */
const EVALUATION_TIMEOUT_MS = 60_000;

/** The messages of the off-screen page ("ready", then one "result") and of the app ("run"). */
export type OffscreenMessage =
  | { readonly velmoraOffscreen: 'ready' }
  | {
      readonly velmoraOffscreen: 'run';
      readonly id: string;
      readonly baseUrl: string;
      readonly html: string;
      readonly script: string;
    }
  | {
      readonly velmoraOffscreen: 'result';
      readonly id: string;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    };

/** The off-screen page could not be loaded in time. */
export class OffscreenPageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OffscreenPageError';
  }
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * Script evaluation in a web origin, as the phone's off-screen web view does
 * it: a hidden frame of the app, loaded from that origin's own hosted address,
 * runs the script there with that origin's real storage and answers by
 * postMessage. Only messages from that frame's window and the hosted origin
 * count; the frame is removed once the answer came (or the time ran out).
 */
export function hiddenFrameEvaluator(win: Window = window): OriginEvaluator {
  return (hostedOrigin) => async (baseUrl, html, script) => {
    const realOrigin = new URL(baseUrl).origin;
    const frameOrigin = new URL(await hostedOrigin(realOrigin)).origin;
    const id = randomId();
    const frame = win.document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden;pointer-events:none';
    frame.src = `${frameOrigin}${OFFSCREEN_PAGE_PATH}`;
    return new Promise<unknown>((resolve, reject) => {
      let ready = false;
      const finish = () => {
        win.removeEventListener('message', onMessage);
        clearTimeout(readyTimer);
        clearTimeout(overallTimer);
        frame.remove();
      };
      const fail = (error: Error) => {
        finish();
        reject(error);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== frameOrigin) return;
        const data = event.data as Partial<Record<string, unknown>> | null;
        if (data === null || typeof data !== 'object') return;
        if (data.velmoraOffscreen === 'ready' && !ready) {
          ready = true;
          clearTimeout(readyTimer);
          const run: OffscreenMessage = { velmoraOffscreen: 'run', id, baseUrl, html, script };
          frame.contentWindow?.postMessage(run, frameOrigin);
          return;
        }
        if (data.velmoraOffscreen !== 'result' || data.id !== id) return;
        finish();
        if (data.ok === true) resolve(data.value ?? null);
        else reject(new Error(typeof data.error === 'string' ? data.error : 'script failed'));
      };
      const readyTimer = setTimeout(
        () => fail(new OffscreenPageError('offscreen_page_not_loaded')),
        READY_TIMEOUT_MS,
      );
      const overallTimer = setTimeout(
        () => fail(new OffscreenPageError('offscreen_script_timeout')),
        EVALUATION_TIMEOUT_MS,
      );
      win.addEventListener('message', onMessage);
      win.document.body.append(frame);
    });
  };
}
