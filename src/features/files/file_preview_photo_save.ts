import { pickText } from '../../l10n/app_language.ts';
import { PlatformChannelError, type PlatformChannels } from '../../platform/platform_channel.ts';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { validateFilePreview } from './file_preview_format.ts';
import type { FilePreviewShareContext, FilePreviewSurfaceController } from './file_preview_surface_state.ts';
import { plainFileName } from './material_preview_descriptor.ts';
import { FILE_PREVIEW_CHANNEL } from './native_file_channel.ts';

export const PHOTO_PERMISSION_PREFIX = 'photo_permission_';
export const PHOTO_SAVE_FAILED = 'photo_save_failed';

export const PHOTO_SAVE_TEXTS: Record<
  'saving' | 'saved' | 'denied' | 'restricted' | 'general',
  readonly [string, string]
> = {
  saving: ['Saving…', '正在保存…'],
  saved: ['Saved to Photos', '已保存到相册'],
  denied: [
    'Allow Velmora to add photos in Settings, then try again.',
    '请在系统设置中允许 Velmora 添加照片，然后重试。',
  ],
  restricted: ['Photos access is restricted on this device.', '当前设备限制了相册访问，无法保存图片。'],
  general: ['Couldn’t save the image. Please try again.', '图片未能保存，请重试。'],
};

/**
 * Saves the image a preview shows to the photo library: asks the native side
 * for access, fetches the image again, checks it is still the shown version
 * and hands the bytes over with their digest and a plain file name. Answers
 * whether it saved while the save is still wanted; every wait is followed by
 * that test, and a save that is no longer wanted ends with false.
 */
export async function saveFilePreviewToPhotos(
  save: FilePreviewShareContext,
  channels: PlatformChannels | undefined,
  current: () => boolean,
): Promise<boolean> {
  const digest = save.digest;
  if (digest === undefined) return false;
  const channel = (channels ?? noChannels).channel(FILE_PREVIEW_CHANNEL);
  const access = await channel.invoke('requestPhotoAddAccess');
  if (!current()) return false;
  if (access !== 'authorized') {
    const answer = typeof access === 'string' ? access : String(access);
    throw new PlatformChannelError(PHOTO_PERMISSION_PREFIX + answer, `Photo access ${answer}`);
  }
  const bytes = await save.loadBytes();
  if (!current()) return false;
  await validateFilePreview(bytes, 'image', save.fileName, { revision: digest });
  if (!current()) return false;
  const saved = await channel.invoke('saveImageToPhotos', {
    bytes,
    sha256: digest,
    fileName: plainFileName(save.fileName),
  });
  if (saved !== true) throw new PlatformChannelError(PHOTO_SAVE_FAILED, 'Image not saved');
  return current();
}

const noChannels: PlatformChannels = {
  channel: (name) => ({
    name,
    invoke: () => Promise.reject(new PlatformChannelError(PHOTO_SAVE_FAILED, 'No native side')),
    setCallHandler: () => undefined,
    listen: () => () => undefined,
  }),
};

/** Whether the screen that started a save is still shown. */
export interface SaveNoticeContext {
  readonly view: AppViewContext;
  readonly mounted: () => boolean;
}

/**
 * Saves the preview's image with the user's notices: "Saving…" while it
 * runs, then success or the error that fits. Returns at once, without a
 * notice, when nothing is bound, a save runs or the save is not wanted.
 * Never fails.
 */
export async function savePreviewPhoto(
  screen: SaveNoticeContext,
  controller: FilePreviewSurfaceController,
  stillWanted: () => boolean,
): Promise<void> {
  if (!controller.hasSaveToPhotos || controller.isSavingPhoto || !stillWanted()) return;
  const removeLoading = showAppNotice(screen.view, pickText(...PHOTO_SAVE_TEXTS.saving), {
    tone: 'loading',
    duration: null,
  });
  try {
    const saved = await controller.saveToPhotos(stillWanted);
    removeLoading();
    if (saved && screen.mounted() && stillWanted()) {
      showAppNotice(screen.view, pickText(...PHOTO_SAVE_TEXTS.saved), { tone: 'success' });
    }
  } catch (error) {
    removeLoading();
    if (!screen.mounted() || !stillWanted()) return;
    const code = error instanceof PlatformChannelError ? error.code : undefined;
    const text: readonly [string, string] =
      code === `${PHOTO_PERMISSION_PREFIX}denied`
        ? PHOTO_SAVE_TEXTS.denied
        : code === `${PHOTO_PERMISSION_PREFIX}restricted`
          ? PHOTO_SAVE_TEXTS.restricted
          : PHOTO_SAVE_TEXTS.general;
    showAppNotice(screen.view, pickText(...text), { tone: 'error' });
  }
}
