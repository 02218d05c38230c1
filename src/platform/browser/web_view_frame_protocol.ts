import {
  WEB_VIEW_ERROR_CODES,
  type WebViewPageCall,
  type WebViewResourceErrorKind,
} from '../web_view_host.ts';

/**
 * The messages between a web view's frame and the app's page. The device
 * host puts a small bootstrap into every HTML document it serves on a hosted
 * origin; in the frame that is a web view's main frame, it installs the page's
 * two JavaScript channels, reports the document's start, progress and finish,
 * holds back navigations the page starts itself until the app allows them,
 * and runs the app's page calls. Every message carries the mark key with its
 * type as value. The bootstrap posts only to the app's origin and obeys only
 * its parent window at that origin; the app takes a message only from a web
 * view's own frame window at the origin that frame was loaded from.
 */
export const FRAME_MESSAGE_MARK = 'velmoraWebView';

/** The JavaScript channels a page posts its messages on. */
export const PAGE_CHANNEL_NAMES = ['QuadrelHost', 'QuadrelEditMenuV2'] as const;
export type PageChannelName = (typeof PAGE_CHANNEL_NAMES)[number];

/** Names the app may set or call on the page's window. */
export const PAGE_WINDOW_NAME = /^quadrel[A-Za-z0-9_]{0,64}$/;
/** Names of the events the app may dispatch on the page's window. */
export const PAGE_EVENT_NAME = /^quadrel:[a-z0-9-]{1,64}$/;
/** The longest selector a measurement may name. */
export const PAGE_SELECTOR_MAX_LENGTH = 512;

/** What a frame's bootstrap posts to the app. */
export type FrameToAppMessage =
  | { readonly velmoraWebView: 'started'; readonly url: string }
  | { readonly velmoraWebView: 'progress'; readonly progress: number }
  | { readonly velmoraWebView: 'finished'; readonly url: string }
  /** A navigation the page started that the bootstrap held back. */
  | { readonly velmoraWebView: 'navigation'; readonly url: string }
  /** The document was answered with an HTTP error status (the device's relay tells its bootstrap). */
  | { readonly velmoraWebView: 'httpError'; readonly url: string; readonly status: number }
  /** The relay could not reach the document's real origin; the frame shows its small error document. */
  | {
      readonly velmoraWebView: 'resourceError';
      readonly url: string;
      readonly kind: WebViewResourceErrorKind;
      readonly code: number;
    }
  | { readonly velmoraWebView: 'channel'; readonly channel: PageChannelName; readonly message: string }
  | {
      readonly velmoraWebView: 'answer';
      readonly id: string;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    };

/** What the app posts to a frame's bootstrap. */
export interface AppToFrameMessage {
  readonly velmoraWebView: 'calls';
  readonly id: string;
  readonly calls: readonly WebViewPageCall[];
}

/** Whether a page call names only what the page interface allows. */
export function isAllowedPageCall(call: WebViewPageCall): boolean {
  switch (call.op) {
    case 'set':
    case 'call':
      return PAGE_WINDOW_NAME.test(call.name);
    case 'dispatch':
      return PAGE_EVENT_NAME.test(call.name);
    case 'measure':
      return call.selector.length > 0 && call.selector.length <= PAGE_SELECTOR_MAX_LENGTH;
    case 'stop':
      return true;
  }
}

/** Reads a message of a frame; undefined for anything that is not one of the protocol's. */
export function readFrameMessage(data: unknown): FrameToAppMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m[FRAME_MESSAGE_MARK]) {
    case 'started':
    case 'finished':
    case 'navigation':
      return typeof m.url === 'string'
        ? { velmoraWebView: m[FRAME_MESSAGE_MARK] as 'started', url: m.url }
        : undefined;
    case 'httpError':
      return typeof m.url === 'string' && Number.isInteger(m.status) && (m.status as number) >= 400
        ? { velmoraWebView: 'httpError', url: m.url, status: Math.min(599, m.status as number) }
        : undefined;
    case 'resourceError':
      return typeof m.url === 'string' &&
        typeof m.kind === 'string' &&
        Object.hasOwn(WEB_VIEW_ERROR_CODES, m.kind)
        ? {
            velmoraWebView: 'resourceError',
            url: m.url,
            kind: m.kind as WebViewResourceErrorKind,
            code: WEB_VIEW_ERROR_CODES[m.kind as WebViewResourceErrorKind],
          }
        : undefined;
    case 'progress':
      return typeof m.progress === 'number' && Number.isFinite(m.progress)
        ? { velmoraWebView: 'progress', progress: Math.min(100, Math.max(0, m.progress)) }
        : undefined;
    case 'channel':
      return (PAGE_CHANNEL_NAMES as readonly unknown[]).includes(m.channel) && typeof m.message === 'string'
        ? { velmoraWebView: 'channel', channel: m.channel as PageChannelName, message: m.message }
        : undefined;
    case 'answer':
      if (typeof m.id !== 'string' || typeof m.ok !== 'boolean') return undefined;
      return {
        velmoraWebView: 'answer',
        id: m.id,
        ok: m.ok,
        value: m.value,
        error: typeof m.error === 'string' ? m.error : undefined,
      };
    default:
      return undefined;
  }
}
