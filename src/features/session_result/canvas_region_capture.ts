import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { Completion, withinTimeLimit } from '../../foundation/time_limit.ts';
import type { FilePreviewCapture } from '../files/file_preview_surface_state.ts';
import type { CorvelRegionDescription } from './corvel_canvas_types.ts';
import type { CanvasFileBinding } from './canvas_file_overlay.ts';

/** How long a capture waits for the sheet to settle and the conversation to close. */
export const CAPTURE_SETTLE_LIMIT_MS = 5_000;
/** How long the native host may take to draw the page's snapshot. */
export const CAPTURE_SNAPSHOT_LIMIT_MS = 5_000;

export const SNAPSHOT_UNAVAILABLE = 'Snapshot unavailable';
export const SNAPSHOT_GEOMETRY_INVALID = 'Snapshot geometry invalid';
export const SNAPSHOT_EXPIRED = 'Snapshot expired';
export const SETTLE_TIMED_OUT = 'Conversation did not settle';

/** A rectangle in canvas coordinates. */
export interface CanvasRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a capture reads of its canvas, at the moment it asks. */
export interface RegionCaptureHost {
  mounted(): boolean;
  /** The open file's token and binding, when a work page shows a file. */
  file(): { readonly token: string; readonly binding: CanvasFileBinding } | undefined;
  /** The native HTML page's token and a copy of its page reference, when one is shown. */
  htmlPage(): { readonly token: string; readonly reference: JsonObject } | undefined;
  /** The preview of the open file: whether it can be captured, and its capture. */
  readonly preview: {
    readonly canCapture: () => boolean;
    readonly capture: () => Promise<FilePreviewCapture>;
  };
  /** The owner's add of a region to the draft; none when it takes no regions. */
  quoteRegion(): CaptureQuote | undefined;
  onRegionModeChanged(active: boolean, quoted: boolean): void;
  activateBackSurface(): void;
  /** The sheet is at rest and the conversation closed. */
  settled(): boolean;
  /** Waits for the end of the current frame. */
  nextFrame(): Promise<void>;
  /** Runs once after the next frame. */
  afterFrame(callback: () => void): void;
  /** The native host's "snapshot" of the page `token`. */
  snapshot(token: string): Promise<unknown>;
  /** The canvas's top-left corner in global coordinates. */
  canvasOrigin(): { readonly x: number; readonly y: number };
  /** Decodes the PNG so that it can be drawn at once. */
  decode(png: Uint8Array): Promise<void>;
  showFailure(): void;
  notify(): void;
  now(): Date;
}

export type CaptureQuote = (png: Uint8Array, region: CorvelRegionDescription) => Promise<void>;

/** The picker's rectangle as fractions of the snapshot. */
export interface CaptureFractions {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

class CaptureFailure extends Error {}

/**
 * Quoting a region of what the canvas shows: selection mode, the snapshot of
 * the work page or of the file shown in it, and the regions added from the
 * picker laid over it. The capture generation and the target token are
 * compared after every wait, so a capture overtaken by leaving selection, a
 * new file or a new page stores nothing.
 */
export class CanvasRegionCapture {
  private modeOn = false;
  private quoted = false;
  private inProgress = false;
  private generationValue = 0;
  private target: string | undefined;
  private png: Uint8Array | undefined;
  private rect: CanvasRect | undefined;
  private reference: Record<string, unknown> | undefined;
  private settleWaiter: Completion | undefined;

  constructor(private readonly host: RegionCaptureHost) {}

  get active(): boolean {
    return this.modeOn;
  }
  get capturing(): boolean {
    return this.inProgress;
  }
  /** Keys the picker: each snapshot gets a fresh one. */
  get generation(): number {
    return this.generationValue;
  }
  get snapshotImage(): Uint8Array | undefined {
    return this.png;
  }
  get snapshotRect(): CanvasRect | undefined {
    return this.rect;
  }
  get capturedReference(): Readonly<Record<string, unknown>> | undefined {
    return this.reference;
  }

  /** The canvas's new inputs: a waiting capture goes on once the sheet is settled and the conversation closed. */
  inputsChanged(): void {
    if (this.settleWaiter && this.host.settled()) {
      this.settleWaiter.complete();
      this.settleWaiter = undefined;
    }
  }

