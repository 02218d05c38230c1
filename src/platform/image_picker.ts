/**
 * The platform's image picker and file selector. Each request answers the
 * local paths of what the user chose, in the platform's order, and nothing
 * when the user cancels; a refused request (camera or photo access) fails
 * with the platform's own error and code.
 */
export interface PlatformImagePicker {
  /** Several images from the gallery, re-encoded at `imageQuality` (0–100). */
  pickMultiImage(options: { readonly imageQuality: number }): Promise<string[]>;
  /** One image from the gallery or one photo from the camera. */
  pickImage(options: {
    readonly source: 'gallery' | 'camera';
    readonly imageQuality: number;
    readonly preferredCamera?: 'rear' | 'front';
  }): Promise<string | undefined>;
  /** One video from the gallery, with no length limit. */
  pickVideo(options: { readonly preferredCamera?: 'rear' | 'front' }): Promise<string | undefined>;
  /** Files of any type: several, or one. */
  pickFiles(options: { readonly multiple: boolean }): Promise<string[]>;
}

/** Makes a new picker; each signed-in workspace has its own. */
export interface ImagePickerFactory {
  create(): PlatformImagePicker;
}
