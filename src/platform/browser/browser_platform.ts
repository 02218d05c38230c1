import type {
  AppLifecycle,
  AppLifecycleState,
  ExternalLauncher,
  InAppBrowser,
  ViewMetrics,
} from '../device_services.ts';
import type { FrameTimings } from '../frame_timings.ts';
import { TARGET_PLATFORM, type Platform } from '../platform.ts';
import { BridgePlatformChannels } from './bridge_channels.ts';
import { BrowserShareSheet } from './browser_share_sheet.ts';
import { BridgeHttpClient } from './bridge_http_client.ts';
import { BridgeLoopbackListener } from './bridge_loopback_listener.ts';
import { BridgeMicrophone } from './bridge_microphone.ts';
import { connectBridge } from './bridge_connection.ts';
import type { BridgePeer } from './bridge_peer.ts';
import { oneOf, paramsRecord } from './bridge_params.ts';
import {
  bridgeAppDirectories,
  bridgeFileStore,
  bridgeHaptics,
  bridgeKeyValueStore,
  bridgeMediaFileSources,
  bridgeNativeHtmlPages,
  bridgeNativeViewService,
  bridgeWebViewHost,
  type OriginEvaluator,
} from './bridge_simple_ports.ts';
import { BridgeSqliteDatabaseFactory } from './bridge_sqlite.ts';
import { BridgeWebSocketConnector } from './bridge_websocket_connector.ts';
import { hiddenFrameEvaluator } from './offscreen_frame.ts';
import { BrowserHtmlHost } from './browser_html_host.ts';
import { BrowserWebViews, withPageChannels } from './browser_web_views.ts';
import { BrowserNativeViews } from './browser_native_views.ts';
import { BrowserVideoPlayers } from './browser_video_players.ts';
import { BrowserImagePickers } from './browser_image_picker.ts';
import { BrowserAppLifecycle, BrowserViewMetrics, BrowserWindowOpener } from './browser_device_services.ts';
import { BrowserFrameTimings } from './browser_frame_timings.ts';
import { BrowserPlatformAudio } from './web_audio_player.ts';
import { HostedInAppBrowser } from './hosted_in_app_browser.ts';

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

/** The whole platform over one bridge peer, with the page's own services beside it. */
export function createBridgePlatform(
  peer: BridgePeer,
  services: PageServices,
  offscreen?: OriginEvaluator,
  frames?: (hosting: Platform['webViewHost']) => BrowserWebViews,
): Platform {
  peer.on(
    'lifecycle',
    (p) => oneOf(paramsRecord(p), 'state', LIFECYCLE_STATES),
    (state) => services.lifecycle.report?.(state),
  );
  const hosting = bridgeWebViewHost(peer, offscreen);
  const webViews = frames?.(hosting);
  const bridgeChannels = new BridgePlatformChannels(peer);
  const webViewHost = webViews ? { ...hosting, createWebView: () => webViews.createWebView() } : hosting;
  // Native HTML pages are frames laid over the web views, so their host lives beside them.
  const htmlHost = webViews
    ? new BrowserHtmlHost(bridgeNativeHtmlPages(peer), (id) => webViews.elementOf(id))
    : undefined;
  const files = bridgeFileStore(peer);
  const directories = bridgeAppDirectories(peer);
  const http = new BridgeHttpClient(peer);
  return {
    targetPlatform: TARGET_PLATFORM,
    http,
    webSockets: new BridgeWebSocketConnector(peer),
    sqlite: new BridgeSqliteDatabaseFactory(peer),
    preferences: bridgeKeyValueStore(peer, 'preferences'),
    secureStore: bridgeKeyValueStore(peer, 'secureStore'),
    directories,
    files,
    loopback: new BridgeLoopbackListener(peer),
    // The web-view host's own channels are served beside its frames, in the page.
    channels: webViews
      ? withPageChannels(bridgeChannels, [
          webViews.androidWebView,
          webViews.editMenu,
          ...(htmlHost ? [htmlHost.htmlHost, htmlHost.html] : []),
        ])
      : bridgeChannels,
    microphone: new BridgeMicrophone(peer),
    // Audio plays in the page; WAV files are read from the device in ranges.
    audio: new BrowserPlatformAudio(files),
    haptics: bridgeHaptics(peer),
    webViewHost,
    // Views and players are drawn in the page, beside the web views.
    ...(webViews
      ? {
          nativeViews: new BrowserNativeViews(bridgeNativeViewService(peer)),
          videoPlayers: new BrowserVideoPlayers(http, bridgeMediaFileSources(peer)),
          imagePickers: new BrowserImagePickers(files, directories),
          shareSheet: new BrowserShareSheet(files),
        }
      : {}),
    ...services,
    inAppBrowser: new HostedInAppBrowser(services.inAppBrowser, webViewHost),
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
    (hosting) => new BrowserWebViews(hosting),
  );
  if (document.querySelector('meta[name="velmora-test-hooks"]')) window.velmoraTestHooks = { platform };
  return platform;
}
