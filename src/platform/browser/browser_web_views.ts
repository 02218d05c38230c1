import {
  MissingNativeHandlerError,
  type ChannelCallHandler,
  type PlatformChannel,
  type PlatformChannelError,
  type PlatformChannels,
} from '../platform_channel.ts';
import {
  WEB_VIEW_ERROR_CODES,
  type EmbeddedWebView,
  type WebViewHost,
  type WebViewNavigationDelegate,
  type WebViewPageCall,
} from '../web_view_host.ts';
import {
  FRAME_MESSAGE_MARK,
  isAllowedPageCall,
  readFrameMessage,
  type AppToFrameMessage,
  type FrameToAppMessage,
} from './web_view_frame_protocol.ts';
import { ANDROID_WEBVIEW_CHANNEL, EDIT_MENU_CHANNEL } from './page_channel_names.ts';

export { ANDROID_WEBVIEW_CHANNEL, EDIT_MENU_CHANNEL } from './page_channel_names.ts';

/** How long a page may take to answer the app's page calls. */
export const PAGE_CALL_TIMEOUT_MS = 20_000;

/**
 * A loaded page whose bootstrap has not answered for this long, while the
 * app is shown, counts as a page whose content process ended. A busy page
 * pauses its main thread for a second or two at worst (long tasks of a few
 * hundred milliseconds are already janky); a frame silent for 20 s is not
 * coming back.
 */
export const FRAME_SILENCE_LIMIT_MS = 20_000;
/** How often a loaded page is asked whether it still answers. */
export const FRAME_PING_INTERVAL_MS = 2_000;

/** How the frames watch their pages; the defaults suit the app, tests may shorten them. */
export interface BrowserWebViewsOptions {
  readonly silenceLimitMs?: number;
  readonly pingIntervalMs?: number;
}

/** The page shown has no bootstrap to take calls, or changed while they ran. */
export class WebViewPageUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewPageUnavailableError';
  }
}

/** The part of the device's web view host that the frames build on. */
export type FrameHosting = Pick<WebViewHost, 'hostedOrigin' | 'hostedUrl' | 'hostDocument'>;

interface Binding {
  readonly hostedOrigin: string;
  readonly instance: string;
}

/** A call waiting for its answer, with its time limit. */
export interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Settles the call `id` of `pending`, once: later answers for it are dropped. */
export function settlePending(
  pending: Map<string, Pending>,
  id: string,
  value: unknown,
  error: Error | undefined,
): void {
  const call = pending.get(id);
  if (!call) return;
  pending.delete(id);
  clearTimeout(call.timer);
  if (error) call.reject(error);
  else call.resolve(value);
}

