import { withinTimeLimit } from '../../foundation/time_limit.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { PlatformChannelError } from '../../platform/platform_channel.ts';
import type {
  WebViewHttpError,
  WebViewResourceError,
  WebViewResourceErrorKind,
} from '../../platform/web_view_host.ts';
import { CanvasStateError } from './canvas_state_error.ts';
import type { CorvelOfflinePage } from './corvel_canvas_types.ts';
import {
  workpageAccessDenied,
  workpageTransportUnavailable,
  type OfflineWorkpageAccess,
} from './offline_workpage_access.ts';

/** The waits before the first, second and third automatic reload; there is no fourth. */
export const RELOAD_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000];
/** How long the offline fallback waits for the grant's lease; a late one counts as none. */
export const OFFLINE_LEASE_TIMEOUT_MS = 2_000;

/** Error texts of failed loads, for the trace and logs; the user sees the failure view's own text. */
export const HTTP_FAILED_ERROR = 'session_result_http_failed';
export const NAVIGATION_FAILED_ERROR = 'session_result_navigation_failed';
export const PROCESS_TERMINATED_ERROR = 'session_result_process_terminated';
/** The platform's web view is too old for the page's messaging. */
export const WEB_VIEW_UNSUPPORTED_CODE = 'android_webview_unsupported';

/** The failure kinds that mean the real origin could not be reached. */
const TRANSPORT_KINDS: ReadonlySet<WebViewResourceErrorKind> = new Set([
  'connect',
  'hostLookup',
  'io',
  'timeout',
]);
const RECOVERABLE_KINDS: ReadonlySet<WebViewResourceErrorKind> = new Set([
  ...TRANSPORT_KINDS,
  'tooManyRequests',
  'unknown',
  'webContentProcessTerminated',
]);
/** HTTP answers of a server that cannot be reached right now. */
const TRANSPORT_STATUSES: ReadonlySet<number> = new Set([408, 502, 503, 504]);
/** HTTP answers that mean the space's page is gone for this account. */
const FORGETTING_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** Whether a failed load of this kind may succeed when tried again. */
export function isRecoverableResourceError(kind: WebViewResourceErrorKind): boolean {
  return RECOVERABLE_KINDS.has(kind);
}

/** What the failure routing needs of the canvas it serves. */
export interface LoadFailureHost {
  /** Set up and not yet disposed. */
  readonly mounted: boolean;
  readonly stopped: boolean;
  readonly offline: boolean;
  readonly loadGeneration: number;
  /** The load generation whose previous document the page has settled. */
  readonly savedGenerationMark: number | undefined;
  readonly sessionId: string;
  /** The account's offline grant; none outside the signed-in workspace. */
  readonly offlineAccess: OfflineWorkpageAccess | undefined;
  /** Shown and in the foreground. */
  canLoad(): boolean;
  load(): void;
  /** Shows the failure view for `error`. */
  reportError(error: Error): void;
  /** Shows the saved page in place of the live one, for load `generation`. */
  showOffline(page: CorvelOfflinePage, generation: number): Promise<void>;
  isCurrentMainFrame(url: string): boolean;
  /** The page's content process went: nothing of the page is trusted, and the cover shows again. */
  restartAfterProcessEnd(): void;
  trace(stage: string, url?: string): void;
  /** Adds a diagnostic of the native side to the load's entry sample. */
  loadDiagnostic(diagnostic: Readonly<Record<string, unknown>>): void;
}

/**
 * Decides, for each failure of a canvas load, whether the canvas reloads by
 * itself (after 1 s, 2 s and 5 s, only while it is shown in the foreground),
 * falls back to the space's saved offline page, or shows the failure view at
 * once. It holds the single reload timer, the attempts used since the last
 * success, the error kept while the canvas could not load, and the one
 * offline attempt of the current load.
 */
export class CanvasLoadFailures {
  private reloadTimer: TimerHandle | undefined;
  private attempts = 0;
  private deferred: Error | undefined;
  private pendingOffline: { readonly generation: number; readonly attempt: Promise<boolean> } | undefined;

  constructor(private readonly host: LoadFailureHost) {}

  get reloadAttempts(): number {
    return this.attempts;
  }

  get reloadPending(): boolean {
    return this.reloadTimer?.isActive === true;
  }

  /** A new load began: no reload waits, no error is kept, and its offline attempt is its own. */
  loadStarted(): void {
    this.cancelReload();
    this.deferred = undefined;
    this.pendingOffline = undefined;
  }

  /** The page is ready, the user retried or the space changed: the reloads start again at 1 s. */
  resetAttempts(): void {
    this.attempts = 0;
  }

  /** The page reported its content ready. */
  succeeded(): void {
    this.cancelReload();
    this.deferred = undefined;
    this.attempts = 0;
  }

  cancelReload(): void {
    this.reloadTimer?.cancel();
    this.reloadTimer = undefined;
  }

  dropDeferred(): void {
    this.deferred = undefined;
  }

  /** The canvas can load again: an error kept meanwhile is handled now. */
  resumeDeferred(): void {
    const error = this.deferred;
    if (!error) return;
    this.deferred = undefined;
    this.scheduleRecoverableReload(error);
  }

  dispose(): void {
    this.cancelReload();
    this.deferred = undefined;
    this.pendingOffline = undefined;
  }

  private isCurrent(generation: number): boolean {
    return this.host.mounted && generation === this.host.loadGeneration;
  }

