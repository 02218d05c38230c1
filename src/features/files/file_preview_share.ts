import { AppFolderAttachmentFiles } from '../session/backend/local_attachment_files.ts';
import { pickText } from '../../l10n/app_language.ts';
import {
  appFilePath,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../platform/file_store.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import type { ShareAnchor, ShareSheet } from '../../platform/share_sheet.ts';
import type { MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';
import { FileStateError } from './file_errors.ts';
import { OFFICE_MIME_TYPES, validateFilePreview } from './file_preview_format.ts';
import type { FilePreviewShareContext } from './file_preview_surface_state.ts';
import { downloadVerifiedFile, DOWNLOAD_WAIT_MS } from './verified_file_download.ts';
import { plainFileName } from './material_preview_descriptor.ts';

/** The temporary folder prefix of the one file of a share. */
export const SHARE_FOLDER_PREFIX = 'quadrel-share-';
/** The longest a video download for a share may run before it is cut. */
export const SHARE_DOWNLOAD_LIMIT_MS = 900_000;

export const SHARE_MEDIA_UNAVAILABLE = 'Media access unavailable';
export const SHARE_REVISION_CHANGED = 'File revision changed';

export const SHARE_STATUS_TEXTS: Record<'preparing' | 'downloading' | 'opening', readonly [string, string]> =
  {
    preparing: ['Preparing video to share…', '正在准备分享视频…'],
    downloading: ['Downloading video…', '正在下载视频…'],
    opening: ['Opening share menu…', '正在打开分享菜单…'],
  };

const status = (key: keyof typeof SHARE_STATUS_TEXTS) => pickText(...SHARE_STATUS_TEXTS[key]);

/** What a share of a previewed file needs of the device. */
export interface FilePreviewShareDevice {
  readonly files?: FileStore;
  readonly directories?: AppDirectories;
  readonly http?: HttpClient;
  readonly shareSheet?: ShareSheet;
  /** Whether the account's realm labels AI content, so office files go out as their export. */
  readonly labelsEnabled: () => boolean;
  /** The preview's rectangle on screen, when it has one. */
  readonly anchor: () => ShareAnchor | undefined;
  /** The video download's limits (tests shorten them). */
  readonly downloadLimitMs?: number;
  readonly downloadWaitMs?: number;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new FileStateError(`${what} unavailable`);
  return value;
}

/**
 * Runs `work` with a fresh "quadrel-share-" folder in the temporary directory
 * and deletes the folder with its contents afterwards, whatever happened.
 */
export async function withShareFolder<T>(
  files: FileStore,
  work: (folder: AppFilePath) => Promise<T>,
): Promise<T> {
  let folder: AppFilePath | undefined;
  try {
    folder = await files.createUniqueFolder(appFilePath('temporary'), SHARE_FOLDER_PREFIX);
    return await work(folder);
  } finally {
    if (folder) await files.delete(folder).catch(() => undefined);
  }
}

/**
 * Shares the file a preview shows through the system share sheet, from a
 * file of its own in a fresh share folder: documents and images from bytes
 * fetched anew and checked again, office files in the labelling realm as the
 * server's export, videos from the verified cached copy or downloaded and
 * verified first (cut after 900 s), with their progress over the video. The
 * folder is deleted on every way out; a share no longer current stops without
 * opening the sheet and without failing.
 */
export async function shareFilePreview(
  share: FilePreviewShareContext,
  device: FilePreviewShareDevice,
): Promise<void> {
  const digest = share.digest;
  const video = share.format === 'video';
  const files = required(device.files, 'Temporary files');
  let bytes: Uint8Array | undefined;
  if (video) {
    share.setShareStatus(status('preparing'));
  } else {
    const exported = device.labelsEnabled() && OFFICE_MIME_TYPES.has(share.mimeType);
    const revision = digest ?? share.revision;
    if (exported && revision === undefined) throw new FileStateError(SHARE_REVISION_CHANGED);
    const fetched = exported ? await share.loadOfficeExport(revision!) : await share.loadBytes();
    await validateFilePreview(fetched, share.format, share.fileName, exported ? {} : { revision: digest });
    if (!share.current()) return;
    bytes = fetched;
  }

  let lease: MaterialPlaybackSource | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await withShareFolder(files, async (folder) => {
      const target = appFilePath('temporary', ...folder.segments, plainFileName(share.fileName));
      if (video) {
        const load = share.loadPlaybackRequest;
        if (!load) throw new FileStateError(SHARE_MEDIA_UNAVAILABLE);
        const request = await load();
        if (!share.current()) return;
        const expected = request.revision ?? digest;
        if (
          expected === undefined ||
          (request.revision !== undefined && digest !== undefined && request.revision !== digest)
        ) {
          throw new FileStateError(SHARE_REVISION_CHANGED);
        }
        const directories = required(device.directories, 'Temporary files');
        if (request.cachedFilePath !== undefined) {
          const cached = await new AppFolderAttachmentFiles(directories, files).resolve(
            request.cachedFilePath,
          );
          await files.copy(cached, target);
        } else {
          if (request.openRangePlayback) {
            lease = await request.openRangePlayback();
            if (!share.current()) return;
          }
          const http = required(device.http, 'Downloads');
          const client = new AbortController();
          share.setDownloadClient(client);
          timer = setTimeout(() => client.abort(), device.downloadLimitMs ?? SHARE_DOWNLOAD_LIMIT_MS);
          share.setShareStatus(status('downloading'));
          try {
            await downloadVerifiedFile({
              http,
              files,
              destination: target,
              url: lease ? lease.uri.href : request.uri.href,
              headers: lease ? {} : request.headers,
              isWanted: () => share.current() && !client.signal.aborted,
              sha256: expected,
              signal: client.signal,
              waitMs: device.downloadWaitMs ?? DOWNLOAD_WAIT_MS,
              onProgress: (received, total) => {
                if (total === undefined) return;
                share.setShareStatus(
                  received < total
                    ? `${status('downloading')} ${Math.floor((received * 100) / total)}%`
                    : status('preparing'),
                );
              },
            });
          } finally {
            clearTimeout(timer);
            timer = undefined;
          }
          if (share.current() && request.rememberFile) {
            await request.rememberFile(await directories.absolutePath(target));
          }
        }
      } else {
        await files.writeBytes(target, bytes!);
        await files.flush(target);
      }
      if (!share.current()) return;
      if (video) share.setShareStatus(status('opening'));
      await required(device.shareSheet, 'Share sheet').shareFile({
        path: target,
        mimeType: share.mimeType,
        anchor: device.anchor(),
      });
    });
  } finally {
    clearTimeout(timer);
    if (lease) await Promise.resolve(lease.close()).catch(() => undefined);
    share.setDownloadClient(undefined);
    share.setShareStatus(undefined);
  }
}
