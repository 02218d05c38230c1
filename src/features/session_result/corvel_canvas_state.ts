import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../foundation/microsecond_clock.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { pickText } from '../../l10n/app_language.ts';
import type {
  AppLifecycle,
  AppLifecycleState,
  InAppBrowser,
  ViewMetrics,
} from '../../platform/device_services.ts';
import { giveHapticFeedback, type Haptics } from '../../platform/haptics.ts';
import type { PlatformChannel, PlatformChannels } from '../../platform/platform_channel.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import type { EmbeddedWebView, WebViewHost, WebViewPageCall } from '../../platform/web_view_host.ts';
import type { ClientNavigationSample } from '../../shared/diagnostics/client_performance.ts';
import type { FilePreviewSurfaceController } from '../files/file_preview_surface_state.ts';
import { PageCapacityNotice } from '../../shared/usage_guide/page_capacity_notice.ts';
import type { ResultCanvasDeletionPreparation } from '../auth/account_deletion_opener.tsx';
import { CanvasCacheRequests } from './canvas_cache_requests.ts';
import { CanvasDocumentSyncs } from './canvas_document_sync.ts';
import { CanvasHtmlHostCalls } from './canvas_html_host_calls.ts';
import { CanvasFileOverlay, readFileBinding, readFileFrame } from './canvas_file_overlay.ts';
import { CanvasHtmlPresentation, HTML_CHANNEL } from './canvas_html_presentation.ts';
import { allowsNavigation, belongsToLoad, isMainFrameOf, pageAddress } from './canvas_page_address.ts';
import { CanvasLoadFailures, NAVIGATION_FAILED_ERROR } from './canvas_load_failures.ts';
import { CanvasMaterialPicks } from './canvas_material_picks.ts';
import { CanvasPageNotices, type ShowPageNotice } from './canvas_page_notices.ts';
import { CanvasPins } from './canvas_pins.ts';
import { CanvasRegionCapture, type CaptureFractions } from './canvas_region_capture.ts';
import { eventTaken, pageClosed } from './canvas_request_outcomes.ts';
import { CanvasStateError } from './canvas_state_error.ts';
import { CanvasTimeRailGesture } from './canvas_time_rail_gesture.ts';
import { readPageMessage, type PageMessage, type PageMessageContext } from './canvas_page_messages.ts';
import { CanvasResourceVersion, type PreparationDialogPresenter } from './canvas_resource_version.ts';
import {
  corvelSessionResultStatusOf,
  DEFAULT_LOAD_TIMEOUT_MS,
  DEFAULT_SLOW_NOTICE_AFTER_MS,
  type CorvelCacheSummary,
  type CorvelOfflinePage,
  type CorvelSessionResultCanvasInputs,
} from './corvel_canvas_types.ts';
import type {
  CanvasSourcePageRequest,
  CorvelCacheGroupHandlers,
  CorvelSessionResultCanvasController,
} from './corvel_session_result_canvas_controller.ts';
import { offlineWorkpageAddress, offlineWorkpageDocument } from './offline_workpage_document.ts';
import type { PageLibrarySources } from './html_resource_loader.ts';
import type { OfflineWorkpageAccess } from './offline_workpage_access.ts';
import type { HtmlCapacityDialogShow } from './widgets/html_capacity_notice.tsx';

export const ANDROID_WEBVIEW_CHANNEL = 'quadrel/android_webview';
export const HTML_HOST_CHANNEL = 'quadrel/html_host';
export const EDIT_MENU_CHANNEL = 'quadrel/corvel_edit_menu';

/** Error texts of the loads, for the trace and logs; the user sees the failure view's own text. */
export const LOAD_TIMEOUT_ERROR = 'session_result_load_timeout';
export const OFFLINE_EXPIRED_ERROR = 'offline_access_expired';
export const UNTRUSTED_MESSAGING_ERROR = 'Trusted Android WebView messaging is unavailable';

export { CanvasStateError, NAVIGATION_FAILED_ERROR };

