import { createContext, useContext, type ReactNode } from 'react';
import type { AppDirectories, FileStore } from '../../platform/file_store.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import type { Platform } from '../../platform/platform.ts';
import type { NativeViewFactory } from '../../platform/native_views.ts';
import type { PlatformChannels } from '../../platform/platform_channel.ts';
import type { ShareSheet } from '../../platform/share_sheet.ts';
import type { VideoPlayerFactory } from '../../platform/video_player.ts';

/**
 * The native facilities file previews draw on: the HTTP client for web images
 * and header-bound videos, the app's folders for the reader's source file, the
 * embedded reader view, the video player, the share sheet and the native file channel. Each may be absent (a test, a
 * device without it); a preview then fails the way a missing facility would.
 */
export interface FilePreviewPorts {
  readonly http?: HttpClient;
  readonly files?: FileStore;
  readonly directories?: AppDirectories;
  readonly nativeViews?: NativeViewFactory;
  readonly videoPlayers?: VideoPlayerFactory;
  readonly shareSheet?: ShareSheet;
  /** The native side's "quadrel/file_preview" and the reader channels. */
  readonly channels?: PlatformChannels;
}

/** The previews' facilities out of the app's platform. */
export function filePreviewPorts(platform: Platform): FilePreviewPorts {
  return {
    http: platform.http,
    files: platform.files,
    directories: platform.directories,
    nativeViews: platform.nativeViews,
    videoPlayers: platform.videoPlayers,
    shareSheet: platform.shareSheet,
    channels: platform.channels,
  };
}

const FilePreviewPortsContext = createContext<FilePreviewPorts>({});

export function FilePreviewPortsScope({ ports, children }: { ports: FilePreviewPorts; children: ReactNode }) {
  return <FilePreviewPortsContext.Provider value={ports}>{children}</FilePreviewPortsContext.Provider>;
}

export function useFilePreviewPorts(): FilePreviewPorts {
  return useContext(FilePreviewPortsContext);
}
