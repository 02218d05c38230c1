import { imageSize } from 'image-size';
import { concatBytes } from '../../foundation/bytes.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import { FileFormatError } from './file_errors.ts';

/** The size an image's header declares, read before anything is decoded; a format error when unreadable. */
export function imageHeaderSize(bytes: Uint8Array): { readonly width: number; readonly height: number } {
  let size: { width?: number; height?: number; orientation?: number };
  try {
    size = imageSize(bytes);
  } catch (error) {
    throw new FileFormatError(error instanceof Error ? error.message : 'Unreadable image');
  }
  const { width, height } = size;
  if (!width || !height) throw new FileFormatError('Unreadable image');
  // EXIF orientations 5 to 8 turn the picture a quarter.
  return (size.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Decodes an image's first frame, scaled down (never up) to fit within
 * `maxSide` by `maxSide` when given. The caller closes the bitmap.
 */
export async function decodeImage(bytes: Uint8Array, maxSide?: number): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (maxSide === undefined) return createImageBitmap(blob);
  const { width, height } = imageHeaderSize(bytes);
  const scale = Math.min(1, maxSide / width, maxSide / height);
  if (scale >= 1) return createImageBitmap(blob);
  return createImageBitmap(blob, {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: 'high',
  });
}

/**
 * Fetches a web address through the device's client, with no credentials and
 * no header of the app's, and reads the body whole up to `maxBytes`; larger
 * answers and failed statuses fail.
 */
export async function fetchBounded(
  http: HttpClient,
  url: string,
  maxBytes: number,
  options: { readonly headers?: Readonly<Record<string, string>>; readonly signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  const response = await http.send({
    method: 'GET',
    url,
    headers: options.headers ?? {},
    signal: options.signal,
    timeoutMs: 300_000,
  });
  if (response.status < 200 || response.status > 299) {
    response.cancel();
    throw new Error(`HTTP ${response.status}`);
  }
  const announced = Number(response.headers['content-length'] ?? '0');
  if (announced > maxBytes) {
    response.cancel();
    throw new FileFormatError('Body too large');
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.chunks({ signal: options.signal })) {
    total += chunk.length;
    if (total > maxBytes) {
      response.cancel();
      throw new FileFormatError('Body too large');
    }
    parts.push(chunk);
  }
  return concatBytes(parts);
}
