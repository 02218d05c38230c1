import type { CorvelMaterial, CorvelVideoStart } from './corvel_canvas_types.ts';
import { MATERIAL_ID } from './canvas_page_messages.ts';

const START_DIGITS = /^[+-]?\d+$/;

/** The material a native page's "material" call names, or undefined when the call is malformed. */
export function nativeMaterialOf(args: Readonly<Record<string, unknown>>): CorvelMaterial | undefined {
  const { materialId, name, mimeType } = args;
  if (typeof materialId !== 'string' || !MATERIAL_ID.test(materialId)) return undefined;
  if (typeof name !== 'string' || name.length < 1 || name.length > 512) return undefined;
  if (typeof mimeType !== 'string' || mimeType.length < 1 || mimeType.length > 200) return undefined;
  return { materialId, name, mimeType };
}

/**
 * The start of an MP4 video opened from a native page: "startMs" a decimal text of at most 16
 * characters and "playing" "0" or "1". Anything else opens the video at its beginning.
 */
export function nativeVideoStartOf(
  mimeType: string,
  startMs: unknown,
  playing: unknown,
): CorvelVideoStart | undefined {
  if (mimeType !== 'video/mp4') return undefined;
  if (typeof startMs !== 'string' || startMs.length > 16 || !START_DIGITS.test(startMs)) return undefined;
  if (playing !== '0' && playing !== '1') return undefined;
  const positionMs = Number(startMs);
  if (!Number.isSafeInteger(positionMs) || positionMs < 0) return undefined;
  return { playing: playing === '1', positionMs: positionMs + 0 };
}

export interface NativeMaterialOpeningGate {
  readonly surfaceVisible: boolean;
  readonly conversationVisible: boolean;
  readonly onOpenMaterial?: (material: CorvelMaterial, videoStart?: CorvelVideoStart) => void | Promise<void>;
}

/**
 * Opens materials a native page asks for in the app's preview, one at a time: a second call while
 * the first preview is still opening is ignored rather than stacking a second preview.
 */
export class NativeMaterialOpening {
  private opening = false;

  /** Answers whether the call opened (or tried to open) a preview. */
  async open(args: Readonly<Record<string, unknown>>, gate: NativeMaterialOpeningGate): Promise<boolean> {
    if (this.opening || !gate.surfaceVisible || gate.conversationVisible) return false;
    const material = nativeMaterialOf(args);
    if (material === undefined) return false;
    this.opening = true;
    try {
      const videoStart = nativeVideoStartOf(material.mimeType, args['startMs'], args['playing']);
      await gate.onOpenMaterial?.(material, videoStart);
      return true;
    } finally {
      this.opening = false;
    }
  }
}