/** What the canvas needs of the device and the app around it. */
export interface CanvasEnvironment {
  readonly webViewHost: WebViewHost;
  readonly channels: PlatformChannels;
  readonly lifecycle?: AppLifecycle;
  readonly viewMetrics?: ViewMetrics;
  readonly haptics?: Haptics;
  readonly inAppBrowser?: InAppBrowser;
  /** The UI language: its tag and its changes. */
  readonly language: {
    readonly tag: 'en' | 'zh-CN';
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly performance: {
    beginEntry(phase: string, options: { sessionId?: string; warm?: boolean }): ClientNavigationSample;
    beginNavigation(sessionId: string, warm: boolean): ClientNavigationSample;
  };
  readonly recordObservation: (name: string, sessionId: string) => void;
  /** Runs `callback` once after the current frame; answers a cancel action. */
  readonly afterFrame: (callback: () => void) => () => void;
  /** The offline work-page script, "assets/html/offline-workpage-v1.js". */
  readonly readOfflineScript: () => Promise<string>;
  /** Whether the file actions around the canvas offer media playback now; read as each page address is built. */
  readonly fileVideo?: () => boolean;
  /** Shows a page's notice on the app's overlay; without it page notices are not shown. */
  readonly showNotice?: ShowPageNotice;
  /** The shared page-library loader of native HTML pages. */
  readonly loadPageLibraries?: (ids: readonly string[]) => Promise<PageLibrarySources | undefined>;
  /** Where the page viewer's completed version is kept per origin; without it nothing is checked. */
  readonly preferences?: PreferencesStore;
  /** Opens the page-viewer preparation dialog over the app; without it no dialog shows. */
  readonly presentPreparation?: PreparationDialogPresenter;
  /** Shows a dialog over the app (the native page's capacity dialog); without it none shows. */
  readonly showDialog?: HtmlCapacityDialogShow;
  /** A transient warning on the app's overlay. */
  readonly showWarning?: (text: string) => void;
  /** A short error notice on the app's overlay. */
  readonly showError?: (text: string) => void;
  /** Decodes a snapshot PNG so that it can be drawn at once. */
  readonly decodeSnapshot?: (png: Uint8Array) => Promise<void>;
  /** Saves the file shown in a page to photos while `stillCurrent` holds, with its own notices. */
  readonly savePreviewPhoto?: (
    controller: FilePreviewSurfaceController,
    stillCurrent: () => boolean,
  ) => Promise<void>;
  /** Epoch milliseconds; the system clock by default. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

interface Stopwatch {
  elapsed: number;
  since: number | undefined;
}

/** Which canvas holds the process-wide channel handlers: the one set up last. */
const channelOwnership: { owner: object | undefined } = { owner: undefined };

/**
 * The state of one result canvas: it owns the web view for its whole life,
 * loads the space's page (warm into the page already running, or cold), runs
 * the loading timers on visible foreground time, checks and dispatches the
 * page's messages, answers with page calls, and registers its operations in
 * the shell's controller. Every step after a wait re-checks the load
 * generation (raised by each load, invalidation, stop and disposal) and the
 * instance token, so that nothing of an older load acts.
 */
export class CorvelSessionResultCanvasState extends ChangeNotifier {
  readonly webView: EmbeddedWebView;
  private inputs: CorvelSessionResultCanvasInputs;
  private readonly now: () => number;
  private readonly androidWebView: PlatformChannel;
  private readonly htmlHost: PlatformChannel;
  private readonly editMenu: PlatformChannel;

  // ---- load and readiness
  private instanceToken: string;
  private loadGeneration = 0;
  private _loading = true;
  private _contentReady = false;
  private _everReady = false;
  private _failure: Error | undefined;
  private shellReady = false;
  private _offline = false;
  private stopped = false;
  private foreground: boolean;
  private savedGenerationMark: number | undefined;
  private pageUrl: URL | undefined;
  private mainFrameUrl: URL | undefined;
  private loadStarted = 0;
  private readonly visibleLoadClock: Stopwatch = { elapsed: 0, since: undefined };
  private slowTimer: TimerHandle | undefined;
  private timeoutTimer: TimerHandle | undefined;
  private slowReported = false;
  /** Reloads, the offline fallback and the failure view of failed loads. */
  readonly failures: CanvasLoadFailures;
  /** The page-viewer version check and its dialog. */
  readonly resourceVersion: CanvasResourceVersion;
  private offlineExpiryTimer: TimerHandle | undefined;
  private navigationSample: ClientNavigationSample | undefined;
  private entrySample: ClientNavigationSample | undefined;
  private lastPresentation: string | undefined;
  private mounted = false;
  private disposed = false;
  private laidOut = false;

  // ---- native pages, files, region selection
  private departingPage: { readonly instance: string; readonly token: string } | undefined;
  /** The file a work page shows in a tab, drawn by the app over the page. */
  readonly file = new CanvasFileOverlay();
  /** Quoting regions of the page or its file: selection mode, snapshot and adds. */
  readonly region: CanvasRegionCapture;
  private readonly picks: CanvasMaterialPicks;

  // ---- guides and page state
  private discussion: { documentId?: string; visitId?: string; hasTopics: boolean } = { hasTopics: false };
  readonly pageCapacity = new PageCapacityNotice();
  private pagesGenerating = false;
  private externalLinkOpening = false;
  private scheduleRunning = false;

  // ---- requests of the shell
  private readonly pins: CanvasPins;
  private readonly cacheRequests: CanvasCacheRequests;
  private readonly documentSyncs: CanvasDocumentSyncs;

  // ---- what the page shows through the app
  private readonly notices: CanvasPageNotices;
  private readonly timeRailGesture: CanvasTimeRailGesture;
  private readonly html: CanvasHtmlPresentation;
  /** The native host's calls into the app: material reads, inline media, modal, capacity, page actions. */
  private readonly hostCalls: CanvasHtmlHostCalls;
  private modalColour: string | undefined;
  /** The colour last handed to `onHtmlModalChanged`. */
  private modalReported: string | undefined;
  private readonly htmlAvailability: PlatformChannel;

  private offlineAccess: OfflineWorkpageAccess | undefined;
  private element: HTMLElement | undefined;
  private readonly cleanups: (() => void)[] = [];
  private readonly frameCancels = new Set<() => void>();
  private readonly ownerKey = {};

  // The operations handed to the controller, bound once so that they compare equal.
  private readonly cacheGroup: CorvelCacheGroupHandlers;
  private readonly documentSyncHandler = (timeoutMs: number) => this._waitForDocumentSync(timeoutMs);
  private readonly safeSwitchHandler = (timeoutMs: number) => this._waitForSafeSessionSwitch(timeoutMs);
  private readonly manualOpenHandler = () => this._manualOpenChanged();
  private readonly accountPermissionsHandler = () => this._refreshAccountPermissions();
  private readonly installedScheduleHandler = (sessionId: string) =>
    this._refreshInstalledSchedule(sessionId);

  constructor(
    private readonly env: CanvasEnvironment,
    inputs: CorvelSessionResultCanvasInputs,
  ) {
    super();
    this.inputs = inputs;
    this.now = env.now ?? Date.now;
    const state = env.lifecycle?.state;
    this.foreground = state === undefined || state === 'resumed';
    this.instanceToken = this._newInstanceToken(inputs.sessionId);
    this.androidWebView = env.channels.channel(ANDROID_WEBVIEW_CHANNEL);
    this.htmlHost = env.channels.channel(HTML_HOST_CHANNEL);
    this.editMenu = env.channels.channel(EDIT_MENU_CHANNEL);
    if (!env.webViewHost.createWebView) throw new CanvasStateError('this device has no web view');
    this.webView = env.webViewHost.createWebView();
    this.htmlAvailability = env.channels.channel(HTML_CHANNEL);
    const page = {
      runPageCalls: (calls: readonly WebViewPageCall[]) => this.webView.runPageCalls(calls),
      instanceToken: () => this.instanceToken,
    };
    this.pins = new CanvasPins(page);
    this.cacheRequests = new CanvasCacheRequests(page);
    this.documentSyncs = new CanvasDocumentSyncs(page);
    this.notices = new CanvasPageNotices(env.showNotice, (instance, id) =>
      this._requestNoticeDismissal(instance, id),
    );
    this.timeRailGesture = new CanvasTimeRailGesture({
      onGesture: () => this.inputs.onTimeRailGesture,
      box: () => (this.laidOut ? this.element?.getBoundingClientRect() : undefined),
    });
    this.html = new CanvasHtmlPresentation({
      htmlHost: this.htmlHost,
      html: this.htmlAvailability,
      webViewIdentifier: this.webView.identifier,
      instanceToken: () => this.instanceToken,
      live: () => this.mounted && !this.disposed && !this.stopped,
      surfaceVisible: () => this.inputs.surfaceVisible,
      conversationVisible: () => this.inputs.conversationVisible,
      viewportBottom: () => this.inputs.viewportBottom,
      loadLibraries: env.loadPageLibraries,
      closeFile: () => this._closeFile(),
      leavePage: () => this.leaveHtmlPage(),
      reportState: (args) => this._handleHTMLState('state', args),
    });
    this.hostCalls = new CanvasHtmlHostCalls({
      live: () => this.mounted && !this.disposed && !this.stopped,
      instanceToken: () => this.instanceToken,
      htmlToken: () => this.htmlToken,
      departingPage: () => this.departingPage,
      offline: () => this._offline,
      inputs: () => this.inputs,
      dispatch: (name, detail) => this.runQuietly([{ op: 'dispatch', name, detail }]),
      setModal: (colour) => this._setHtmlModal(colour),
      showWarning: (text) => env.showWarning?.(text),
      activation: () => {
        if (!this.inputs.surfaceVisible) return;
        this._dismissPageMenu();
        if (this.inputs.conversationVisible) this._handleHostSignal('surface-activated');
      },
      schedule: (args) => this._handleHTMLSchedule(args, this.html.pageReference?.tabId),
      openExternalUrl: (url) => this._openExternalUrl(url),
      presentCapacity: () => this._presentHtmlCapacity(),
    });
    this.region = new CanvasRegionCapture(this.regionCaptureHost());
    this.picks = new CanvasMaterialPicks({
      picker: () => this.inputs.onPickMaterial,
      interactive: () =>
        this.inputs.surfaceVisible && !this.inputs.conversationVisible && !this._loading && !this._failure,
      live: () => this.mounted && !this.disposed && !this.stopped,
      instanceToken: () => this.instanceToken,
      sessionId: () => this.inputs.sessionId,
      dispatch: (name, detail) => this.runQuietly([{ op: 'dispatch', name, detail }]),
    });
    this.failures = this.createLoadFailures();
    this.resourceVersion = new CanvasResourceVersion(this.resourceVersionHost());
    this.cacheGroup = {
      pinFile: (sessionId, materialId) => this._pinFile(sessionId, materialId),
      acceptsFiles: () => this._acceptsFiles(),
      revealSourcePage: (request) => this._revealSourcePage(request),
      replyConversationNavigation: (requestId, ok, same) =>
        this._replyConversationNavigation(requestId, ok, same),
      requestCache: (operation) => this._requestCache(operation),
      prepareForSignOut: () => this._prepareCacheForSignOut(),
      prepareForAccountDeletion: () => this._prepareCacheForAccountDeletion(),
      resumeAfterPreparation: () => this._resumeAfterPreparation(),
    };
  }

  // ---- what the view reads

  get loading(): boolean {
    return this._loading;
  }

  get failure(): Error | undefined {
    return this._failure;
  }

  get contentReady(): boolean {
    return this._contentReady;
  }

  get offline(): boolean {
    return this._offline;
  }

  get currentInputs(): CorvelSessionResultCanvasInputs {
    return this.inputs;
  }

  get discussionGuide(): {
    readonly documentId?: string;
    readonly visitId?: string;
    readonly hasTopics: boolean;
  } {
    return this.discussion;
  }

  get generatingPages(): boolean {
    return this.pagesGenerating;
  }

  get inRegionMode(): boolean {
    return this.region.active;
  }

  get token(): string {
    return this.instanceToken;
  }

  /** The token of the native HTML page shown. */
  private get htmlToken(): string | undefined {
    return this.html.token;
  }

  private set htmlToken(token: string | undefined) {
    this.html.token = token;
  }

  /** The page is there to use: ready, shown, not covered by the rail or a selection. */
  get pageUsable(): boolean {
    return (
      this._contentReady &&
      !this._loading &&
      !this._failure &&
      this.inputs.surfaceVisible &&
      !this.inputs.timeRailOpen &&
      !this.region.active
    );
  }

  // ---- set-up, new inputs, surroundings, disposal

  /** Sets the canvas up and starts the first load. */
  setUp(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    const onLanguage = () => this._languageChanged();
    this.env.language.addListener(onLanguage);
    this.cleanups.push(() => this.env.language.removeListener(onLanguage));
    const lifecycle = this.env.lifecycle;
    if (lifecycle) {
      let last = lifecycle.state;
      this.cleanups.push(
        lifecycle.subscribe((state) => {
          if (state === last) return;
          last = state;
          this._lifecycleChanged(state);
        }),
      );
    }
    const metrics = this.env.viewMetrics;
    if (metrics)
      this.cleanups.push(metrics.subscribe(() => this.afterFrame(() => this.syncPresentationQuietly())));
    this.webView.setNavigationDelegate({
      onNavigationRequest: ({ url }) =>
        allowsNavigation(url, this.navigationState()) ? 'navigate' : 'prevent',
      onPageStarted: (url) => this._handlePageStarted(url),
      onPageFinished: (url) => this._handlePageFinished(url),
      onProgress: (progress) => this._loadProgress(progress),
      onResourceError: (error) => this.failures.handleResourceError(error),
      onHttpError: (error) => this.failures.handleHttpError(error),
    });
    this.takeChannels();
    void this._disableWebContentZoom().catch((error: unknown) =>
      this.env.log?.(`session_result_zoom_lock_failed ${error instanceof Error ? error.name : 'error'}`),
    );
    const controller = this.inputs.controller;
    if (controller) this.attachController(controller);
    void this._load();
  }

  /** The view on screen: where the presentation's geometry is measured. */
  attachElement(element: HTMLElement | undefined): void {
    this.element = element;
    this.laidOut = element !== undefined;
  }

  /** The view was laid out anew (its size or place changed). */
  layoutChanged(): void {
    this.afterFrame(() => this.syncPresentationQuietly());
  }

  /** The nearest offline scope's access (none outside one), taken again when it changes. */
  setOfflineAccess(access: OfflineWorkpageAccess | undefined): void {
    this.offlineAccess = access;
    this.afterFrame(() => this.syncPresentationQuietly());
  }

  /** The canvas was built with new inputs. */
  update(next: CorvelSessionResultCanvasInputs): void {
    const old = this.inputs;
    if (old === next) return;
    this.inputs = next;
    if (!this.mounted || this.disposed) return;
    const spaceChanged = next.sessionId !== old.sessionId;
    if (spaceChanged || !next.surfaceVisible || next.timeRailOpen || next.runtime !== old.runtime) {
      this._cancelHtmlMaterialReads();
    }
    if (spaceChanged) this._closeFile();
    this.region.inputsChanged();
    if (this.region.active && (spaceChanged || !next.surfaceVisible || next.timeRailOpen)) {
      this.afterFrame(() => this._exitSnapshot());
    }
    if (next.surfaceVisible !== old.surfaceVisible || next.conversationVisible !== old.conversationVisible) {
      this.invokeQuietly(this.htmlHost, 'visibility', {
        instance: this.instanceToken,
        visible: next.surfaceVisible,
        interactive: !next.conversationVisible,
      });
    }
    if (old.surfaceVisible && !next.surfaceVisible) this._cancelTimeRailGesture();
    if (!spaceChanged) {
      if (
        next.timeRailOpen !== old.timeRailOpen ||
        next.spaceActivityKey !== old.spaceActivityKey ||
        next.spaceRecordsActivityKey !== old.spaceRecordsActivityKey ||
        next.resultProgress !== old.resultProgress ||
        next.conversationVisible !== old.conversationVisible ||
        next.visibleHeight !== old.visibleHeight ||
        next.surfaceVisible !== old.surfaceVisible ||
        next.animate !== old.animate ||
        next.settled !== old.settled
      ) {
        this.syncPresentationQuietly();
      }
    } else {
      this._cancelTimeRailGesture();
      this.failures.resetAttempts();
      this._clearNotice();
      void this._load();
    }
    if (!next.surfaceVisible) this._clearNotice();
    if (next.surfaceVisible !== old.surfaceVisible) this._syncLoadingTimers();
    if (next.controller !== old.controller) {
      if (old.controller) this.detachController(old.controller);
      if (next.controller) this.attachController(next.controller);
    }
    this._presentHtmlCapacity();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.offlineExpiryTimer?.cancel();
    const controller = this.inputs.controller;
    controller?.setManualOpenListener(undefined);
    this._cancelHtmlMaterialReads();
    this.disposed = true;
    if (controller) controller._detachCacheController(this.cacheGroup);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this._clearNotice();
    this.finishSamples('cancelled');
    this._cancelSyncRequests();
    this._cancelTimeRailGesture();
    this.loadGeneration += 1;
    this.cancelLoadingTimers();
    this.failures.dispose();
    if (controller) {
      controller.setAccountPermissionsHandler(undefined);
      controller.setInstalledScheduleHandler(undefined);
      controller._detach(this.documentSyncHandler, this.safeSwitchHandler);
    }
    this._closeFile();
    this._closeHTML();
    // The frame that would report the closed modal never comes: the page hears it now.
    if (this.modalReported !== undefined) this.inputs.onHtmlModalChanged?.(undefined);
    for (const cancel of this.frameCancels) cancel();
    this.frameCancels.clear();
    this.resourceVersion.dispose(this.env.afterFrame);
    if (channelOwnership.owner === this.ownerKey) {
      channelOwnership.owner = undefined;
      this.androidWebView.setCallHandler(null);
      this.htmlHost.setCallHandler(null);
      this.editMenu.setCallHandler(null);
    }
    this.invokeQuietly(this.androidWebView, 'detach', { instance: this.instanceToken });
    this.mounted = false;
    this.webView.dispose();
    super.dispose();
  }

  private takeChannels(): void {
    channelOwnership.owner = this.ownerKey;
    this.androidWebView.setCallHandler(async (method, args) => {
      this.onAndroidWebViewCall(method, args);
      return null;
    });
    this.editMenu.setCallHandler(async (method, args) => {
      this._handleNativeEditMenuCall(method, args);
      return null;
    });
    this.htmlHost.setCallHandler((method, args) => this._handleHTMLHostCall(method, args));
  }

  private attachController(controller: CorvelSessionResultCanvasController): void {
    controller.setManualOpenListener(this.manualOpenHandler);
    controller._attachCacheController(this.cacheGroup);
    controller.setAccountPermissionsHandler(this.accountPermissionsHandler);
    controller.setInstalledScheduleHandler(this.installedScheduleHandler);
    controller._attach(this.documentSyncHandler, this.safeSwitchHandler);
  }

  private detachController(controller: CorvelSessionResultCanvasController): void {
    controller.setManualOpenListener(undefined);
    controller._detachCacheController(this.cacheGroup);
    controller.setAccountPermissionsHandler(undefined);
    controller.setInstalledScheduleHandler(undefined);
    controller._detach(this.documentSyncHandler, this.safeSwitchHandler);
  }

  // ---- the load

  _newInstanceToken(prefix: string): string {
    return `${prefix}-${nowMicroseconds()}`;
  }

  _canLoad(): boolean {
    return this.inputs.surfaceVisible && this.foreground;
  }

  private isCurrent(generation: number): boolean {
    return this.mounted && !this.disposed && generation === this.loadGeneration;
  }

  /** Loads the current space, warm into the running page or cold; its failures go to the load-error rule. */
  async _load(): Promise<void> {
    if (this.stopped || this.disposed || !this.mounted) return;
    const settles = !this.shellReady || this._offline || this.savedGenerationMark === this.loadGeneration;
    this._offline = false;
    this.offlineExpiryTimer?.cancel();
    this.offlineExpiryTimer = undefined;
    this._cancelHtmlMaterialReads();
    this.resourceVersion.loadStarted();
    this.finishSamples('cancelled');
    const sessionId = this.inputs.sessionId;
    this.entrySample = this.env.performance.beginEntry('session', { sessionId, warm: this.shellReady });
    this.navigationSample = this.env.performance.beginNavigation(sessionId, this.shellReady);
    this._cancelSyncRequests();
    this._closeFile();
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    if (settles) this.savedGenerationMark = generation;
    this.loadStarted = this.now();
    this.mainFrameUrl = undefined;
    this._traceNavigation('load_started');
    this.cancelLoadingTimers();
    this.failures.loadStarted();
    this.visibleLoadClock.elapsed = 0;
    this.visibleLoadClock.since = undefined;
    this.slowReported = false;
    if (!this.shellReady) {
      this._closeHTML();
    } else if (this.htmlToken !== undefined) {
      this.invokeQuietly(this.htmlHost, 'visibility', {
        instance: this.instanceToken,
        visible: this.inputs.surfaceVisible,
        interactive: false,
      });
      this.departingPage = { instance: this.instanceToken, token: this.htmlToken };
      this.htmlToken = undefined;
      this.hostCalls.capacity.reset();
      this._exitSnapshot();
    }
    this.instanceToken = this._newInstanceToken(sessionId);
    if (!this.isCurrent(generation)) return;
    this.afterFrame(() => {
      if (this.isCurrent(generation)) this.inputs.onResultStatus?.(undefined);
    });
    this._loading = true;
    this._contentReady = false;
    this._failure = undefined;
    this.notifyListeners();
    this._syncLoadingTimers();
    try {
      const offlinePage = this.inputs.offlinePage;
      if (offlinePage) {
        await this._showOffline(offlinePage, generation);
        return;
      }
      this._traceNavigation('embed_url_requested');
      const embed = await this.inputs.loadEmbedUri(sessionId);
      if (!this.isCurrent(generation)) return;
      const url = pageAddress(embed, {
        instanceToken: this.instanceToken,
        uiLocale: this.env.language.tag,
        loadTrace: this.entrySample?.loadTraceId,
        fileTabs: this.inputs.readMaterialContent !== undefined,
        fileVideo: this.env.fileVideo?.() === true,
        conversationVisible: this.inputs.conversationVisible,
      });
      await this._attachWebView(url);
      if (!this.isCurrent(generation)) return;
      this.pageUrl = url;
      this.mainFrameUrl = url;
      this._traceNavigation('embed_url_ready', url);
      if (this.shellReady) {
        try {
          const address = await this.env.webViewHost.hostedUrl(url.href);
          const answer = await this.webView.runPageCalls([
            { op: 'call', name: 'quadrelOpenSession', args: [address, sessionId] },
          ]);
          if (!this.isCurrent(generation)) return;
          const value = isJsonObject(answer) ? answer.value : undefined;
          if (value === true || value === 'true') return;
        } catch {
          if (!this.isCurrent(generation)) return;
          this._traceNavigation('warm_navigation_failed');
        }
      }
      this.shellReady = false;
      this._closeHTML();
      this._attachNativeEditMenu();
      await this.resourceVersion.prepare(url, generation);
      if (!this.isCurrent(generation)) return;
      await this.webView.loadRequest(url.href);
    } catch (error) {
      void this.failures.onLoadError(
        error instanceof Error ? error : new CanvasStateError(String(error)),
        generation,
      );
    }
  }

  /** The web view's load progress, for the preparation dialog while it waits for the page. */
  _loadProgress(percent: number): void {
    if (!this.mounted || this.disposed || this.stopped || this._contentReady || this._failure) return;
    this.resourceVersion.loadProgress(percent);
  }

  private createLoadFailures(): CanvasLoadFailures {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the failure routing reads the canvas's live state
    const canvas = this;
    return new CanvasLoadFailures({
      get mounted() {
        return canvas.mounted && !canvas.disposed;
      },
      get stopped() {
        return canvas.stopped;
      },
      get offline() {
        return canvas._offline;
      },
      get loadGeneration() {
        return canvas.loadGeneration;
      },
      get savedGenerationMark() {
        return canvas.savedGenerationMark;
      },
      get sessionId() {
        return canvas.inputs.sessionId;
      },
      get offlineAccess() {
        return canvas.offlineAccess;
      },
      canLoad: () => this._canLoad(),
      load: () => void this._load(),
      reportError: (error) => this._reportError(error),
      showOffline: (page, generation) => this._showOffline(page, generation),
      isCurrentMainFrame: (url) => isMainFrameOf(url, this.pageUrl, this.mainFrameUrl, this.instanceToken),
      restartAfterProcessEnd: () => {
        this._invalidateShell();
        this._loading = true;
        this._failure = undefined;
        this.notifyListeners();
      },
      trace: (stage, url) => this._traceNavigation(stage, url === undefined ? undefined : safeUrl(url)),
      loadDiagnostic: (diagnostic) => this.entrySample?.addLoadDiagnostic(diagnostic),
    });
  }

  private resourceVersionHost() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the version check reads the canvas's live state
    const canvas = this;
    return {
      get mounted() {
        return canvas.mounted && !canvas.disposed;
      },
      get loadGeneration() {
        return canvas.loadGeneration;
      },
      preferences: this.env.preferences,
      presentDialog: this.env.presentPreparation,
      afterFrame: (callback: () => void) => this.afterFrame(callback),
      retry: () => this._retryNow(),
    };
  }

  async _attachWebView(url: URL): Promise<void> {
    const answer = await this.androidWebView.invoke('attach', {
      webViewIdentifier: this.webView.identifier,
      origin: url.origin,
      instance: this.instanceToken,
    });
    if (answer !== true) throw new CanvasStateError(UNTRUSTED_MESSAGING_ERROR);
  }

  /** In this configuration the native edit menu needs nothing but the web view. */
  private _attachNativeEditMenu(): void {}

  private cancelLoadingTimers(): void {
    this.slowTimer?.cancel();
    this.timeoutTimer?.cancel();
    this.slowTimer = undefined;
    this.timeoutTimer = undefined;
    this.stopClock();
  }

  private stopClock(): void {
    const clock = this.visibleLoadClock;
    if (clock.since !== undefined) clock.elapsed += this.now() - clock.since;
    clock.since = undefined;
  }

  /** Re-arms the slow and time-out timers for visible, foreground loading time. */
  _syncLoadingTimers(): void {
    this.cancelLoadingTimers();
    if (!this.mounted || this.disposed) return;
    if (!this.inputs.surfaceVisible || !this.foreground || this._failure) return;
    this.failures.resumeDeferred();
    if (!this._loading) return;
    const clock = this.visibleLoadClock;
    clock.since = this.now();
    const elapsed = clock.elapsed;
    const generation = this.loadGeneration;
    const live = () =>
      this.isCurrent(generation) && this._loading && this.inputs.surfaceVisible && this.foreground;
    if (!this.slowReported) {
      this.slowTimer = startTimer(
        (this.inputs.slowNoticeAfterMs ?? DEFAULT_SLOW_NOTICE_AFTER_MS) - elapsed,
        () => {
          if (!live()) return;
          this.slowReported = true;
          this._traceNavigation('load_slow');
        },
      );
    }
    this.timeoutTimer = startTimer((this.inputs.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS) - elapsed, () => {
      if (!live()) return;
      void this._stopLoading();
      this._reportError(new CanvasStateError(LOAD_TIMEOUT_ERROR));
    });
  }

  async _stopLoading(): Promise<void> {
    try {
      await this.webView.runPageCalls([{ op: 'stop' }]);
    } catch {
      // A page that cannot be stopped is replaced by the failure anyway.
    }
  }

  /** Drops the page shell so that nothing of the old page is trusted any more. */
  _invalidateShell(): void {
    this.shellReady = false;
    this._contentReady = false;
    this._cancelSyncRequests();
    this._cancelTimeRailGesture();
    this.loadGeneration += 1;
    this.cancelLoadingTimers();
    this.failures.dropDeferred();
    this.mainFrameUrl = undefined;
    this._closeFile();
    this._closeHTML();
    this.instanceToken = this._newInstanceToken('invalid');
  }

  /** Shows the failure view for `error`. */
  _reportError(error: Error): void {
    if (!this.mounted || this.disposed) return;
    this._traceNavigation('load_failed');
    this._invalidateShell();
    this.failures.cancelReload();
    this._loading = false;
    this._contentReady = false;
    this._failure = error;
    this.notifyListeners();
    this.resourceVersion.failed();
  }

  /** "Reload" of the failure view. */
  _retryNow(): void {
    if (!this.mounted || this.disposed || this.stopped || this._loading || !this._failure) return;
    this._loading = true;
    this._failure = undefined;
    this.shellReady = false;
    this.failures.resetAttempts();
    this.notifyListeners();
    void this._load();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed') this._exitSnapshot();
    this.foreground = state === 'resumed';
    this._syncLoadingTimers();
    this.syncPresentationQuietly();
  }

  _traceNavigation(stage: string, url?: URL): void {
    this.navigationSample?.mark(stage);
    this.entrySample?.mark(stage);
    if (stage === 'content_ready' && this.inputs.surfaceVisible) {
      this.env.recordObservation('result.viewed', this.inputs.sessionId);
    }
    if (stage === 'content_ready' || stage === 'load_failed') {
      this.finishSamples(stage === 'content_ready' ? 'ready' : 'failed');
    }
    const host = url?.host ?? this.pageUrl?.host ?? '-';
    this.env.log?.(
      `session_result_navigation stage=${stage} generation=${this.loadGeneration} elapsedMs=${this.now() - this.loadStarted} host=${host}`,
    );
  }

  private finishSamples(outcome: string): void {
    this.navigationSample?.finish(outcome);
    this.entrySample?.finish(outcome);
    this.navigationSample = undefined;
    this.entrySample = undefined;
  }

  // ---- the page's main frame

  private navigationState() {
    return { stopped: this.stopped, pageUrl: this.pageUrl, instanceToken: this.instanceToken };
  }

  _handlePageStarted(text: string): void {
    if (!this.mounted || this.disposed || this.stopped) return;
    if (!belongsToLoad(text, this.pageUrl, this.instanceToken)) return;
    this.mainFrameUrl = new URL(text);
    this._traceNavigation('main_frame_started', this.mainFrameUrl);
  }

  /** The page-finished step: for the current main frame, the edit menu, the language and a forced presentation. */
  _handlePageFinished(text: string): void {
    if (!this.mounted || this.disposed || this.stopped) return;
    if (!isMainFrameOf(text, this.pageUrl, this.mainFrameUrl, this.instanceToken)) return;
    this._traceNavigation('main_frame_finished', new URL(text));
    this._syncEditMenuAvailability();
    this._languageChanged();
    this.syncPresentationQuietly(true);
  }

  /** Hands the UI language to the page. */
  _languageChanged(): void {
    if (!this.mounted || this.disposed || this.stopped || this.pageUrl === undefined) return;
    this.notifyListeners();
    void this.webView
      .runPageCalls([
        {
          op: 'set',
          name: 'quadrelUiLanguage',
          value: { locale: this.env.language.tag, instance: this.instanceToken },
        },
        { op: 'dispatch', name: 'quadrel:host-language' },
      ])
      .catch(() => this.env.log?.('session_result_language_sync_failed'));
  }

  // ---- the offline page

  /** Shows a saved space read-only in place of the live page. */
  async _showOffline(page: CorvelOfflinePage, generation: number): Promise<void> {
    const script = await this.env.readOfflineScript();
    if (!this.isCurrent(generation) || this.stopped) return;
    const remaining = page.expiresAt.getTime() - this.now();
    if (remaining < 0.001) throw new CanvasStateError(OFFLINE_EXPIRED_ERROR);
    const base = offlineWorkpageAddress(page.origin, this.instanceToken);
    await this._attachWebView(base);
    if (!this.isCurrent(generation) || this.stopped) return;
    this._offline = true;
    this.failures.cancelReload();
    // What shows is the saved page, not the live page's files: no version to store for it.
    this.resourceVersion.forgetPendingVersion();
    this.shellReady = false;
    this._closeHTML();
    this._closeFile();
    this.pageUrl = base;
    this.mainFrameUrl = base;
    this.offlineExpiryTimer = startTimer(remaining, () => {
      if (!this.isCurrent(generation) || !this._offline) return;
      this._invalidateShell();
      this._reportError(new CanvasStateError(OFFLINE_EXPIRED_ERROR));
    });
    const html = offlineWorkpageDocument(
      {
        owner: page.viewerId,
        sessionId: this.inputs.sessionId,
        instance: this.instanceToken,
        locale: this.env.language.tag === 'en' ? 'en' : 'zh-CN',
      },
      script,
    );
    await this.webView.loadHtmlString(html, base.href);
  }

  // ---- messages of the page

  private onAndroidWebViewCall(method: string, args: unknown): void {
    if (!this.mounted || this.disposed || this.stopped || method !== 'message' || !isJsonObject(args)) return;
    if (args.instance !== this.instanceToken || typeof args.message !== 'string') return;
    if (args.channel === 'QuadrelHost') this._handleHostMessage(args.message);
    else if (args.channel === 'QuadrelEditMenuV2') this._handleEditMenuRequest(args.message);
  }

  /** Checks and dispatches one message the page posted on "QuadrelHost". */
  _handleHostMessage(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!this.mounted || this.disposed || this.stopped || !isJsonObject(value)) return;
    const departing = this.departingPage;
    if (departing && value.instance === departing.instance && value.token === departing.token) {
      if (value.kind === 'html-data') this.forwardDepartingData(value);
      return;
    }
    if (value.instance !== this.instanceToken || typeof value.kind !== 'string') return;
    const context: PageMessageContext = {
      sessionId: this.inputs.sessionId,
      offline: this._offline,
      pageUrl: this.pageUrl,
      htmlToken: this.htmlToken,
      fileToken: this.file.token,
      spaceActivityKey: this.inputs.spaceActivityKey,
      loadTraceId: this.entrySample?.loadTraceId,
      discussionVisitId: this.discussion.visitId,
      canPickMaterial: this.inputs.onPickMaterial !== undefined,
      canOpenMaterial: this.inputs.onOpenMaterial !== undefined,
    };
    const message = readPageMessage(value.kind, value, context);
    if (message) this.dispatchPageMessage(message);
  }

