/** The largest image feedback takes, in bytes (2 MiB). */
export const FEEDBACK_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/** The most images one feedback holds. */
export const FEEDBACK_IMAGE_LIMIT = 3;
/** Picked images are scaled down to fit this square and re-encoded at this quality. */
export const FEEDBACK_IMAGE_MAX_SIDE = 2048;
export const FEEDBACK_IMAGE_QUALITY = 0.8;
const THUMBNAIL_SIDE = 92;

export type FeedbackImageType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface FeedbackImage {
  readonly bytes: Uint8Array;
  readonly mimeType: FeedbackImageType;
}

/** A pick that failed as a whole: nothing of it is attached. */
export class FeedbackImageRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'FeedbackImageRefused';
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The image type the bytes start with: PNG, JPEG or WebP, else none. */
export function feedbackImageMime(bytes: Uint8Array): FeedbackImageType | undefined {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return undefined;
}

/** What the page needs of the platform to prepare picked images. */
export interface FeedbackImageCodec {
  /** Scales the image down to fit the square and re-encodes it in its own type. */
  reencode(file: Blob): Promise<Uint8Array>;
  /** Decodes the image at thumbnail size and releases it; fails when it does not decode. */
  decodes(bytes: Uint8Array, type: FeedbackImageType): Promise<void>;
}

/**
 * Prepares one pick: keeps only the first `room` images, re-encodes each, then checks its type,
 * size and that it decodes. One failing image fails the whole pick with `FeedbackImageRefused`.
 */
export async function prepareFeedbackImages(
  picked: readonly Blob[],
  room: number,
  codec: FeedbackImageCodec,
): Promise<FeedbackImage[]> {
  const kept = picked.slice(0, Math.max(0, room));
  const images: FeedbackImage[] = [];
  for (const file of kept) {
    let bytes: Uint8Array;
    try {
      bytes = await codec.reencode(file);
    } catch {
      throw new FeedbackImageRefused('the image could not be read');
    }
    const mimeType = feedbackImageMime(bytes);
    if (mimeType === undefined) throw new FeedbackImageRefused('not a PNG, JPEG or WebP image');
    if (bytes.length > FEEDBACK_IMAGE_MAX_BYTES)
      throw new FeedbackImageRefused('the image is larger than 2 MiB');
    try {
      await codec.decodes(bytes, mimeType);
    } catch {
      throw new FeedbackImageRefused('the image does not decode');
    }
    images.push({ bytes, mimeType });
  }
  return images;
}

/** The size that fits `width` × `height` into the square without enlarging it. */
export function fitWithin(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / width, side / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The canvas's 2D context. Typed by hand: a second overloaded `OffscreenCanvas.getContext('2d')`
 * lookup in the program makes the compiler widen other modules' lookups on canvas unions.
 */
function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D | null {
  const draw = canvas as unknown as { getContext(kind: '2d'): OffscreenCanvasRenderingContext2D | null };
  return draw.getContext('2d');
}

/** The web engine's own decoder and canvas. */
export const browserFeedbackImageCodec: FeedbackImageCodec = {
  async reencode(file) {
    const bitmap = await createImageBitmap(file);
    try {
      const size = fitWithin(bitmap.width, bitmap.height, FEEDBACK_IMAGE_MAX_SIDE);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = context2d(canvas);
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = feedbackImageMime(new Uint8Array(await file.slice(0, 12).arrayBuffer())) ?? file.type;
      const blob = await canvas.convertToBlob({ type, quality: FEEDBACK_IMAGE_QUALITY });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
  async decodes(bytes, type) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
      resizeWidth: THUMBNAIL_SIDE,
      resizeHeight: THUMBNAIL_SIDE,
    });
    bitmap.close();
  },
};
