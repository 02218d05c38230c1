import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import { delay } from '../../foundation/timers.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import type {
  AccountDeletionCanvas,
  ResultCanvasDeletionPreparation,
} from '../auth/account_deletion_opener.tsx';
import type { RevealCanvas, SourcePageRequest } from '../shell/conversation_reveal.ts';
import type { SignOutCanvas } from '../shell/shell_sign_out.ts';
import type { CorvelCacheSummary } from './corvel_canvas_types.ts';

/** How long a source page is offered to the canvas. */
export const SOURCE_PAGE_REVEAL_TIMEOUT_MS = 8_000;
const SOURCE_PAGE_POLL_MS = 100;
/** The document-sync wait the controller asks of the canvas. */
export const DOCUMENT_SYNC_TIMEOUT_MS = 5_000;
/** The safe-switch wait the controller asks of the canvas. */
export const SAFE_SWITCH_TIMEOUT_MS = 2_000;
/** A manual open counts for the page's presentation this long. */
export const MANUAL_OPEN_WINDOW_MS = 30_000;

/** The request of a source page, as the canvas takes it. */
export type CanvasSourcePageRequest = Omit<SourcePageRequest, 'stillWanted'>;

/** The operations one canvas hands the controller together, and takes back together. */
export interface CorvelCacheGroupHandlers {
  readonly pinFile: (sessionId: string, materialId: string) => Promise<boolean | undefined>;
  readonly acceptsFiles: () => boolean;
  readonly revealSourcePage: (request: CanvasSourcePageRequest) => Promise<boolean>;
  readonly replyConversationNavigation: (
    requestId: string,
    ok: boolean,
    sameSession: boolean,
  ) => Promise<void>;
  readonly requestCache: (operation: string) => Promise<CorvelCacheSummary>;
  readonly prepareForSignOut: () => Promise<void>;
  readonly prepareForAccountDeletion: () => Promise<ResultCanvasDeletionPreparation>;
  readonly resumeAfterPreparation: () => Promise<void>;
}

export type DocumentSyncHandler = (timeoutMs: number) => Promise<void>;
export type SafeSwitchHandler = (timeoutMs: number) => Promise<void>;

/** The last space the user opened by hand. */
export interface ManualOpenRecord {
  readonly sessionId: string | null;
  /** Epoch milliseconds. */
  readonly openedAt: number | null;
  readonly sequence: number;
}

function editorNotReady(): Error {
  return new Error(AppCopy.editorNotReady);
}

/**
 * The shell's one handle on the result canvas. The canvas on screen
 * registers its operations here; each operation of the controller forwards
 * to the one registered and answers a fixed fallback when none is (a false,
 * nothing, or an editor-not-ready failure), so the shell never needs to know
 * whether a canvas exists. It owns no timer, request or page state: every
 * wait belongs to the canvas operation it forwards to.
 *
 * Slots fill and clear by group: the cache group (pins, files, source pages,
 * navigation replies, cache requests, preparations and resume) is taken whole
 * by the canvas attached last and given back only by that canvas; the sync
 * pair is cleared only of the handlers given; the single slots (manual-open
 * listener, account permissions, installed schedule) are set and cleared
 * without comparing.
 */