  private forwardDepartingData(message: JsonObject): void {
    try {
      if (typeof message.payload !== 'string') return;
      const payload: unknown = JSON.parse(message.payload);
      if (!isJsonObject(payload)) return;
      if (payload.type === 'quadrel:recovery-request' || payload.type === 'quadrel:state-status') {
        this.invokeQuietly(this.htmlHost, 'data', message);
      }
    } catch {
      // Unreadable recovery data is dropped.
    }
  }

  private dispatchPageMessage(message: PageMessage): void {
    const inputs = this.inputs;
    switch (message.kind) {
      case 'offline-workpage-reconnect':
        this._traceNavigation('offline_reconnect_requested');
        if (inputs.onOfflineReconnect) inputs.onOfflineReconnect();
        else void this._load();
        return;
      case 'offline-workpage-revoked':
        void this.offlineAccess?.forgetSpace(inputs.sessionId).catch(() => undefined);
        return;
      case 'offline-workpage-scope':
        if (this.pageUrl) {
          void this.offlineAccess
            ?.remember(inputs.sessionId, this.pageUrl.href, message.viewerId)
            .catch(() => undefined);
        }
        return;
      case 'host-action':
        this._handleQuadrelSignal(message.url, message.needsInstance);
        return;
      case 'open-material':
        if (inputs.surfaceVisible && !inputs.conversationVisible)
          void Promise.resolve(inputs.onOpenMaterial?.(message.material)).catch(() => undefined);
        return;
      case 'discussion-guide':
        this.discussion = message.visible
          ? { documentId: message.documentId, visitId: message.visitId, hasTopics: message.hasTopics }
          : { hasTopics: message.hasTopics };
        this.notifyListeners();
        return;
      case 'space-activity-viewed':
        inputs.onSpaceActivityViewed?.(message.activityKey);
        return;
      case 'page-capacity':
        this.pagesGenerating = message.generating;
        this.pageCapacity.update(inputs.sessionId, message.tabIds);
        this.notifyListeners();
        return;
      case 'file-pin-result':
        this.pins.answer(message.requestId, message.ok);
        return;
      case 'load-diagnostic':
        this.entrySample?.addLoadDiagnostic(message.event);
        return;
      case 'open-external-url':
        void this._openExternalUrl(message.url);
        return;
      case 'cache-result':
        this._handleCacheResult(message.message);
        return;
      case 'document-sync-result':
        this.documentSyncs.handleResult(message.requestId, message.ok);
        return;
      case 'notice':
        this._handleNotice(message.notice);
        return;
      case 'time-rail-gesture':
        this._handleTimeRailGesture(message.phase, message.y);
        return;
      case 'html':
        void this.html.handle(message.message);
        return;
      case 'haptic':
        this.lifted(message.name, message.sameSpace);
        return;
      case 'signal':
        this._handleHostSignal(message.name, message.retryable, message.status);
        return;
      case 'pick-material':
        void this.picks.pick(message.requestId, message.mediaKind);
        return;
      case 'file':
        this._handleFileMessage(message.message);
        return;
      case 'html-quote':
        if (inputs.surfaceVisible && !this.region.active) void this._captureHTML(true);
        return;
    }
  }

