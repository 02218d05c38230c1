import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { filePreviewFormat } from '../files/file_preview_format.ts';
import { FilePreviewOcclusion } from '../files/file_preview_occlusion.ts';
import { FilePreviewSurfaceController } from '../files/file_preview_surface_state.ts';
import { MATERIAL_ID } from './canvas_page_messages.ts';

/** A file's revision: the SHA-256 of its bytes in lower-case hex. */
const REVISION = /^[a-f0-9]{64}$/;
const MAX_FILE_NAME = 512;

/** Where the page wants the file, in canvas coordinates. */
export interface CanvasFileFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The file the page shows: a copy of its "binding" with the message's "tabId". */
export interface CanvasFileBinding {
  readonly materialId: string;
  readonly revision: string;
  /** A display name only; nothing builds a path from it. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly tabId: unknown;
  /** The binding as the page sent it, with "tabId" set. */
  readonly copy: JsonObject;
}

/** The binding of a "file-present", or none when any of its checks fails. */
export function readFileBinding(binding: unknown, tabId: unknown): CanvasFileBinding | undefined {
  if (!isJsonObject(binding)) return undefined;
  const { materialId, revision, fileName, mimeType } = binding;
  if (typeof materialId !== 'string' || !MATERIAL_ID.test(materialId)) return undefined;
  if (typeof revision !== 'string' || !REVISION.test(revision)) return undefined;
  if (typeof fileName !== 'string' || fileName.length > MAX_FILE_NAME) return undefined;
  if (typeof mimeType !== 'string' || filePreviewFormat(fileName, mimeType) === 'unsupported')
    return undefined;
  const copy: JsonObject = { ...structuredClone(binding), tabId: structuredClone(tabId ?? null) };
  return { materialId, revision, fileName, mimeType, tabId: copy.tabId, copy };
}

/** The frame of a "file-present": four finite numbers, a width and a height above 0. */
export function readFileFrame(frame: unknown): CanvasFileFrame | undefined {
  if (!isJsonObject(frame)) return undefined;
  const { x, y, width, height } = frame;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

/**
 * The file a work page shows in one of its tabs, drawn by the app at the
 * page's frame: from "file-present" to "file-close" (or a new load, another
 * space, a native page, disposal). One preview controller serves every file
 * the canvas shows.
 */
export class CanvasFileOverlay {
  readonly controller = new FilePreviewSurfaceController();
  token: string | undefined;
  frame: CanvasFileFrame | undefined;
  binding: CanvasFileBinding | undefined;
  /** The page's chrome over the file, read relative to the frame. */
  occlusion: readonly FilePreviewOcclusion[] = [];
  /** False keeps the preview alive but hidden. */
  visible = true;

  get open(): boolean {
    return this.token !== undefined;
  }

  /** Takes a checked "file-present"; answers whether it named another file token than the open one. */
  present(token: string, frame: CanvasFileFrame, binding: CanvasFileBinding, message: JsonObject): boolean {
    const changed = token !== this.token;
    this.token = token;
    this.frame = frame;
    this.occlusion = FilePreviewOcclusion.read(message.occlusionShapes, frame);
    this.visible = message.visible !== false;
    this.binding = binding;
    return changed;
  }

  /** Forgets the file; answers whether one was open. */
  close(): boolean {
    const wasOpen = this.token !== undefined;
    this.token = undefined;
    this.frame = undefined;
    this.binding = undefined;
    this.occlusion = [];
    this.visible = true;
    return wasOpen;
  }
}
