import type {
  AppLifecycle,
  AppLifecycleState,
  ExternalLauncher,
  InAppBrowser,
  ViewMetrics,
} from '../device_services.ts';
import type { FrameTimings } from '../frame_timings.ts';
import { declareLatePorts, latePorts, LatePortsNotLoadedError, type LatePorts } from '../late_ports.ts';
import { TARGET_PLATFORM, type Platform } from '../platform.ts';
import type { ChannelCallHandler, PlatformChannel, PlatformChannels } from '../platform_channel.ts';
import { BridgePlatformChannels } from './bridge_channels.ts';
import { bridgeHttpClient } from './bridge_http_client.ts';
import { BridgeMicrophone } from './bridge_microphone.ts';
import { connectBridge } from './bridge_connection.ts';
import type { BridgePeer } from './bridge_peer.ts';
import { oneOf, paramsRecord } from './bridge_params.ts';
import {
  bridgeAppDirectories,
  bridgeFileStore,
  bridgeHaptics,
  bridgeKeyValueStore,
  bridgeWebViewHost,
  type OriginEvaluator,
} from './bridge_simple_ports.ts';
import type { PagePorts, PagePortsContext } from './browser_page_ports.ts';
import { hiddenFrameEvaluator } from './offscreen_frame.ts';
import { BrowserAppLifecycle, BrowserViewMetrics, BrowserWindowOpener } from './browser_device_services.ts';
import { BrowserFrameTimings } from './browser_frame_timings.ts';
import { HostedExternalLauncher, HostedInAppBrowser } from './hosted_in_app_browser.ts';
import { PAGE_CHANNEL_NAMES } from './page_channel_names.ts';

/** The facilities the page serves itself, without the device. */
export interface PageServices {
  readonly lifecycle: AppLifecycle & { report?(state: AppLifecycleState): void };
  readonly viewMetrics: ViewMetrics;
  readonly frameTimings?: FrameTimings;
  readonly launcher: ExternalLauncher;
  readonly inAppBrowser: InAppBrowser;
}

const LIFECYCLE_STATES: readonly AppLifecycleState[] = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
];

/** The ports built when first needed, with their code: fetched by `load`, or by an asynchronous call. */
interface LatePagePorts extends LatePorts {
  /** The ports, fetched and built first where they are not yet. */
  ports(): Promise<PagePorts>;
  /** The ports, for a factory that answers at once; `port` names it in the failure when they are not built yet. */
  now(port: string): PagePorts;
}

function latePagePorts(context: PagePortsContext, drawn: boolean): LatePagePorts {
  let built: PagePorts | undefined;
  const late = latePorts(async () => {
    built = (await import('./browser_page_ports.ts')).createPagePorts(context, drawn);
  });
  return {
    get isLoaded() {
      return late.isLoaded;
    },
    load: () => late.load(),
    ports: async () => {
      await late.load();
      return built!;
    },
    now(port) {
      if (built) return built;
      late.load().catch(() => undefined);
      throw new LatePortsNotLoadedError(port);
    },
  };
}

/**
 * A channel served in the page beside the web views, before the code that serves it has arrived:
 * calls wait for it, and the handler the app installs goes to it once it is there.
 */
class LatePageChannel implements PlatformChannel {
  private handler: ChannelCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly served: () => Promise<PlatformChannel>,
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    return (await this.served()).invoke(method, args);
  }

  setCallHandler(handler: ChannelCallHandler | null): void {
    this.handler = handler;
    // The latest handler wins, however the code's arrival and the calls interleave.
    this.served().then(
      (channel) => channel.setCallHandler(this.handler),
      () => undefined,
    );
  }

  listen(): () => void {
    return () => undefined;
  }
}

/** The named channels: those the page serves beside its web views once their code is there, every other over `base`. */
function withLatePageChannels(base: PlatformChannels, late: LatePagePorts): PlatformChannels {
  const served = async (name: string) => {
    const channel = (await late.ports()).drawn?.pageChannels.find((c) => c.name === name);
    if (!channel) throw new Error(`the page serves no channel ${name}`);
    return channel;
  };
  const waiting = new Map<string, PlatformChannel>();
  return {
    channel(name) {
      if (!PAGE_CHANNEL_NAMES.has(name)) return base.channel(name);
      const ready = late.isLoaded
        ? late.now(name).drawn?.pageChannels.find((c) => c.name === name)
        : undefined;
      if (ready) return ready;
      let channel = waiting.get(name);
      if (!channel) waiting.set(name, (channel = new LatePageChannel(name, () => served(name))));
      return channel;
    },
  };
}

