import type { PlatformAudio } from '../audio_player.ts';
import type { AppDirectories, FileStore } from '../file_store.ts';
import type { HttpClient } from '../http_client.ts';
import type { ImagePickerFactory } from '../image_picker.ts';
import type { LoopbackListener } from '../loopback_listener.ts';
import type { NativeViewFactory } from '../native_views.ts';
import type { ShareSheet } from '../share_sheet.ts';
import type { SqliteDatabaseFactory } from '../sqlite.ts';
import type { VideoPlayerFactory } from '../video_player.ts';
import type { WebSocketConnector } from '../websocket_connector.ts';
import type { FrameHosting } from './browser_web_views.ts';
import { BridgeLoopbackListener } from './bridge_loopback_listener.ts';
import type { BridgePeer } from './bridge_peer.ts';
import {
  bridgeMediaFileSources,
  bridgeNativeHtmlPages,
  bridgeNativeViewService,
} from './bridge_simple_ports.ts';
import { BridgeSqliteDatabaseFactory } from './bridge_sqlite.ts';
import { BridgeWebSocketConnector } from './bridge_websocket_connector.ts';
import { BrowserHtmlHost } from './browser_html_host.ts';
import { BrowserImagePickers } from './browser_image_picker.ts';
import { BrowserNativeViews } from './browser_native_views.ts';
import { BrowserShareSheet } from './browser_share_sheet.ts';
import { BrowserVideoPlayers } from './browser_video_players.ts';
import { BrowserWebViews, type PageChannel } from './browser_web_views.ts';
import { BrowserPlatformAudio } from './web_audio_player.ts';

/** What the page draws itself: web views, the native pages over them, views, players and pickers. */
export interface DrawnPorts {
  readonly webViews: BrowserWebViews;
  /** The channels whose native half is served beside the web views. */
  readonly pageChannels: readonly PageChannel[];
  readonly nativeViews: NativeViewFactory;
  readonly videoPlayers: VideoPlayerFactory;
  readonly imagePickers: ImagePickerFactory;
  readonly shareSheet: ShareSheet;
}

/** The ports of the bridge platform built when first needed (see `createBridgePlatform`). */
export interface PagePorts {
  readonly sqlite: SqliteDatabaseFactory;
  readonly webSockets: WebSocketConnector;
  readonly loopback: LoopbackListener;
  readonly audio: PlatformAudio;
  /** Present where the page draws views (the app's page, not a page end without a document). */
  readonly drawn?: DrawnPorts;
}

export interface PagePortsContext {
  readonly peer: BridgePeer;
  readonly http: HttpClient;
  readonly files: FileStore;
  readonly directories: AppDirectories;
  readonly hosting: FrameHosting;
}

export function createPagePorts(
  { peer, http, files, directories, hosting }: PagePortsContext,
  drawn: boolean,
): PagePorts {
  const webViews = drawn ? new BrowserWebViews(hosting) : undefined;
  // Native HTML pages are frames laid over the web views, so their host lives beside them.
  const htmlHost = webViews
    ? new BrowserHtmlHost(bridgeNativeHtmlPages(peer), (id) => webViews.elementOf(id))
    : undefined;
  return {
    sqlite: new BridgeSqliteDatabaseFactory(peer),
    webSockets: new BridgeWebSocketConnector(peer),
    loopback: new BridgeLoopbackListener(peer),
    // Audio plays in the page; WAV files are read from the device in ranges.
    audio: new BrowserPlatformAudio(files),
    ...(webViews && htmlHost
      ? {
          drawn: {
            webViews,
            pageChannels: [webViews.androidWebView, webViews.editMenu, htmlHost.htmlHost, htmlHost.html],
            nativeViews: new BrowserNativeViews(bridgeNativeViewService(peer)),
            videoPlayers: new BrowserVideoPlayers(http, bridgeMediaFileSources(peer)),
            imagePickers: new BrowserImagePickers(files, directories),
            shareSheet: new BrowserShareSheet(files),
          },
        }
      : {}),
  };
}