/** A call id nobody can guess: 12 random bytes as hex. */
export function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * The app's web views as frames of the app's own page, each on the hosted
 * origin of the page it shows (never the app's), with the native side's
 * message forwarder beside them. A frame's bootstrap (put in by the device)
 * reports the page's start, progress and finish, holds back navigations the
 * page starts itself, runs the app's page calls and carries the page's
 * channel messages. A message counts only when it comes from a web view's
 * own frame window at the origin of the page that frame was given; the
 * page's channel messages are forwarded on "quadrel/android_webview" only
 * while the app has attached that web view, with the attached instance
 * token, and only from the attached origin.
 */
export class BrowserWebViews {
  private readonly views = new Map<string, FrameWebView>();
  private readonly realOf = new Map<string, string>();
  private counter = 0;
  readonly androidWebView: PageChannel;
  readonly editMenu: PageChannel;

  constructor(
    readonly hosting: FrameHosting,
    private readonly win: Window = window,
    readonly options: BrowserWebViewsOptions = {},
  ) {
    this.androidWebView = new PageChannel(ANDROID_WEBVIEW_CHANNEL, (method, args) =>
      this.androidWebViewCall(method, args),
    );
    this.editMenu = new PageChannel(EDIT_MENU_CHANNEL, (method) => {
      throw new MissingNativeHandlerError(EDIT_MENU_CHANNEL, method);
    });
    win.addEventListener('message', (event) => this.onMessage(event));
  }

  createWebView(): EmbeddedWebView {
    this.counter += 1;
    const view = new FrameWebView(this, `webview-${this.counter}`, this.win);
    this.views.set(view.identifier, view);
    return view;
  }

  /** The element of the web view `identifier`, while it exists. */
  elementOf(identifier: string): HTMLElement | undefined {
    return this.views.get(identifier)?.element;
  }

  /** The real origin a hosted origin stands for, when the page learnt it. */
  realOrigin(hosted: string): string | undefined {
    return this.realOf.get(hosted);
  }

  async hostedOrigin(real: string): Promise<string> {
    const hosted = new URL(await this.hosting.hostedOrigin(real)).origin;
    this.realOf.set(hosted, new URL(real).origin);
    return hosted;
  }

  forget(view: FrameWebView): void {
    this.views.delete(view.identifier);
  }

  /** Channel messages of a bound view go to the app's handler of "quadrel/android_webview". */
  forward(binding: Binding, channel: string, message: string): void {
    void this.androidWebView
      .callApp('message', { instance: binding.instance, channel, message })
      .catch(() => undefined);
  }

  private async androidWebViewCall(method: string, args: unknown): Promise<unknown> {
    const fields = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    switch (method) {
      case 'attach': {
        const { webViewIdentifier, origin, instance } = fields;
        if (
          typeof webViewIdentifier !== 'string' ||
          typeof origin !== 'string' ||
          typeof instance !== 'string'
        )
          return false;
        const view = this.views.get(webViewIdentifier);
        if (!view || instance === '') return false;
        let hosted: string;
        try {
          hosted = await this.hostedOrigin(origin);
        } catch {
          return false;
        }
        if (!this.views.has(webViewIdentifier)) return false;
        view.binding = { hostedOrigin: hosted, instance };
        return true;
      }
      case 'detach': {
        const { instance } = fields;
        for (const view of this.views.values()) {
          if (view.binding?.instance === instance) view.binding = undefined;
        }
        return null;
      }
      default:
        throw new MissingNativeHandlerError(ANDROID_WEBVIEW_CHANNEL, method);
    }
  }

  private onMessage(event: MessageEvent): void {
    const source = event.source;
    if (source === null) return;
    for (const view of this.views.values()) {
      if (view.element.contentWindow !== source) continue;
      const message = readFrameMessage(event.data);
      if (message) view.receive(event.origin, message);
      return;
    }
  }
}

/** One web view: a frame of the app's page showing one page at a time. */
class FrameWebView implements EmbeddedWebView {
  readonly element: HTMLIFrameElement;
  binding: Binding | undefined;
  private delegate: WebViewNavigationDelegate | undefined;
  /** The hosted origin of the page the frame was last given; only its messages count. */
  private pageOrigin: string | undefined;
  /** A document of that origin has started in the frame since it was given the page. */
  private started = false;
  private readonly pending = new Map<string, Pending>();
  private disposed = false;
  /** The real URL of the page now shown, as it started. */
  private startedUrl: string | undefined;
  /** Watches a loaded page's bootstrap: a page that stops answering has lost its content process. */
  private liveness: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;

  constructor(
    private readonly owner: BrowserWebViews,
    readonly identifier: string,
    private readonly win: Window,
  ) {
    const frame = win.document.createElement('iframe');
    // A page may run its scripts, keep its own origin's storage and send forms, but never
    // navigate the app's page or open windows of its own.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-web-view', identifier);
    // The view that shows the frame names it (its title) for assistive technology.
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff';
    this.element = frame;
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate | undefined): void {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (this.disposed) throw new WebViewPageUnavailableError('web view disposed');
    if (url === 'about:blank') {
      this.show(undefined, 'about:blank');
      return;
    }
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new WebViewPageUnavailableError('only web pages load in a web view');
    }
    const hosted = await this.owner.hostedOrigin(parsed.origin);
    const address = await this.owner.hosting.hostedUrl(parsed.href);
    if (this.disposed) return;
    this.show(hosted, address);
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    if (this.disposed) throw new WebViewPageUnavailableError('web view disposed');
    const base = new URL(baseUrl);
    const hosted = await this.owner.hostedOrigin(base.origin);
    const address = await this.owner.hosting.hostDocument(base.href, html);
    if (this.disposed) return;
    this.show(hosted, address);
  }

  runPageCalls(calls: readonly WebViewPageCall[]): Promise<unknown> {
    const target = this.element.contentWindow;
    const origin = this.pageOrigin;
    if (this.disposed || !target || origin === undefined || !this.started) {
      return Promise.reject(new WebViewPageUnavailableError('no page to call'));
    }
    if (!calls.every(isAllowedPageCall)) {
      return Promise.reject(
        new WebViewPageUnavailableError('a page call names what the page does not offer'),
      );
    }
    const id = randomId();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new WebViewPageUnavailableError('the page did not answer'));
      }, PAGE_CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      const message: AppToFrameMessage = { [FRAME_MESSAGE_MARK]: 'calls', id, calls };
      try {
        target.postMessage(message, origin);
      } catch (error) {
        this.settle(id, undefined, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWatching();
    this.binding = undefined;
    this.delegate = undefined;
    this.failPending('web view disposed');
    this.owner.forget(this);
    this.element.src = 'about:blank';
    this.element.remove();
  }

  /** A message of this view's frame window, posted from `origin`. */
  receive(origin: string, message: FrameToAppMessage): void {
    if (this.disposed || origin !== this.pageOrigin) return;
    this.lastHeard = Date.now();
    switch (message.velmoraWebView) {
      case 'started':
        // Answers still due came from the page before this one.
        this.failPending('the page changed');
        this.stopWatching();
        this.started = true;
        this.startedUrl = this.realUrl(message.url);
        this.delegate?.onPageStarted?.(this.startedUrl);
        return;
      case 'progress':
        if (this.started) this.delegate?.onProgress?.(message.progress);
        return;
      case 'finished':
        if (!this.started) return;
        this.watch();
        this.delegate?.onPageFinished?.(this.realUrl(message.url));
        return;
      case 'httpError':
        if (this.started) {
          this.delegate?.onHttpError?.({
            url: this.realUrl(message.url),
            status: message.status,
            isMainFrame: true,
          });
        }
        return;
      case 'resourceError':
        if (this.started) {
          this.delegate?.onResourceError?.({
            url: this.realUrl(message.url),
            kind: message.kind,
            code: message.code,
            isMainFrame: true,
          });
        }
        return;
      case 'navigation': {
        const url = this.realUrl(message.url);
        const decision = this.delegate?.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate';
        if (decision === 'navigate') void this.loadRequest(url).catch(() => undefined);
        return;
      }
      case 'channel': {
        const binding = this.binding;
        if (binding && binding.hostedOrigin === origin) {
          this.owner.forward(binding, message.channel, message.message);
        }
        return;
      }
      case 'answer':
        this.settle(
          message.id,
          message.value ?? null,
          message.ok ? undefined : new Error(message.error ?? 'the page call failed'),
        );
        return;
    }
  }

  private show(hostedOrigin: string | undefined, address: string): void {
    this.failPending('the page changed');
    this.stopWatching();
    this.pageOrigin = hostedOrigin;
    this.started = false;
    this.startedUrl = undefined;
    this.element.src = address;
  }

  /**
   * Asks the loaded page's bootstrap, every little while the app is shown,
   * for an answer (an empty batch of calls). Any message of the page counts.
   * While the app is hidden its timers are held back, so the watch starts
   * afresh when it shows again.
   */
  private watch(): void {
    this.stopWatching();
    const { silenceLimitMs = FRAME_SILENCE_LIMIT_MS, pingIntervalMs = FRAME_PING_INTERVAL_MS } =
      this.owner.options;
    let wasVisible = true;
    this.lastHeard = Date.now();
    this.liveness = setInterval(() => {
      const visible = this.win.document.visibilityState === 'visible';
      if (!visible || !wasVisible) this.lastHeard = Date.now();
      wasVisible = visible;
      if (!visible) return;
      if (Date.now() - this.lastHeard >= silenceLimitMs) {
        this.contentProcessGone();
        return;
      }
      const target = this.element.contentWindow;
      const origin = this.pageOrigin;
      if (!target || origin === undefined) return;
      const ping: AppToFrameMessage = { [FRAME_MESSAGE_MARK]: 'calls', id: `ping-${randomId()}`, calls: [] };
      try {
        target.postMessage(ping, origin);
      } catch {
        // A frame that cannot take the message says so by staying silent.
      }
    }, pingIntervalMs);
  }

  private stopWatching(): void {
    if (this.liveness !== undefined) clearInterval(this.liveness);
    this.liveness = undefined;
  }

  /** The page stopped answering: its content process is taken as gone; a new load brings a new one. */
  private contentProcessGone(): void {
    this.stopWatching();
    this.failPending('the page stopped answering');
    this.started = false;
    this.delegate?.onResourceError?.({
      url: this.startedUrl ?? this.element.src,
      kind: 'webContentProcessTerminated',
      code: WEB_VIEW_ERROR_CODES.webContentProcessTerminated,
      isMainFrame: true,
    });
  }

  private settle(id: string, value: unknown, error: Error | undefined): void {
    settlePending(this.pending, id, value, error);
  }

  private failPending(reason: string): void {
    for (const id of [...this.pending.keys()])
      this.settle(id, undefined, new WebViewPageUnavailableError(reason));
  }

  /** A URL of the page's own address space as the real URL it stands for. */
  private realUrl(url: string): string {
    try {
      const parsed = new URL(url);
      const real = this.owner.realOrigin(parsed.origin);
      return real === undefined ? parsed.href : `${real}${parsed.pathname}${parsed.search}${parsed.hash}`;
    } catch {
      return url;
    }
  }
}

/**
 * A channel whose native half lives in the app's page (beside the frames it
 * serves). A call the native half makes into the app goes to the handler the
 * app installed; it has no event stream.
 */
export class PageChannel implements PlatformChannel {
  private handler: ChannelCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly native: (method: string, args: unknown) => unknown,
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    return this.native(method, args ?? null);
  }

  setCallHandler(handler: ChannelCallHandler | null): void {
    this.handler = handler;
  }

  listen(_onEvent: (event: unknown) => void, _onError?: (error: PlatformChannelError) => void): () => void {
    return () => undefined;
  }

  /** A call of the native half into the app; none when the app installed no handler. */
  async callApp(method: string, args: unknown): Promise<unknown> {
    const handler = this.handler;
    if (!handler) return undefined;
    return handler(method, args);
  }
}

/** The named channels: those served in the page itself, and every other over `base`. */
export function withPageChannels(base: PlatformChannels, local: readonly PageChannel[]): PlatformChannels {
  const byName = new Map(local.map((channel) => [channel.name, channel]));
  return { channel: (name) => byName.get(name) ?? base.channel(name) };
}
