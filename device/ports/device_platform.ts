import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TARGET_PLATFORM, type Platform } from '../../src/platform/platform.ts';
import type { WebViewHost } from '../../src/platform/web_view_host.ts';
import { NodePlatformChannels } from '../channels/node_platform_channels.ts';
import { FilePreviewPhotoStandIn } from '../channels/file_preview_channel.ts';
import { installRecordingFileChannel } from '../channels/recording_file_channel.ts';
import { installStandInChannels, type StandInChannels } from '../channels/stand_in_channels.ts';
import {
  NodeAppLifecycle,
  NodeExternalLauncher,
  NodeHaptics,
  NodeInAppBrowser,
  NodeViewMetrics,
  NodeWebViewHost,
} from './node_device_services.ts';
import { NodeAppDirectories, NodeFileStore, type AppDirectoryRoots } from './node_file_store.ts';
import { NodeHttpClient } from './node_http_client.ts';
import { NodeKeyValueStore, NodeSecureStore } from './node_key_value_stores.ts';
import { NodeLoopbackListener } from './node_loopback_listener.ts';
import { NodeMicrophone } from './node_microphone.ts';
import { NodePlatformAudio } from './node_audio.ts';
import { NodeSqliteDatabaseFactory } from './node_sqlite.ts';
import { NodeWebSocketConnector } from './node_websocket_connector.ts';
import { OriginMap, type OriginMapEntries } from './origin_map.ts';

/**
 * The files of one device profile. The same folder is the same phone with the
 * app installed; a new folder is a new phone.
 */
export const DEVICE_PROFILE_LAYOUT = {
  databases: 'databases',
  preferences: 'preferences.json',
  secureStore: 'secure-store.bin',
  deviceKey: 'device-key',
  applicationSupport: 'application-support',
  cache: 'cache',
  temporary: 'temporary',
  /** The photo library: images the app saved to photos. */
  photos: 'photos',
} as const;

export interface DevicePlatformOptions {
  readonly profileDir: string;
  /** Origins served elsewhere, e.g. { 'https://api.velmora.test': 'http://127.0.0.1:PORT' }. */
  readonly originMap?: OriginMapEntries;
  /** The embedded web view host; by default one without hosted origins. */
  readonly webViewHost?: WebViewHost;
}

/** The device's own ports, with the native-side handles the host and tests drive. */
export interface DevicePlatform extends Platform {
  readonly profileDir: string;
  readonly http: NodeHttpClient;
  readonly webSockets: NodeWebSocketConnector;
  readonly sqlite: NodeSqliteDatabaseFactory;
  readonly preferences: NodeKeyValueStore;
  readonly secureStore: NodeSecureStore;
  readonly files: NodeFileStore;
  readonly loopback: NodeLoopbackListener;
  readonly channels: NodePlatformChannels;
  /** No microphone until a test scripts one. */
  readonly microphone: NodeMicrophone;
  /** Plays into silence at the audio's own pace; its session is scripted by tests. */
  readonly audio: NodePlatformAudio;
  readonly lifecycle: NodeAppLifecycle;
  readonly viewMetrics: NodeViewMetrics;
  readonly haptics: NodeHaptics;
  readonly launcher: NodeExternalLauncher;
  readonly inAppBrowser: NodeInAppBrowser;
  /** The native channel stand-ins, for the host's test hooks. */
  readonly standIns: StandInChannels;
  /** The photo library behind "quadrel/file_preview"; tests script its access answer. */
  readonly photos: FilePreviewPhotoStandIn;
  /** Closes connections, listeners and databases after pending store writes. */
  close(): Promise<void>;
}

export function createDevicePlatform(options: DevicePlatformOptions): DevicePlatform {
  const profileDir = resolve(options.profileDir);
  const path = (name: string) => join(profileDir, name);
  const roots: AppDirectoryRoots = {
    applicationSupport: path(DEVICE_PROFILE_LAYOUT.applicationSupport),
    cache: path(DEVICE_PROFILE_LAYOUT.cache),
    temporary: path(DEVICE_PROFILE_LAYOUT.temporary),
  };
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  for (const folder of [path(DEVICE_PROFILE_LAYOUT.databases), ...Object.values(roots)]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  const originMap = new OriginMap(options.originMap ?? {});
  const http = new NodeHttpClient({ originMap });
  const webSockets = new NodeWebSocketConnector({ originMap });
  const sqlite = new NodeSqliteDatabaseFactory(path(DEVICE_PROFILE_LAYOUT.databases));
  const preferences = new NodeKeyValueStore(path(DEVICE_PROFILE_LAYOUT.preferences));
  const secureStore = new NodeSecureStore(
    path(DEVICE_PROFILE_LAYOUT.secureStore),
    path(DEVICE_PROFILE_LAYOUT.deviceKey),
  );
  const loopback = new NodeLoopbackListener();
  const files = new NodeFileStore(roots);
  const channels = new NodePlatformChannels();
  const standIns = installStandInChannels(channels);
  const directories = new NodeAppDirectories(roots);
  installRecordingFileChannel(channels, directories, files);
  const photos = new FilePreviewPhotoStandIn(channels, path(DEVICE_PROFILE_LAYOUT.photos));

  let closing: Promise<void> | undefined;
  return {
    targetPlatform: TARGET_PLATFORM,
    profileDir,
    http,
    webSockets,
    sqlite,
    preferences,
    secureStore,
    directories,
    files,
    loopback,
    channels,
    standIns,
    photos,
    microphone: new NodeMicrophone(),
    audio: new NodePlatformAudio(files),
    lifecycle: new NodeAppLifecycle(),
    viewMetrics: new NodeViewMetrics(),
    haptics: new NodeHaptics(),
    launcher: new NodeExternalLauncher(),
    inAppBrowser: new NodeInAppBrowser(),
    webViewHost: options.webViewHost ?? new NodeWebViewHost(),
    close() {
      closing ??= (async () => {
        webSockets.close();
        await Promise.all([loopback.closeAll(), sqlite.closeAll(), preferences.idle(), secureStore.idle()]);
        http.close();
      })();
      return closing;
    },
  };
}