  /** Takes a snapshot of the open file or the native page and, `entering`, turns selection on first. */
  async capture(entering: boolean): Promise<void> {
    const host = this.host;
    const file = host.file();
    const page = file ? undefined : host.htmlPage();
    if ((!file && !page) || this.inProgress || !host.quoteRegion()) return;
    if (file && !host.preview.canCapture()) return;
    if (entering) {
      this.quoted = false;
      this.modeOn = true;
      host.onRegionModeChanged(true, false);
      host.activateBackSurface();
    }
    this.generationValue += 1;
    const generation = this.generationValue;
    const target = file ? file.token : page!.token;
    this.target = target;
    this.inProgress = true;
    host.notify();
    const current = () =>
      host.mounted() && this.modeOn && this.generationValue === generation && this.target === target;
    let failed = false;
    try {
      await host.nextFrame();
      if (!host.settled()) {
        const waiter = new Completion();
        this.settleWaiter = waiter;
        await withinTimeLimit(
          waiter.promise,
          CAPTURE_SETTLE_LIMIT_MS,
          () => new CaptureFailure(SETTLE_TIMED_OUT),
        );
      }
      if (!current()) return;
      await host.nextFrame();
      if (!current()) return;
      const reference: Record<string, unknown> = file
        ? {
            sourceType: 'file',
            materialId: file.binding.materialId,
            revision: file.binding.revision,
            title: file.binding.fileName,
            tabId: file.binding.tabId,
          }
        : structuredClone(page!.reference);
      let answer: unknown;
      if (file) {
        const captured = await host.preview.capture();
        if (!current()) return;
        const origin = host.canvasOrigin();
        answer = {
          png: captured.png,
          frame: {
            x: captured.rect.x - origin.x,
            y: captured.rect.y - origin.y,
            width: captured.rect.width,
            height: captured.rect.height,
          },
        };
      } else {
        answer = await withinTimeLimit(
          host.snapshot(target),
          CAPTURE_SNAPSHOT_LIMIT_MS,
          () => new CaptureFailure(SNAPSHOT_UNAVAILABLE),
        );
      }
      if (!current()) return;
      const { png, rect } = readSnapshot(answer);
      await host.decode(png);
      if (!current()) return;
      this.png = png;
      this.rect = rect;
      this.reference = { ...reference, capturedAt: host.now().toISOString() };
    } catch {
      failed = true;
    } finally {
      if (host.mounted() && this.generationValue === generation) {
        if (failed) host.showFailure();
        this.inProgress = false;
        host.notify();
      }
    }
  }

  /** Adds the picker's crop to the draft as a region of the captured source. */
  async add(crop: Uint8Array, n: CaptureFractions): Promise<void> {
    const generation = this.generationValue;
    const target = this.target;
    const captured = this.reference;
    if (!captured) throw new Error(SNAPSHOT_EXPIRED);
    const quote = this.host.quoteRegion();
    if (!quote) throw new Error(SNAPSHOT_EXPIRED);
    const region = {
      ...structuredClone(captured),
      rect: { x: n.left, y: n.top, width: n.right - n.left, height: n.bottom - n.top },
    };
    await quote(crop, region);
    if (this.host.mounted() && this.generationValue === generation && this.target === target)
      this.quoted = true;
  }

  /** Back to the selection controls, for another snapshot. */
  reposition(): void {
    this.png = undefined;
    this.reference = undefined;
    this.host.notify();
  }

  /** Leaves selection mode, if on, and tells the owner after the next frame. */
  exit(disposed: boolean): void {
    if (!this.modeOn) return;
    this.generationValue += 1;
    this.modeOn = false;
    this.inProgress = false;
    this.png = undefined;
    this.rect = undefined;
    this.reference = undefined;
    this.target = undefined;
    this.settleWaiter = undefined;
    const quoted = this.quoted;
    this.quoted = false;
    if (disposed) return;
    this.host.notify();
    const generation = this.generationValue;
    this.host.afterFrame(() => {
      if (!this.modeOn && this.generationValue === generation) this.host.onRegionModeChanged(false, quoted);
    });
  }
}

/** The PNG and its frame out of a snapshot answer, or the failure that names what is wrong. */
export function readSnapshot(answer: unknown): { png: Uint8Array; rect: CanvasRect } {
  if (!isJsonObject(answer)) throw new CaptureFailure(SNAPSHOT_UNAVAILABLE);
  const { png, frame } = answer as { png?: unknown; frame?: unknown };
  if (!(png instanceof Uint8Array) || png.length === 0 || !isJsonObject(frame))
    throw new CaptureFailure(SNAPSHOT_UNAVAILABLE);
  const { x, y, width, height } = frame;
  const finite = [x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v));
  if (!finite || (width as number) <= 0 || (height as number) <= 0)
    throw new CaptureFailure(SNAPSHOT_GEOMETRY_INVALID);
  return { png, rect: { x: x as number, y: y as number, width: width as number, height: height as number } };
}
