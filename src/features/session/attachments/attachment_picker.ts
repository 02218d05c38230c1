import type { PlatformImagePicker } from '../../../platform/image_picker.ts';

/** What the platform picker is asked for, in declaration order. */
export const AttachmentPickKind = {
  /** Several images from the gallery. */
  image: 'image',
  /** Several files of any type. */
  file: 'file',
  /** One photo from the camera. */
  camera: 'camera',
  singleImage: 'singleImage',
  video: 'video',
  singleFile: 'singleFile',
} as const;
export type AttachmentPickKind = (typeof AttachmentPickKind)[keyof typeof AttachmentPickKind];

/**
 * The one way the app asks the platform's image picker and file selector for
 * local files: the chosen paths in the platform's order, an empty list when
 * the user cancels. A refused platform request (camera or photo access)
 * reaches the caller as the platform's own failure.
 */
export interface MobileAttachmentPicker {
  pick(kind: AttachmentPickKind): Promise<string[]>;
}

/** The platform picker's re-encoding quality for images and photos, on its scale of 0 to 100. */
export const attachmentImageQuality = 50;

/** The attachment picker over one platform picker: each kind is one fixed platform request. */
export class PlatformMobileAttachmentPicker implements MobileAttachmentPicker {
  constructor(private readonly platform: PlatformImagePicker) {}

  async pick(kind: AttachmentPickKind): Promise<string[]> {
    const one = (path: string | undefined) => (path === undefined ? [] : [path]);
    switch (kind) {
      case 'image':
        return this.platform.pickMultiImage({ imageQuality: attachmentImageQuality });
      case 'file':
        return this.platform.pickFiles({ multiple: true });
      case 'camera':
        return one(
          await this.platform.pickImage({
            source: 'camera',
            imageQuality: attachmentImageQuality,
            preferredCamera: 'rear',
          }),
        );
      case 'singleImage':
        return one(
          await this.platform.pickImage({ source: 'gallery', imageQuality: attachmentImageQuality }),
        );
      case 'video':
        return one(await this.platform.pickVideo({ preferredCamera: 'rear' }));
      case 'singleFile':
        return (await this.platform.pickFiles({ multiple: false })).slice(0, 1);
    }
  }
}