export class CorvelSessionResultCanvasController
  implements RevealCanvas, SignOutCanvas, AccountDeletionCanvas
{
  private manualOpen: ManualOpenRecord = { sessionId: null, openedAt: null, sequence: 0 };
  private manualOpenListener: (() => void) | undefined;
  private cacheGroup: CorvelCacheGroupHandlers | undefined;
  private accountPermissions: (() => Promise<void>) | undefined;
  private installedSchedule: ((sessionId: string) => Promise<void>) | undefined;
  private documentSync: DocumentSyncHandler | undefined;
  private safeSessionSwitch: SafeSwitchHandler | undefined;

  constructor(
    /** Clears every cookie of the platform's web view. */
    private readonly clearWebViewCookies: () => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- what the shell asks

  cacheSummary(): Promise<CorvelCacheSummary> {
    return this._requestCache('stats');
  }

  clearCache(): Promise<CorvelCacheSummary> {
    return this._requestCache('clear');
  }

  async resumeAfterPreparation(): Promise<void> {
    await this.cacheGroup?.resumeAfterPreparation();
  }

  async prepareForSignOut(): Promise<void> {
    const group = this.cacheGroup;
    if (group) await group.prepareForSignOut();
    else await this.clearWebViewCookies();
  }

  async waitForDocumentSync(): Promise<void> {
    const handler = this.documentSync;
    if (!handler) throw editorNotReady();
    await handler(DOCUMENT_SYNC_TIMEOUT_MS);
  }

  async refreshInstalledSchedule(sessionId: string): Promise<void> {
    await this.installedSchedule?.(sessionId);
  }

  async pinFile(materialId: string, sessionId: string): Promise<boolean> {
    const group = this.cacheGroup;
    if (!group) return false;
    return (await group.pinFile(sessionId, materialId)) === true;
  }

  get acceptsFiles(): boolean {
    return this.cacheGroup?.acceptsFiles() === true;
  }

  async prepareForAccountDeletion(): Promise<ResultCanvasDeletionPreparation> {
    const group = this.cacheGroup;
    if (!group) throw new SignOutFailure('editor_not_ready');
    return group.prepareForAccountDeletion();
  }

  /**
   * Offers the source page to the canvas every 100 ms, for at most 8 s and
   * while the caller still wants it; true as soon as a canvas takes it.
   */
  async revealSourcePage(request: SourcePageRequest): Promise<boolean> {
    const deadline = this.now() + SOURCE_PAGE_REVEAL_TIMEOUT_MS;
    const { stillWanted, ...page } = request;
    for (;;) {
      if (stillWanted() !== true || this.now() >= deadline) return false;
      const group = this.cacheGroup;
      if (group && (await group.revealSourcePage(page))) return true;
      await delay(SOURCE_PAGE_POLL_MS);
    }
  }

  async waitForSafeSessionSwitch(): Promise<void> {
    await this.safeSessionSwitch?.(SAFE_SWITCH_TIMEOUT_MS);
  }

  /** The user opened a space by hand. */
  noteManualOpen(sessionId: string): void {
    this.manualOpen = { sessionId, openedAt: this.now(), sequence: this.manualOpen.sequence + 1 };
    this.manualOpenListener?.();
  }

  async refreshAccountPermissions(): Promise<void> {
    await this.accountPermissions?.();
  }

  async completeConversationNavigation(requestId: string, ok: boolean, sameSession: boolean): Promise<void> {
    const group = this.cacheGroup;
    if (!group) throw editorNotReady();
    await group.replyConversationNavigation(requestId, ok, sameSession);
  }

  private _requestCache(operation: string): Promise<CorvelCacheSummary> {
    const group = this.cacheGroup;
    if (!group) return Promise.reject(editorNotReady());
    return group.requestCache(operation);
  }

  // ---- what the canvas reads and registers

  /** The manual open to tell the page of, when it was of `sessionId` less than 30 s ago. */
  recentManualOpen(sessionId: string): { readonly sessionId: string; readonly sequence: number } | undefined {
    const { sessionId: opened, openedAt, sequence } = this.manualOpen;
    if (opened !== sessionId || openedAt === null || this.now() - openedAt >= MANUAL_OPEN_WINDOW_MS)
      return undefined;
    return { sessionId, sequence };
  }

  _attachCacheController(handlers: CorvelCacheGroupHandlers): void {
    this.cacheGroup = handlers;
  }

  /** Gives the cache group back, only while it is still `handlers`' own. */
  _detachCacheController(handlers: CorvelCacheGroupHandlers): void {
    if (this.cacheGroup?.requestCache === handlers.requestCache) this.cacheGroup = undefined;
  }

  _attach(documentSync: DocumentSyncHandler, safeSessionSwitch: SafeSwitchHandler): void {
    this.documentSync = documentSync;
    this.safeSessionSwitch = safeSessionSwitch;
  }

  /** Empties each wait slot only when it holds the given handler. */
  _detach(documentSync: DocumentSyncHandler, safeSessionSwitch: SafeSwitchHandler): void {
    if (this.documentSync === documentSync) this.documentSync = undefined;
    if (this.safeSessionSwitch === safeSessionSwitch) this.safeSessionSwitch = undefined;
  }

  setManualOpenListener(listener: (() => void) | undefined): void {
    this.manualOpenListener = listener;
  }

  setAccountPermissionsHandler(handler: (() => Promise<void>) | undefined): void {
    this.accountPermissions = handler;
  }

  setInstalledScheduleHandler(handler: ((sessionId: string) => Promise<void>) | undefined): void {
    this.installedSchedule = handler;
  }
}
