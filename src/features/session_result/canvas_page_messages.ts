/*
 * Turns one raw JSON message from the page into a typed `PageMessage`, or into undefined when it
 * is to be dropped. `readPageMessage` applies the offline gate first, then the rows matched by
 * exact kind, then the "file-" prefix and the HTML kinds, and last the looser rows and the signal
 * fallback. No state is kept here: tokens, visits and keys are compared with the context, so the
 * caller must build that context from the current load. Fields typed `unknown` in the result are
 * passed on unchecked, and their consumer has to validate them.
 */
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { PICK_REQUEST_ID } from './canvas_material_picks.ts';
import type { CorvelMaterial } from './corvel_canvas_types.ts';

/** Material ids the page names. */
export const MATERIAL_ID = /^[a-zA-Z0-9_-]{1,200}$/;

/** What the canvas knows when it reads a page message. */
export interface PageMessageContext {
  readonly sessionId: string;
  readonly offline: boolean;
  /** The current load's page address, once known. */
  readonly pageUrl: URL | undefined;
  /**
   * Compared only for "html-quote"; the other HTML kinds need just some text as token.
   */
  readonly htmlToken: string | undefined;
  readonly fileToken: string | undefined;
  readonly spaceActivityKey: string | undefined;
  /** The trace id of the running load's entry sample. */
  readonly loadTraceId: string | undefined;
  /** The stored discussion visit, which a "visible": false must name. */
  readonly discussionVisitId: string | undefined;
  readonly canPickMaterial: boolean;
  readonly canOpenMaterial: boolean;
}

/** A page message that passed its checks, by kind. */
export type PageMessage =
  | { readonly kind: 'offline-workpage-reconnect' }
  | { readonly kind: 'offline-workpage-revoked' }
  | { readonly kind: 'offline-workpage-scope'; readonly viewerId: string }
  /** A "conversation" action goes on only with the current instance token and content ready. */
  | { readonly kind: 'host-action'; readonly url: URL; readonly needsInstance: boolean }
  | { readonly kind: 'pick-material'; readonly requestId: string; readonly mediaKind: string }
  | { readonly kind: 'open-material'; readonly material: CorvelMaterial }
  | {
      readonly kind: 'discussion-guide';
      readonly documentId: string;
      readonly visitId: string;
      readonly visible: boolean;
      readonly hasTopics: boolean;
    }
  | { readonly kind: 'space-activity-viewed'; readonly activityKey: string }
  | { readonly kind: 'page-capacity'; readonly generating: boolean; readonly tabIds: readonly string[] }
  | { readonly kind: 'file-pin-result'; readonly requestId: string; readonly ok: boolean }
  | { readonly kind: 'file'; readonly message: JsonObject }
  | { readonly kind: 'html-quote' }
  | { readonly kind: 'html'; readonly message: JsonObject }
  | { readonly kind: 'load-diagnostic'; readonly event: unknown }
  | { readonly kind: 'open-external-url'; readonly url: unknown }
  | { readonly kind: 'cache-result'; readonly message: JsonObject }
  | { readonly kind: 'notice'; readonly notice: unknown }
  | { readonly kind: 'document-sync-result'; readonly requestId: number; readonly ok: unknown }
  | { readonly kind: 'time-rail-gesture'; readonly phase: unknown; readonly y: unknown }
  | {
      /**
       * `sameSpace` is reported here rather than enforced, so a haptic for another session still
       * gets through and the consumer decides.
       */
      readonly kind: 'haptic';
      readonly name: 'block-lifted' | 'tab-lifted' | 'tab-slot-changed';
      readonly sameSpace: boolean;
    }
  | {
      readonly kind: 'signal';
      readonly name: string;
      readonly retryable: boolean;
      readonly status: string | undefined;
    };

/** The kinds the offline page may still send. */
const OFFLINE_KINDS = new Set(['html-present', 'html-close', 'html-data', 'content-ready']);
/**
 * "html-quote" is absent because its own row, which demands the current token, runs first.
 */
const HTML_KINDS = new Set(['html-present', 'html-close', 'html-map-access', 'html-data']);
const MEDIA_KINDS = new Set(['image', 'video', 'file']);
const CONVERSATION_PATHS = new Set(['/reveal', '/cancel-reveal', '/create-page']);

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * An empty string passes; length counts UTF-16 units, so an emoji may count as two.
 */
const textUpTo = (value: unknown, max: number): value is string => isText(value) && value.length <= max;
const textOf = (value: unknown, min: number, max: number): value is string =>
  isText(value) && value.length >= min && value.length <= max;