  private lifted(name: 'block-lifted' | 'tab-lifted' | 'tab-slot-changed', sameSpace: boolean): void {
    if (name !== 'block-lifted' && (!this.foreground || !sameSpace)) return;
    const inputs = this.inputs;
    if (
      !this.mounted ||
      !inputs.surfaceVisible ||
      inputs.conversationVisible ||
      this._loading ||
      this._failure
    ) {
      return;
    }
    giveHapticFeedback(this.env.haptics, name === 'tab-slot-changed' ? 'selectionClick' : 'lightImpact');
  }

  /** A page action for the shell; a "conversation" action only with this load's token and content ready. */
  _handleQuadrelSignal(url: URL, needsInstance: boolean): void {
    if (needsInstance && (url.searchParams.get('instance') !== this.instanceToken || !this._contentReady))
      return;
    void Promise.resolve(this.inputs.onAction?.(url)).catch(() => undefined);
  }

  /** A short named signal of the page. */
  _handleHostSignal(name: string, retryable = false, status?: string): void {
    const live = this.mounted && !this.disposed && !this.stopped;
    switch (name) {
      case 'previous-document-saved':
        this.savedGenerationMark = this.loadGeneration;
        this._closeDepartingHTML();
        if (live) this._traceNavigation('previous_document_saved');
        return;
      case 'shell-mounted':
        if (live) this._traceNavigation('shell_mounted');
        if (this.shellReady) this.syncPresentationQuietly(true);
        return;
      case 'embed-session-exchanged':
      case 'document-metadata-ready':
      case 'document-local-ready':
      case 'document-synced':
        if (live) this._traceNavigation(name.replace(/-/g, '_'));
        return;
      case 'content-visible':
        if (!live) return;
        this._traceNavigation('content_visible');
        this.timeoutTimer?.cancel();
        this.timeoutTimer = undefined;
        this.stopClock();
        this.resourceVersion.resourcesReady();
        this._loading = false;
        this.notifyListeners();
        return;
      case 'content-ready': {
        if (!this.mounted || this.disposed) return;
        this._traceNavigation('content_ready');
        this.cancelLoadingTimers();
        this.failures.succeeded();
        this.shellReady = !this._offline;
        this.resourceVersion.resourcesReady();
        this.syncPresentationQuietly(true);
        this._syncEditMenuAvailability();
        this._loading = false;
        this._contentReady = !this._offline;
        if (!this._offline) this._everReady = true;
        this._failure = undefined;
        this.notifyListeners();
        return;
      }
      case 'navigation-failed':
        if (this.stopped) return;
        if (retryable) {
          if (this._loading)
            void this.failures.resumeAfterTransportError(new CanvasStateError(NAVIGATION_FAILED_ERROR));
          return;
        }
        this._reportError(new CanvasStateError(NAVIGATION_FAILED_ERROR));
        return;
      case 'surface-activated':
        this.inputs.onActivateBackSurface?.();
        return;
      case 'session-result-status':
        this.inputs.onResultStatus?.(corvelSessionResultStatusOf(status));
        return;
    }
  }

