import type { JsonObject } from '../../foundation/json_readers.ts';

/** The native side's file services: the viewer behind "open" and the photo library. */
export const FILE_PREVIEW_CHANNEL = 'quadrel/file_preview';

/**
 * Text the native side reads out of an image, sent with its upload as
 * "nativeImageText". This platform has no native extractor, so there is
 * never any and nothing is asked of the native side.
 */
export async function extractNativeImageText(_localFilePath: string): Promise<JsonObject | undefined> {
  return undefined;
}
