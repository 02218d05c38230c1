import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import type { PlatformChannel } from '../../platform/platform_channel.ts';
import type { PageLibrarySources } from './html_resource_loader.ts';

/** The channel that tells whether this device can show native HTML pages at all. */
export const HTML_CHANNEL = 'quadrel/html';
export const HTML_HOST_REJECTED = 'HTML host rejected the page';

/** What the native-page handling needs of its canvas. */
export interface HtmlPresentationHost {
  readonly htmlHost: PlatformChannel;
  readonly html: PlatformChannel;
  readonly webViewIdentifier: string;
  instanceToken(): string;
  /** Mounted, not disposed and not stopped for a preparation. */
  live(): boolean;
  surfaceVisible(): boolean;
  conversationVisible(): boolean;
  viewportBottom(): number | undefined;
  /** The shared page-library loader; none where the app has none. */
  readonly loadLibraries?: (ids: readonly string[]) => Promise<PageLibrarySources | undefined>;
  /** Closes the native file tab. */
  closeFile(): void;
  /** Leaves what belongs to the native page shown: material reads, modal colour, capacity dialog, region selection. */
  leavePage(): void;
  /** A state of the page's native HTML page for the page ("unsupported", "failed"). */
  reportState(args: { readonly instance: string; readonly token: string; readonly state: string }): void;
}

/**
 * The native HTML pages the page asks for ("html-present", "html-close",
 * "html-data", "html-map-access"), driven on "quadrel/html_host". The page
 * named by the current token is the one shown; every step after a wait
 * re-checks that the canvas, its instance token and that token are still
 * the same, and drops the rest silently.
 */
export class CanvasHtmlPresentation {
  /** The token of the presented native page. */
  token: string | undefined;
  /** A copy of the presented page's "pageReference" (its "tabId" names its tab). */
  pageReference: JsonObject | null = null;
  private sourcesToken: string | undefined;
  private resourceSources: PageLibrarySources | undefined;

  constructor(private readonly host: HtmlPresentationHost) {}

  /** Forgets the page shown, its reference and its libraries. */
  forget(): void {
    this.token = undefined;
    this.pageReference = null;
    this.sourcesToken = undefined;
    this.resourceSources = undefined;
  }

  /** One message of the four kinds whose "token" was checked to be text. */
  async handle(message: JsonObject): Promise<void> {
    const token = message.token as string;
    const instance = this.host.instanceToken();
    switch (message.kind) {
      case 'html-data':
      case 'html-map-access':
        if (token === this.token && this.host.surfaceVisible()) {
          this.invokeQuietly(message.kind === 'html-data' ? 'data' : 'map-access', message);
        }
        return;
      case 'html-close':
        if (token === this.token) {
          this.host.leavePage();
          this.forget();
        }
        this.invokeQuietly('close', { instance, token });
        return;
      case 'html-present':
        await this.present(message, token, instance);
        return;
    }
  }

  private async present(message: JsonObject, token: string, instance: string): Promise<void> {
    const host = this.host;
    host.closeFile();
    if (token !== this.token) {
      this.sourcesToken = undefined;
      this.resourceSources = undefined;
      host.leavePage();
      const reference = message.pageReference;
      this.pageReference =
        isJsonObject(reference) && typeof reference.versionId === 'string'
          ? structuredClone(reference)
          : null;
    }
    this.token = token;
    const current = () => host.live() && host.instanceToken() === instance && this.token === token;
    try {
      const supported = await host.html.invoke('supported');
      if (!current()) return;
      if (supported !== true) {
        host.reportState({ instance, token, state: 'unsupported' });
        return;
      }
      if (typeof message.source === 'string' && this.sourcesToken !== token) {
        const ids = message.libraries;
        const sources =
          Array.isArray(ids) && ids.every((id) => typeof id === 'string') && host.loadLibraries
            ? await host.loadLibraries(ids)
            : undefined;
        if (!current()) return;
        this.sourcesToken = token;
        this.resourceSources = sources;
      }
      const args: Record<string, unknown> = {
        ...structuredClone(message),
        resourceSources: this.sourcesToken === token ? (this.resourceSources ?? null) : null,
        webViewIdentifier: host.webViewIdentifier,
      };
      const viewportBottom = host.viewportBottom();
      if (viewportBottom !== undefined) args.viewportBottom = viewportBottom;
      args.visible = message.visible === true && host.surfaceVisible();
      args.interactive = message.interactive === true && !host.conversationVisible();
      const shown = await host.htmlHost.invoke('present', args);
      if (shown !== true) throw new Error(HTML_HOST_REJECTED);
    } catch {
      if (current()) host.reportState({ instance, token, state: 'failed' });
    }
  }

  private invokeQuietly(method: string, args: unknown): void {
    try {
      void this.host.htmlHost.invoke(method, args).catch(() => undefined);
    } catch {
      // The native side's refusal changes nothing here.
    }
  }
}