  /** The native edit menu chose a command for the page. */
  _handleNativeEditMenuCall(method: string, args: unknown): void {
    if (method !== 'command' || !isJsonObject(args) || args.instance !== this.instanceToken) return;
    if (typeof args.command !== 'string') return;
    this.runQuietly([
      {
        op: 'dispatch',
        name: 'quadrel:edit-command',
        detail: { command: args.command, target: args.target ?? null },
      },
    ]);
  }

  /** The page's edit-menu messages are taken and left: this device has no native edit menu. */
  _handleEditMenuRequest(_text: string): void {}

  /** Tells the page whether a material picker exists and which native edit menu, then that the menu is ready. */
  _syncEditMenuAvailability(): void {
    this.runQuietly([
      { op: 'set', name: 'quadrelMaterialPickerVersion', value: this.inputs.onPickMaterial ? 1 : 0 },
      { op: 'set', name: 'quadrelNativeEditMenuVersion', value: 0 },
      { op: 'dispatch', name: 'quadrel:edit-menu-ready' },
    ]);
  }

  /** Opens an outside link of the page in the in-app browser, one at a time. */
  async _openExternalUrl(value: unknown): Promise<void> {
    if (
      this.externalLinkOpening ||
      !this.interactiveSurface ||
      !this._contentReady ||
      this._loading ||
      this._failure
    ) {
      return;
    }
    if (typeof value !== 'string') return;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return;
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return;
    if (url.username !== '' || url.password !== '') return;
    this.externalLinkOpening = true;
    try {
      await this.env.inAppBrowser?.open(url.href);
    } catch {
      // The page is not told whether the link opened.
    } finally {
      this.externalLinkOpening = false;
    }
  }