/**
 * The whole platform over one bridge peer, with the page's own services beside it. With `drawn`
 * (the app's page) the web views, their channels, views, players, pickers and the share sheet are
 * drawn in the page. The databases, sockets, loopback servers, audio output and the drawn ports are
 * built when first needed, so that the app's start does not evaluate their code: they are the
 * platform's late ports (see `loadLatePorts`), which the app's page declares.
 */
export function createBridgePlatform(
  peer: BridgePeer,
  services: PageServices,
  offscreen?: OriginEvaluator,
  drawn = false,
): Platform {
  peer.on(
    'lifecycle',
    (p) => oneOf(paramsRecord(p), 'state', LIFECYCLE_STATES),
    (state) => services.lifecycle.report?.(state),
  );
  const hosting = bridgeWebViewHost(peer, offscreen);
  const bridgeChannels = new BridgePlatformChannels(peer);
  const files = bridgeFileStore(peer);
  const directories = bridgeAppDirectories(peer);
  const http = bridgeHttpClient(peer);
  const late = latePagePorts({ peer, http, files, directories, hosting }, drawn);
  if (drawn) declareLatePorts(late);
  const drawnNow = (port: string) => late.now(port).drawn!;
  const webViewHost = drawn
    ? { ...hosting, createWebView: () => drawnNow('a web view').webViews.createWebView() }
    : hosting;
  return {
    targetPlatform: TARGET_PLATFORM,
    http,
    webSockets: { connect: async (url, options) => (await late.ports()).webSockets.connect(url, options) },
    sqlite: {
      open: async (options) => (await late.ports()).sqlite.open(options),
      openReadOnly: async (name) => (await late.ports()).sqlite.openReadOnly(name),
      setAside: async (name) => (await late.ports()).sqlite.setAside(name),
    },
    preferences: bridgeKeyValueStore(peer, 'preferences'),
    secureStore: bridgeKeyValueStore(peer, 'secureStore'),
    directories,
    files,
    loopback: { listen: async (handler) => (await late.ports()).loopback.listen(handler) },
    // The web-view host's own channels are served beside its frames, in the page.
    channels: drawn ? withLatePageChannels(bridgeChannels, late) : bridgeChannels,
    microphone: new BridgeMicrophone(peer),
    audio: {
      createPlayer: () => late.now('an audio player').audio.createPlayer(),
      session: async () => (await late.ports()).audio.session(),
    },
    haptics: bridgeHaptics(peer),
    webViewHost,
    // Views and players are drawn in the page, beside the web views.
    ...(drawn
      ? {
          nativeViews: {
            createView: (type, params) => drawnNow('a native view').nativeViews.createView(type, params),
          },
          videoPlayers: { create: (source) => drawnNow('a video player').videoPlayers.create(source) },
          imagePickers: { create: () => drawnNow('an image picker').imagePickers.create() },
          shareSheet: {
            shareFile: async (request) => (await late.ports()).drawn!.shareSheet.shareFile(request),
          },
        }
      : {}),
    ...services,
    inAppBrowser: new HostedInAppBrowser(services.inAppBrowser, webViewHost),
    launcher: new HostedExternalLauncher(services.launcher, webViewHost),
  };
}

export { DeviceBridgeUnavailableError } from './bridge_connection.ts';

declare global {
  interface Window {
    /**
     * Present only when the device host runs with its test hooks on: the
     * platform, and while a shell is up its result-canvas controller and the
     * account's dictation (speech input and request maker).
     */
    velmoraTestHooks?: {
      readonly platform: Platform;
      resultCanvasController?: unknown;
      dictation?: unknown;
      appShell?: unknown;
    };
  }
}

/**
 * Opens the bridge with the secret the device host wrote into this page (or takes the bridge the
 * page's first script opened) and builds the app's `Platform` from it.
 */
export async function connectBrowserPlatform(): Promise<Platform> {
  const peer = await connectBridge();
  const opener = new BrowserWindowOpener();
  const platform = createBridgePlatform(
    peer,
    {
      lifecycle: new BrowserAppLifecycle(),
      viewMetrics: new BrowserViewMetrics(),
      frameTimings: new BrowserFrameTimings(),
      launcher: opener,
      inAppBrowser: opener,
    },
    hiddenFrameEvaluator(),
    true,
  );
  if (document.querySelector('meta[name="velmora-test-hooks"]')) window.velmoraTestHooks = { platform };
  return platform;
}
