import type { PlatformAudio } from './audio_player.ts';
import type { AppLifecycle, ExternalLauncher, InAppBrowser, ViewMetrics } from './device_services.ts';
import type { AppDirectories, FileStore } from './file_store.ts';
import type { FrameTimings } from './frame_timings.ts';
import type { Haptics } from './haptics.ts';
import type { ImagePickerFactory } from './image_picker.ts';
import type { HttpClient } from './http_client.ts';
import type { PreferencesStore, SecureStore } from './key_value_stores.ts';
import type { LoopbackListener } from './loopback_listener.ts';
import type { Microphone } from './microphone.ts';
import type { NativeViewFactory } from './native_views.ts';
import type { VideoPlayerFactory } from './video_player.ts';
import type { PlatformChannels } from './platform_channel.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { SqliteDatabaseFactory } from './sqlite.ts';
import type { WebSocketConnector } from './websocket_connector.ts';
import type { WebViewHost } from './web_view_host.ts';

/** The platform the app is built for; fixed at build time, never sniffed. */
export const TARGET_PLATFORM = 'android' as const;
export type TargetPlatform = typeof TARGET_PLATFORM;

/**
 * Every native facility of the app, built once by the composition root and
 * handed down. Tests build the same object from device implementations or fakes.
 */
export interface Platform {
  readonly targetPlatform: TargetPlatform;
  readonly http: HttpClient;
  readonly webSockets: WebSocketConnector;
  readonly sqlite: SqliteDatabaseFactory;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly directories: AppDirectories;
  readonly files: FileStore;
  readonly loopback: LoopbackListener;
  readonly channels: PlatformChannels;
  readonly microphone: Microphone;
  /** Audio output players and the app's audio session. */
  readonly audio: PlatformAudio;
  readonly lifecycle: AppLifecycle;
  readonly viewMetrics: ViewMetrics;
  /** The UI engine's frame timings; absent where nothing is drawn (Node). */
  readonly frameTimings?: FrameTimings;
  readonly haptics: Haptics;
  readonly launcher: ExternalLauncher;
  readonly inAppBrowser: InAppBrowser;
  readonly webViewHost: WebViewHost;
  /** Embedded native views (the file reader); absent where nothing is drawn. */
  readonly nativeViews?: NativeViewFactory;
  /** The platform video player; absent where nothing is drawn. */
  readonly videoPlayers?: VideoPlayerFactory;
  /** The image picker and file selector; absent where nothing is drawn. */
  readonly imagePickers?: ImagePickerFactory;
  /** The system share sheet; absent where nothing is drawn. */
  readonly shareSheet?: ShareSheet;
}