  /**
   * A schedule request of a native HTML page (reached through the native
   * host's own checks): answered, while the page is still the same, with
   * "ok" and the shell's result, "cancelled" or "failed".
   */
  async _handleHTMLSchedule(args: JsonObject, tabId: unknown): Promise<void> {
    const onSchedule = this.inputs.onSchedule;
    const value = args.value;
    if (!onSchedule || !isJsonObject(value) || typeof value.requestId !== 'string') return;
    if (!isJsonObject(value.request) || typeof tabId !== 'string') return;
    const instance = this.instanceToken;
    const token = this.htmlToken;
    const sessionId = this.inputs.sessionId;
    const stillCurrent = () =>
      this.mounted &&
      !this.disposed &&
      !this.stopped &&
      this.instanceToken === instance &&
      this.htmlToken === token &&
      this.inputs.sessionId === sessionId;
    let status = 'failed';
    let result: Readonly<Record<string, unknown>> | undefined;
    if (!this.scheduleRunning && this.interactiveSurface) {
      this.scheduleRunning = true;
      try {
        result = await onSchedule(tabId, structuredClone(value.request), stillCurrent);
        status = result ? 'ok' : 'cancelled';
      } catch {
        status = 'failed';
        result = undefined;
      } finally {
        this.scheduleRunning = false;
      }
    }
    if (!stillCurrent()) return;
    this.invokeQuietly(this.htmlHost, 'data', {
      instance,
      token,
      payload: JSON.stringify({
        type: 'quadrel:schedule-result',
        requestId: value.requestId,
        status,
        ...result,
      }),
    });
  }

  /** A touch on the native page counts as a touch outside the web page's menus. */
  _dismissPageMenu(): void {
    if (!this.mounted || this.stopped || !this.inputs.surfaceVisible) return;
    this.runQuietly([
      { op: 'dispatch', name: 'quadrel:page-menu-outside', detail: { instance: this.instanceToken } },
    ]);
  }

  private get interactiveSurface(): boolean {
    const inputs = this.inputs;
    return inputs.surfaceVisible && !inputs.conversationVisible && !inputs.timeRailOpen;
  }

  // ---- the presentation

  private syncPresentationQuietly(force = false): void {
    void this._syncHostPresentation(force).catch(() => undefined);
  }

  /** Tells the page the canvas's geometry and state; unless forced, only when it changed. */
  async _syncHostPresentation(force = false): Promise<void> {
    if (!this.mounted || this.disposed || !this.laidOut || !this.element) return;
    const box = this.element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const inputs = this.inputs;
    const metrics = this.env.viewMetrics?.current;
    const intent = inputs.controller?.recentManualOpen(inputs.sessionId);
    const record: Record<string, unknown> = { instance: this.instanceToken, noticeHost: true };
    if (intent) record.htmlOpenIntent = { sessionId: intent.sessionId, sequence: intent.sequence };
    Object.assign(record, {
      conversationVisible: inputs.conversationVisible,
      resultProgress: inputs.resultProgress ?? null,
      spaceActivityKey: inputs.spaceActivityKey ?? null,
      spaceRecordsActivityKey: inputs.spaceRecordsActivityKey ?? null,
      activityVisible:
        this.foreground &&
        inputs.surfaceVisible &&
        !inputs.timeRailOpen &&
        !inputs.conversationVisible &&
        inputs.settled &&
        !this.covered(),
      surfaceVisible: inputs.surfaceVisible,
      visibleHeight: inputs.visibleHeight ?? null,
      animate: inputs.animate,
      overlay: {
        x: box.left,
        y: box.top,
        width: box.width,
        height: box.height,
        screenWidth: metrics?.width ?? window.innerWidth,
        screenHeight: metrics?.height ?? window.innerHeight,
        safeTop: metrics?.safeArea.top ?? 0,
        safeBottom: metrics?.safeArea.bottom ?? 0,
        keyboard: metrics?.keyboardInset ?? 0,
      },
    });
    const text = JSON.stringify(record);
    if (!force && text === this.lastPresentation) return;
    this.lastPresentation = text;
    try {
      await this.webView.runPageCalls([
        { op: 'dispatch', name: 'quadrel:host-presentation', detail: record },
      ]);
    } catch (error) {
      if (this.lastPresentation === text) this.lastPresentation = undefined;
      throw error;
    }
  }

  /** Whether a page or route covers the canvas (an inert ancestor marks it covered). */
  private covered(): boolean {
    return this.element?.closest('[inert]') != null;
  }

  // ---- native pages, files, region mode, notices

  /** Closes the native HTML pages: material reads, modal colour, departing page, capacity, selection. */
  _closeHTML(): void {
    this._cancelHtmlMaterialReads();
    this._setHtmlModal(undefined);
    this._closeDepartingHTML();
    this.hostCalls.capacity.reset();
    this._exitSnapshot();
    this.html.forget();
    this.invokeQuietly(this.htmlHost, 'close', { instance: this.instanceToken });
  }

  /** Closes the native page of the previous load, if one is still open. */
  _closeDepartingHTML(): void {
    const departing = this.departingPage;
    this.departingPage = undefined;
    if (departing) this.invokeQuietly(this.htmlHost, 'close', { ...departing });
  }

