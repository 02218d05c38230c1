import { NATIVE_HTML_PAGE_MARK, type NativeHtmlPageService } from '../native_html_pages.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../platform_channel.ts';
import { PageChannel } from './browser_web_views.ts';
import { HTML_CHANNEL, HTML_HOST_CHANNEL } from './page_channel_names.ts';

export { HTML_CHANNEL, HTML_HOST_CHANNEL } from './page_channel_names.ts';

/** Where a native page shows, in the web view's own CSS pixels. */
interface PagePlace {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface NativePage {
  readonly instance: string;
  readonly token: string;
  readonly element: HTMLIFrameElement;
  readonly webView: HTMLElement;
  address: string | undefined;
  origin: string | undefined;
  closed: boolean;
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(args: unknown): Fields {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Fields) : {};
}

function placeOf(value: unknown): PagePlace | undefined {
  const { x, y, width, height } = fieldsOf(value);
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite || (width as number) <= 0 || (height as number) <= 0) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * The native HTML host of this device, beside the web views whose pages ask
 * for it: each native page is a frame laid over its web view at the place
 * the page asked for, showing a document the device serves from a loopback
 * origin of the host's own. A frame's calls into the app count only when
 * they come from that frame's window at that origin, and carry the instance
 * and token the frame was presented for, never what the frame says; "data"
 * and "map-access" go only to the frame of the instance and token they name.
 * Each frame's document has an origin of its own, and a media source the app
 * hands a frame reaches it through that origin alone.
 * A browser frame cannot draw its own document into an image, so "snapshot"
 * fails.
 */
export class BrowserHtmlHost {
  readonly htmlHost: PageChannel;
  readonly html: PageChannel;
  private readonly pages = new Set<NativePage>();

  constructor(
    private readonly service: NativeHtmlPageService,
    /** The element of the web view that `webViewIdentifier` names, while it exists. */
    private readonly webViewElement: (identifier: string) => HTMLElement | undefined,
    private readonly win: Window = window,
  ) {
    this.htmlHost = new PageChannel(HTML_HOST_CHANNEL, (method, args) => this.call(method, args));
    this.html = new PageChannel(HTML_CHANNEL, async (method) => {
      if (method === 'supported') return true;
      throw new MissingNativeHandlerError(HTML_CHANNEL, method);
    });
    win.addEventListener('message', (event) => this.onMessage(event));
  }

  /** The frames shown now (for the app's own checks). */
  get frames(): readonly HTMLIFrameElement[] {
    return [...this.pages].map((page) => page.element);
  }

  private async call(method: string, args: unknown): Promise<unknown> {
    const fields = fieldsOf(args);
    switch (method) {
      case 'present':
        return this.present(fields);
      case 'close':
        for (const page of this.matching(fields.instance, fields.token)) this.remove(page);
        return null;
      case 'visibility':
        for (const page of this.matching(fields.instance, undefined)) {
          this.show(page, fields.visible === true, fields.interactive === true);
        }
        return true;
      case 'data':
      case 'map-access': {
        if (typeof fields.token !== 'string') return false;
        const [page] = this.matching(fields.instance, fields.token);
        if (!page) return false;
        return this.post(page, { [NATIVE_HTML_PAGE_MARK]: method, message: structuredClone(fields) });
      }
      case 'snapshot':
        throw new PlatformChannelError(
          'snapshot_unavailable',
          'a native page in a browser frame cannot be drawn into an image',
        );
      default:
        throw new MissingNativeHandlerError(HTML_HOST_CHANNEL, method);
    }
  }