/** The page's action URL when it is one of the app-internal actions the page may ask for. */
export function hostActionUrl(value: unknown): { url: URL; needsInstance: boolean } | undefined {
  if (!isText(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'quadrel:' || url.username !== '' || url.password !== '' || url.port !== '') {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  if (host === 'conversation' && CONVERSATION_PATHS.has(url.pathname)) return { url, needsInstance: true };
  if (host === 'source' && url.pathname === '/open') return { url, needsInstance: false };
  return undefined;
}

/**
 * Reads one page message whose envelope (its instance token and kind) was
 * checked: the first row of the host's table that matches the kind decides,
 * and a message that fails a check of its row is dropped (undefined). A kind
 * that matches no row is a host signal.
 */
export function readPageMessage(
  kind: string,
  m: JsonObject,
  ctx: PageMessageContext,
): PageMessage | undefined {
  // A message without a `sessionId` counts as another session.
  const sameSpace = m.sessionId === ctx.sessionId;
  // Must come before the offline gate: this kind is not in `OFFLINE_KINDS`, so the gate would drop
  // it in the one state where it is accepted.
  if (kind === 'offline-workpage-reconnect') return ctx.offline ? { kind } : undefined;
  if (ctx.offline && !OFFLINE_KINDS.has(kind)) return undefined;
  switch (kind) {
    case 'offline-workpage-revoked':
      return sameSpace ? { kind } : undefined;
    case 'offline-workpage-scope':
      return sameSpace && isText(m.viewerId) && ctx.pageUrl !== undefined
        ? { kind, viewerId: m.viewerId }
        : undefined;
    case 'host-action': {
      // `pageAddress` puts this key into the page's query. While no page address is known the
      // lookup gives undefined, and the action is dropped.
      if (ctx.pageUrl?.searchParams.get('hostActionMessages') !== '1') return undefined;
      const action = hostActionUrl(m.url);
      return action ? { kind, ...action } : undefined;
    }
    case 'pick-material':
      return isText(m.requestId) &&
        PICK_REQUEST_ID.test(m.requestId) &&
        isText(m.mediaKind) &&
        MEDIA_KINDS.has(m.mediaKind) &&
        ctx.canPickMaterial
        ? { kind, requestId: m.requestId, mediaKind: m.mediaKind }
        : undefined;
    case 'open-material':
      // The material is rebuilt from three fields, so extra ones the page sent go no further. A
      // name of 512 characters passes and one of 513 drops the message.
      return isText(m.materialId) &&
        MATERIAL_ID.test(m.materialId) &&
        textUpTo(m.name, 512) &&
        textUpTo(m.mimeType, 200) &&
        ctx.canOpenMaterial
        ? { kind, material: { materialId: m.materialId, name: m.name, mimeType: m.mimeType } }
        : undefined;
    case 'discussion-guide': {
      const { documentId, visitId, visible, hasTopics } = m;
      if (!sameSpace || !textOf(documentId, 1, 200) || !textOf(visitId, 1, 200)) return undefined;
      if (typeof visible !== 'boolean' || typeof hasTopics !== 'boolean') return undefined;
      // Showing may bring a new visit id, but hiding must name the stored one, so a late "hide"
      // for an earlier visit cannot close the current guide. With no visit stored, each hide is
      // dropped.
      if (!visible && visitId !== ctx.discussionVisitId) return undefined;
      return { kind, documentId, visitId, visible, hasTopics };
    }
    case 'space-activity-viewed':
      // The text check matters when no key is stored: a missing `activityKey` would otherwise
      // equal the undefined context value.
      return sameSpace && isText(m.activityKey) && m.activityKey === ctx.spaceActivityKey
        ? { kind, activityKey: m.activityKey }
        : undefined;
    case 'page-capacity': {
      const tabIds = m.tabIds;
      // Ten tabs pass and eleven drop the whole message, as does a single bad id; an empty list is
      // accepted.
      if (!sameSpace || !Array.isArray(tabIds) || tabIds.length > 10) return undefined;
      if (!tabIds.every((id) => textOf(id, 1, 200))) return undefined;
      return { kind, generating: m.generating === true, tabIds: tabIds };
    }
    case 'file-pin-result':
      return sameSpace && isText(m.requestId) && typeof m.ok === 'boolean'
        ? { kind, requestId: m.requestId, ok: m.ok }
        : undefined;
  }
  // "file-pin-result" shares this prefix but has already returned from the switch above, so it
  // never needs a file token.
  if (kind.startsWith('file-')) {
    if (!sameSpace || !isText(m.token)) return undefined;
    // "file-present" may bring a token the context does not hold yet; the other file kinds must
    // name the current one.
    if (kind !== 'file-present' && m.token !== ctx.fileToken) return undefined;
    return { kind: 'file', message: m };
  }
  if (kind === 'html-quote') return isText(m.token) && m.token === ctx.htmlToken ? { kind } : undefined;
  if (HTML_KINDS.has(kind)) return isText(m.token) ? { kind: 'html', message: m } : undefined;
  switch (kind) {
    case 'load-diagnostic':
      // Without a running load trace the diagnostic is dropped, even if the message lacks a
      // `traceId` too.
      return ctx.loadTraceId !== undefined && m.traceId === ctx.loadTraceId
        ? { kind, event: m.event }
        : undefined;
    case 'open-external-url':
      return { kind, url: m.url };
    case 'cache-result':
      return isText(m.requestId) ? { kind, message: m } : undefined;
    case 'notice':
      // null is kept as a value of its own, the request to clear, while a missing notice is
      // dropped. The fields of an object are not checked here.
      return m.notice === null || isJsonObject(m.notice) ? { kind, notice: m.notice } : undefined;
    case 'document-sync-result':
      // Rejects 2.5, NaN and 2 ** 53, which could not be matched reliably to a numbered request.
      return typeof m.requestId === 'number' && Number.isSafeInteger(m.requestId)
        ? { kind, requestId: m.requestId, ok: m.ok }
        : undefined;
    case 'time-rail-gesture':
      return { kind, phase: m.phase, y: m.y };
    case 'block-lifted':
    case 'tab-lifted':
    case 'tab-slot-changed':
      return { kind: 'haptic', name: kind, sameSpace };
  }
  // Kinds such as "content-ready" end here. Badly typed extras do not drop a signal: `retryable`
  // becomes false and `status` undefined.
  return {
    kind: 'signal',
    name: kind,
    retryable: m.retryable === true,
    status: isText(m.status) ? m.status : undefined,
  };
}