  /** Leaves what belongs to the native page shown, before another one takes its place or it closes. */
  private leaveHtmlPage(): void {
    this._cancelHtmlMaterialReads();
    this.hostCalls.capacity.reset();
    this._exitSnapshot();
    this._setHtmlModal(undefined);
  }

  /** A call of the native HTML host into the app; none for anything unknown or refused. */
  _handleHTMLHostCall(method: string, args: unknown): Promise<unknown> {
    return this.hostCalls.handle(method, args);
  }

  /** The state-like calls of the native page ("state", "modal", "recovery", …). */
  _handleHTMLState(method: string, args: unknown): void {
    void this.hostCalls.handleState(method, args).catch(() => undefined);
  }

  /**
   * Remembers the colour of the native page's open modal (none: closed) and
   * tells the page's owner after the frame, while the same load still shows it.
   */
  _setHtmlModal(colour: string | undefined): void {
    if (colour === this.modalColour) return;
    this.modalColour = colour;
    const instance = this.instanceToken;
    this.afterFrame(() => {
      if (!this.mounted || this.instanceToken !== instance || this.modalColour !== colour) return;
      this.modalReported = colour;
      this.inputs.onHtmlModalChanged?.(colour);
    });
  }

  /** Shows the native page's capacity dialog when the canvas is uncovered and in use. */
  _presentHtmlCapacity(): void {
    if (!this.mounted || this.disposed || this.stopped) return;
    const show = this.env.showDialog;
    if (!show) return;
    const inputs = this.inputs;
    const allowed =
      inputs.surfaceVisible && !inputs.conversationVisible && !inputs.timeRailOpen && !this.region.active;
    void this.hostCalls.capacity.present(show, allowed, !this.covered());
  }

  /** Pages in the canvas keep their own scale; a web view without a zoom setting has nothing to turn off. */
  async _disableWebContentZoom(): Promise<void> {
    await this.webView.setZoomEnabled?.(false);
  }

  /** Closes the native file tab, leaving region selection when a file was open. */
  _closeFile(): void {
    const wasOpen = this.file.open;
    if (wasOpen) this._exitSnapshot();
    this.file.close();
    if (wasOpen && this.mounted && !this.disposed) this.notifyListeners();
  }

  /** Leaves region mode, if on, and tells the page's owner after the next frame. */
  _exitSnapshot(): void {
    this.region.exit(!this.mounted || this.disposed);
  }

  // ---- files in pages and region capture

  /** A checked file message of the page: present, close, quote, share or save to photos. */
  _handleFileMessage(message: JsonObject): void {
    if (!this.mounted || this.disposed) return;
    const token = message.token as string;
    if (message.kind === 'file-present') {
      if (!this.inputs.readMaterialContent) return;
      const binding = readFileBinding(message.binding, message.tabId);
      const frame = readFileFrame(message.frame);
      if (!binding || !frame) return;
      if (token !== this.file.token) {
        this._closeHTML();
        this._exitSnapshot();
      }
      this.file.present(token, frame, binding, message);
      this.notifyListeners();
      return;
    }
    if (token !== this.file.token) return;
    switch (message.kind) {
      case 'file-close':
        this._closeFile();
        return;
      case 'file-quote':
        void this._captureHTML(true);
        return;
      case 'file-share':
        void this._shareFile();
        return;
      case 'file-save-photo':
        void this._saveFilePhoto();
        return;
    }
  }

  /** Tells the page what the shown file can do now. */
  _publishFileState(ready: boolean): void {
    const { token, binding, controller } = this.file;
    if (!this.mounted || this.disposed || token === undefined || !binding) return;
    this.runQuietly([
      {
        op: 'dispatch',
        name: 'quadrel:file-state',
        detail: {
          instance: this.instanceToken,
          token,
          tabId: binding.tabId,
          ready,
          canShare: controller.hasShare,
          canCapture: controller.hasCapture,
          canSavePhoto: controller.hasSaveToPhotos,
          savingPhoto: controller.isSavingPhoto,
        },
      },
    ]);
  }

  /** The file preview's readiness for the page: a capture is bound or its video is ready. */
  get fileReady(): boolean {
    const controller = this.file.controller;
    return controller.hasCapture || controller.videoReady;
  }

  async _shareFile(): Promise<void> {
    const token = this.file.token;
    const video = this.file.binding?.mimeType === 'video/mp4';
    try {
      await this.file.controller.share();
    } catch {
      if (!this.mounted || this.disposed || this.file.token !== token) return;
      this.env.showError?.(
        video
          ? pickText("Couldn't share this video. Please try again.", '暂时无法分享视频，请重试。')
          : pickText(
              "Can't open this file right now. Please try again later.",
              '文件暂时无法打开，请稍后重试',
            ),
      );
    }
  }

  async _saveFilePhoto(): Promise<void> {
    const token = this.file.token;
    const instance = this.instanceToken;
    const sessionId = this.inputs.sessionId;
    const materialId = this.file.binding?.materialId;
    const revision = this.file.binding?.revision;
    const controller = this.file.controller;
    const current = () => {
      const inputs = this.inputs;
      return (
        this.mounted &&
        !this.stopped &&
        !this.disposed &&
        token !== undefined &&
        token === this.file.token &&
        instance === this.instanceToken &&
        sessionId === inputs.sessionId &&
        materialId !== undefined &&
        materialId === this.file.binding?.materialId &&
        materialId === controller.sourceId &&
        revision === controller.revision &&
        inputs.surfaceVisible &&
        this.file.visible &&
        !inputs.conversationVisible &&
        !inputs.timeRailOpen &&
        !this.region.active
      );
    };
    if (!current() || !this.env.savePreviewPhoto) return;
    await this.env.savePreviewPhoto(controller, current);
  }

  /** Snapshots the open file or the native page for the region picker; `entering` turns selection on. */
  _captureHTML(entering: boolean): Promise<void> {
    return this.region.capture(entering);
  }

  /** The region picker's add. */
  _addRegion(crop: Uint8Array, n: CaptureFractions): Promise<void> {
    return this.region.add(crop, n);
  }

  private regionCaptureHost(): ConstructorParameters<typeof CanvasRegionCapture>[0] {
    return {
      mounted: () => this.mounted && !this.disposed,
      file: () => {
        const { token, binding } = this.file;
        return token !== undefined && binding ? { token, binding } : undefined;
      },
      htmlPage: () => {
        const token = this.htmlToken;
        const reference = this.html.pageReference;
        return token !== undefined && reference ? { token, reference } : undefined;
      },
      preview: {
        canCapture: () => this.fileReady,
        capture: () => this.file.controller.capture(),
      },
      quoteRegion: () => this.inputs.onRegionCaptured,
      onRegionModeChanged: (active, quoted) => this.inputs.onRegionModeChanged?.(active, quoted),
      activateBackSurface: () => this.inputs.onActivateBackSurface?.(),
      settled: () => this.inputs.settled && !this.inputs.conversationVisible,
      nextFrame: () => new Promise<void>((resolve) => this.afterFrame(resolve)),
      afterFrame: (callback) => this.afterFrame(callback),
      snapshot: (token) => this.htmlHost.invoke('snapshot', { instance: this.instanceToken, token }),
      canvasOrigin: () => {
        const box = this.element?.getBoundingClientRect();
        return { x: box?.left ?? 0, y: box?.top ?? 0 };
      },
      decode: (png) => this.env.decodeSnapshot?.(png) ?? Promise.resolve(),
      showFailure: () =>
        this.env.showError?.(
          pickText(
            "Can't select page content. Reposition and retry.",
            '暂时无法选取页面内容，请重新定位后重试',
          ),
        ),
      notify: () => {
        if (this.mounted && !this.disposed) this.notifyListeners();
      },
      now: () => new Date(this.now()),
    };
  }

  /** Ends the native page's running material reads and releases its inline media sources. */
  _cancelHtmlMaterialReads(): void {
    this.hostCalls.cancelReads();
  }

  /** Removes the page's notice from the app's overlay. */
  _clearNotice(): void {
    this.notices.clear();
  }

  /** The page asks to show a notice, or (null) to clear it. */
  _handleNotice(value: unknown): void {
    if (!this.mounted || this.disposed) return;
    this.notices.handle(value, this.inputs.surfaceVisible, this.instanceToken);
  }

  /** The user tapped the page's dismissible notice: the page decides, while it is the same page. */
  private _requestNoticeDismissal(instance: string, id: string | number): void {
    if (!this.mounted || this.disposed || this.instanceToken !== instance) return;
    this.runQuietly([{ op: 'dispatch', name: 'quadrel:notice-dismiss', detail: { instance, id } }]);
  }

