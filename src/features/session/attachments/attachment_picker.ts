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