  /** A step of load `generation` failed (the embed URL, the attach, the offline page or the navigation). */
  async onLoadError(error: Error, generation: number): Promise<void> {
    const host = this.host;
    if (!this.isCurrent(generation)) return;
    const access = host.offlineAccess;
    if (access && workpageAccessDenied(error)) {
      try {
        await access.forgetSpace(host.sessionId);
      } catch {
        // The entry stays; the load's failure is what counts here.
      }
    }
    if (workpageTransportUnavailable(error) && (await this.tryOffline(generation))) return;
    if (!this.isCurrent(generation)) return;
    if (error instanceof PlatformChannelError && error.code === WEB_VIEW_UNSUPPORTED_CODE) {
      host.reportError(error);
      return;
    }
    this.scheduleRecoverableReload(error);
  }

  /** Reloads after the next delay, keeps the error while the canvas cannot load, or, after three, reports it. */
  scheduleRecoverableReload(error: Error): void {
    const host = this.host;
    if (!host.mounted || this.reloadPending) return;
    if (!host.canLoad()) {
      this.deferred = error;
      return;
    }
    const delay = RELOAD_DELAYS_MS[this.attempts];
    if (delay === undefined) {
      host.reportError(error);
      return;
    }
    this.attempts += 1;
    host.trace('load_retry_scheduled');
    this.reloadTimer = startTimer(delay, () => {
      this.reloadTimer = undefined;
      if (!host.mounted || host.stopped) return;
      if (host.canLoad()) {
        host.load();
        return;
      }
      // A reload that could not run is no attempt: it waits until the canvas can load.
      this.attempts -= 1;
      this.deferred = error;
    });
  }

  /** The web view could not load a document or resource, or its content process ended. */
  handleResourceError(failure: WebViewResourceError): void {
    const host = this.host;
    if (!host.mounted || host.stopped || !failure.isMainFrame) return;
    if (failure.kind === 'webContentProcessTerminated') {
      host.loadDiagnostic({ phase: 'native', step: 'error', errorCode: failure.code });
      host.trace('content_process_terminated');
      host.restartAfterProcessEnd();
      this.scheduleRecoverableReload(new CanvasStateError(PROCESS_TERMINATED_ERROR));
      return;
    }
    if (!host.isCurrentMainFrame(failure.url)) return;
    host.loadDiagnostic({ phase: 'native', step: 'error', errorCode: failure.code });
    host.trace('main_frame_resource_error', failure.url);
    const error = new CanvasStateError(`${NAVIGATION_FAILED_ERROR}:${failure.kind}:${failure.code}`);
    if (TRANSPORT_KINDS.has(failure.kind)) void this.resumeAfterTransportError(error);
    else if (isRecoverableResourceError(failure.kind)) this.scheduleRecoverableReload(error);
    else host.reportError(error);
  }

  /** The web view's main frame was answered with an HTTP error status. */
  handleHttpError(failure: WebViewHttpError): void {
    const host = this.host;
    if (!host.mounted || host.stopped || !failure.isMainFrame || !host.isCurrentMainFrame(failure.url))
      return;
    const status = failure.status;
    host.loadDiagnostic({ phase: 'native', step: 'headers', status });
    host.trace('main_frame_http_error', failure.url);
    const error = new CanvasStateError(`${HTTP_FAILED_ERROR}:${status}`);
    const access = host.offlineAccess;
    if (access && FORGETTING_STATUSES.has(status)) {
      void access.forgetSpace(host.sessionId).catch(() => undefined);
    }
    if (TRANSPORT_STATUSES.has(status)) void this.resumeAfterTransportError(error);
    else if (status === 401 || status === 429 || status >= 500) this.scheduleRecoverableReload(error);
    else host.reportError(error);
  }

  /** The server could not be reached: the saved page when there is one, else a reload. */
  async resumeAfterTransportError(error: Error): Promise<void> {
    const host = this.host;
    const generation = host.loadGeneration;
    if (await this.tryOffline(generation)) return;
    if (this.isCurrent(generation) && !host.stopped) this.scheduleRecoverableReload(error);
  }

  /**
   * The offline fallback of load `generation`, one attempt per load; only
   * once the page settled the previous document, so that a saved page never
   * replaces a document the page has not saved.
   */
  tryOffline(generation: number): Promise<boolean> {
    const host = this.host;
    if (
      !this.isCurrent(generation) ||
      host.stopped ||
      host.savedGenerationMark !== generation ||
      !host.offlineAccess
    ) {
      return Promise.resolve(false);
    }
    const pending = this.pendingOffline;
    if (pending?.generation === generation) return pending.attempt;
    const attempt = this.openSavedWorkpage(generation);
    this.pendingOffline = { generation, attempt };
    return attempt;
  }

  private async openSavedWorkpage(generation: number): Promise<boolean> {
    const host = this.host;
    try {
      const access = host.offlineAccess;
      if (!access) return false;
      // A lease that takes too long counts as none: the fallback answers false.
      const lease = await withinTimeLimit(
        access.lease(),
        OFFLINE_LEASE_TIMEOUT_MS,
        () => new CanvasStateError('offline_lease_timeout'),
      );
      const entry = lease?.spaces.get(host.sessionId);
      if (!this.isCurrent(generation) || !lease || !entry) return false;
      const expiresAt = entry.expiresAt < lease.expiresAt ? entry.expiresAt : lease.expiresAt;
      await host.showOffline({ expiresAt, origin: entry.origin, viewerId: entry.viewerId }, generation);
      return this.isCurrent(generation) && host.offline;
    } catch {
      return false;
    }
  }
}