  /** The page's own edge drag for the time rail, while it is shown, loaded and not failed. */
  _handleTimeRailGesture(phase: unknown, y: unknown): void {
    if (!this.mounted || this.disposed || !this.inputs.surfaceVisible || this._loading || this._failure)
      return;
    this.timeRailGesture.handle(phase, y);
  }

  /** Ends an active time-rail gesture of the page, telling the shell it was cancelled. */
  _cancelTimeRailGesture(): void {
    this.timeRailGesture.cancel();
  }

  // ---- the shell's requests

  /** Ends every pending pin (false), cache request and document sync (the page was closed or changed). */
  _cancelSyncRequests(): void {
    this.pins.cancelAll();
    this.cacheRequests.cancelAll();
    this.documentSyncs.cancelAll();
  }

  private get readyOnline(): boolean {
    return this._contentReady && !this._loading && !this._failure;
  }

  _acceptsFiles(): boolean {
    return (
      this.mounted &&
      !this.stopped &&
      this.inputs.surfaceVisible &&
      !this.inputs.timeRailOpen &&
      this.inputs.readMaterialContent !== undefined &&
      !this._loading &&
      this.shellReady &&
      !this._failure
    );
  }

  /** Asks the page to pin a material; true only when it took the request and confirmed the pin. */
  async _pinFile(sessionId: string, materialId: string): Promise<boolean> {
    const inputs = this.inputs;
    if (!this.mounted || this.stopped || !inputs.surfaceVisible || inputs.timeRailOpen) return false;
    if (sessionId !== inputs.sessionId || this._loading || !this.shellReady || this._failure) return false;
    const instance = this.instanceToken;
    const ok = await this.pins.pin(this._newInstanceToken('file-pin'), { instance, sessionId, materialId });
    return (
      ok &&
      this.mounted &&
      !this.disposed &&
      !this.stopped &&
      this.instanceToken === instance &&
      this.inputs.sessionId === sessionId
    );
  }

  /** Offers a source page to the page of that space; true when the page took it. A failing call throws. */
  async _revealSourcePage(request: CanvasSourcePageRequest): Promise<boolean> {
    if (!this.mounted || this.disposed || this.stopped || this._loading || this._failure) return false;
    if (request.sessionId !== this.inputs.sessionId) return false;
    const detail: Record<string, unknown> = {
      sessionId: request.sessionId,
      pageId: request.pageId,
      html: request.html,
    };
    if (request.file === true) detail.file = true;
    return eventTaken(
      await this.webView.runPageCalls([
        { op: 'dispatch', name: 'quadrel:source-page', cancelable: true, detail },
      ]),
    );
  }

  /** The shell's answer to the page's request to reveal a place in the conversation. */
  async _replyConversationNavigation(requestId: string, ok: boolean, sameSession: boolean): Promise<void> {
    if (!this.mounted || this.disposed || this.stopped) return;
    await this.webView.runPageCalls([
      {
        op: 'dispatch',
        name: 'quadrel:conversation-location-result',
        detail: { instance: this.instanceToken, requestId, ok, sameSession },
      },
    ]);
  }

  /** The account's consents changed: a ready page is told. */
  async _refreshAccountPermissions(): Promise<void> {
    if (!this.mounted || !this.shellReady || this.disposed || this.stopped) return;
    await this.webView.runPageCalls([
      { op: 'dispatch', name: 'quadrel:account-consent-changed', detail: { instance: this.instanceToken } },
    ]);
  }

  async _refreshInstalledSchedule(sessionId: string): Promise<void> {
    if (
      !this.mounted ||
      !this.shellReady ||
      this.disposed ||
      this.stopped ||
      sessionId !== this.inputs.sessionId
    )
      return;
    await this.webView.runPageCalls([
      {
        op: 'dispatch',
        name: 'quadrel:installed-schedule-changed',
        detail: { instance: this.instanceToken, sessionId },
      },
    ]);
  }

  /** The user opened a space by hand: the page hears of it in its next presentation, sent now. */
  _manualOpenChanged(): void {
    if (!this.mounted || this.disposed) return;
    this.syncPresentationQuietly(true);
  }

  /** A cache operation of the page's local store ("stats", "clear", "sign-out", "prepare-deletion"). */
  _requestCache(operation: string): Promise<CorvelCacheSummary> {
    if (!this.mounted || this.disposed || this._loading || this._failure || this.stopped) {
      return Promise.reject(new SignOutFailure('editor_not_ready'));
    }
    return this.cacheRequests.request(operation);
  }

  /** The page's answer to a cache request, matched by request id and operation. */
  _handleCacheResult(m: JsonObject): void {
    this.cacheRequests.handleResult(m);
  }

  async _prepareCacheForSignOut(): Promise<void> {
    if (this.stopped || !this._everReady) {
      await this._stopPageAndClearCredentials();
      return;
    }
    const instance = this.instanceToken;
    const summary = await this._requestCache('sign-out');
    if (!this.mounted || this.disposed || this.instanceToken !== instance) throw pageClosed();
    if (summary.protectedCount !== 0) throw new SignOutFailure('document_sync_pending');
    await this._stopPageAndClearCredentials();
  }

  async _prepareCacheForAccountDeletion(): Promise<ResultCanvasDeletionPreparation> {
    const address = this.pageUrl;
    if (this.stopped || !this._everReady || !address) throw new SignOutFailure('editor_not_ready');
    const instance = this.instanceToken;
    const summary = await this._requestCache('prepare-deletion');
    const owner = summary.recoveryOwnerId;
    if (owner === null || owner.length < 1 || owner.length > 256)
      throw new SignOutFailure('cache_storage_failed');
    if (!this.mounted || this.disposed || this.instanceToken !== instance) throw pageClosed();
    if (summary.protectedCount !== 0) throw new SignOutFailure('document_sync_pending');
    await this._stopPageAndClearCredentials();
    return { origin: address.origin, recoveryOwnerId: owner };
  }

  /** Stops the page for a preparation: nothing of it is handled until a resume reloads it. */
  async _stopPageAndClearCredentials(): Promise<void> {
    if (!this.mounted || this.disposed) throw pageClosed();
    this.stopped = true;
    this._cancelHtmlMaterialReads();
    this.shellReady = false;
    this._contentReady = false;
    this.loadGeneration += 1;
    this.cancelLoadingTimers();
    this.failures.cancelReload();
    this._cancelSyncRequests();
    this._closeHTML();
    this.instanceToken = this._newInstanceToken('signed-out');
    this.notifyListeners();
    await this.webView.loadRequest('about:blank');
    if (!this.mounted || this.disposed) throw pageClosed();
    await this.env.webViewHost.clearCookies();
  }

  /** The sign-out or deletion that stopped the page did not go through: the page loads again. */
  async _resumeAfterPreparation(): Promise<void> {
    if (!this.mounted || this.disposed || !this.stopped) return;
    this.stopped = false;
    await this._load();
  }

  /** Asks the page to save its document and waits for it, `timeoutMs` plus 1 s at most. */
  async _waitForDocumentSync(timeoutMs: number): Promise<void> {
    if (!this.readyOnline) throw new CanvasStateError(AppCopy.editorNotReady);
    if (!(timeoutMs >= 1)) throw new RangeError('timeout: must be at least 1 ms');
    await this.documentSyncs.wait(timeoutMs);
  }

  /**
   * Before the shell leaves the space: pending pins are answered, then the
   * page saves its document, which then counts as settled for this load.
   */
  async _waitForSafeSessionSwitch(timeoutMs: number): Promise<void> {
    if (this.pins.hasPending && !(await this.pins.allAnswered(timeoutMs))) {
      const error = new Error('pending pins were not answered in time');
      error.name = 'TimeoutError';
      throw error;
    }
    if (!this.readyOnline) return;
    const generation = this.loadGeneration;
    await this._waitForDocumentSync(timeoutMs);
    if (generation === this.loadGeneration) this.savedGenerationMark = generation;
  }

  // ---- helpers

  private afterFrame(callback: () => void): void {
    if (this.disposed) return;
    const cancel = this.env.afterFrame(() => {
      this.frameCancels.delete(cancel);
      if (!this.disposed) callback();
    });
    this.frameCancels.add(cancel);
  }

  private runQuietly(calls: readonly WebViewPageCall[]): void {
    void this.webView.runPageCalls(calls).catch(() => undefined);
  }

  private invokeQuietly(channel: PlatformChannel, method: string, args: unknown): void {
    try {
      void channel.invoke(method, args).catch(() => undefined);
    } catch {
      // The native side's refusal changes nothing here.
    }
  }
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