  private async present(fields: Fields): Promise<boolean> {
    const { instance, token, source, webViewIdentifier } = fields;
    if (typeof instance !== 'string' || instance === '' || typeof token !== 'string' || token === '')
      return false;
    if (typeof source !== 'string' || typeof webViewIdentifier !== 'string') return false;
    const webView = this.webViewElement(webViewIdentifier);
    const container = webView?.parentElement;
    if (!webView || !container) return false;
    const [same] = this.matching(instance, token);
    if (same) {
      this.place(same, placeOf(fields.frame));
      this.show(same, fields.visible === true, fields.interactive === true);
      return true;
    }
    // One native page per load: a new one takes the place of the load's earlier one.
    for (const page of this.matching(instance, undefined)) this.remove(page);
    const libraries = this.librariesOf(fields.libraries, fields.resourceSources);
    const element = this.win.document.createElement('iframe');
    element.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    element.setAttribute('referrerpolicy', 'no-referrer');
    element.setAttribute('data-native-html-page', token);
    // Named as the web view it stands over, which its owner names (the space's name).
    element.title = webView.title;
    element.style.cssText = 'position:absolute;border:0;background:transparent;z-index:1';
    const page: NativePage = {
      instance,
      token,
      element,
      webView,
      address: undefined,
      origin: undefined,
      closed: false,
    };
    this.pages.add(page);
    this.place(page, placeOf(fields.frame));
    this.show(page, fields.visible === true, fields.interactive === true);
    let address: string;
    try {
      address = await this.service.open(libraries, source);
    } catch {
      this.remove(page);
      return false;
    }
    if (page.closed) {
      void this.service.close(address).catch(() => undefined);
      return false;
    }
    page.address = address;
    page.origin = new URL(address).origin;
    container.append(element);
    element.src = address;
    return true;
  }

  /**
   * The loaded library sources: those the page named, in its order, then the
   * ones the loader adds to every set, in the loader's order.
   */
  private librariesOf(ids: unknown, sources: unknown): string[] {
    const byId = fieldsOf(sources);
    const named = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    const ordered: string[] = [];
    for (const id of new Set([...named, ...Object.keys(byId)])) {
      const source = Object.hasOwn(byId, id) ? byId[id] : undefined;
      if (typeof source === 'string') ordered.push(source);
    }
    return ordered;
  }

  private matching(instance: unknown, token: unknown): NativePage[] {
    if (typeof instance !== 'string') return [];
    return [...this.pages].filter(
      (page) => page.instance === instance && (token === undefined || page.token === token),
    );
  }

  private place(page: NativePage, place: PagePlace | undefined): void {
    const style = page.element.style;
    const left = page.webView.offsetLeft;
    const top = page.webView.offsetTop;
    if (place) {
      style.left = `${left + place.x}px`;
      style.top = `${top + place.y}px`;
      style.width = `${place.width}px`;
      style.height = `${place.height}px`;
    } else {
      style.left = `${left}px`;
      style.top = `${top}px`;
      style.width = `${page.webView.offsetWidth}px`;
      style.height = `${page.webView.offsetHeight}px`;
    }
  }

  private show(page: NativePage, visible: boolean, interactive: boolean): void {
    page.element.style.visibility = visible ? 'visible' : 'hidden';
    page.element.style.pointerEvents = interactive ? 'auto' : 'none';
    if (!interactive) page.element.setAttribute('tabindex', '-1');
    else page.element.removeAttribute('tabindex');
  }

  private remove(page: NativePage): void {
    page.closed = true;
    this.pages.delete(page);
    page.element.src = 'about:blank';
    page.element.remove();
    if (page.address !== undefined) void this.service.close(page.address).catch(() => undefined);
  }

  private post(page: NativePage, message: object): boolean {
    const target = page.element.contentWindow;
    if (!target || page.origin === undefined) return false;
    try {
      target.postMessage(message, page.origin);
      return true;
    } catch {
      return false;
    }
  }

  private onMessage(event: MessageEvent): void {
    if (event.source === null) return;
    const page = [...this.pages].find((p) => p.element.contentWindow === event.source);
    if (!page || event.origin !== page.origin) return;
    const message = fieldsOf(event.data);
    if (message[NATIVE_HTML_PAGE_MARK] !== 'call') return;
    const { id, method } = message;
    if (typeof id !== 'string' || typeof method !== 'string') return;
    const args = { ...fieldsOf(message.args), instance: page.instance, token: page.token };
    const reply = (answer: object) => {
      if (!page.closed) this.post(page, { [NATIVE_HTML_PAGE_MARK]: 'answer', id, ...answer });
    };
    const handed = async (value: unknown): Promise<unknown> => {
      // A media source plays from the page's own origin, which the device lets relay just that source.
      if (
        method !== 'materialResource' ||
        fieldsOf(message.args).operation !== 'mediaSource' ||
        typeof value !== 'string'
      )
        return value;
      return page.address === undefined
        ? null
        : this.service.admitMedia(page.address, value).catch(() => null);
    };
    this.htmlHost
      .callApp(method, args)
      .then(handed)
      .then(
        (value) => reply({ ok: true, value: value ?? null }),
        (error: unknown) =>
          reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  }
}
