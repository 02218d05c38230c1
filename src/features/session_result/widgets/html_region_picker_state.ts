import { ChangeNotifier } from '../../../foundation/change_notifier.ts';

/** A rectangle by its four edges, in the picker's own CSS pixels. */
export interface PickerRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PickerPoint {
  readonly x: number;
  readonly y: number;
}

/** A rectangle as fractions (0 to 1) of the snapshot's drawn rectangle. */
export type NormalizedRect = PickerRect;

/** A selection narrower or lower than this is no selection. */
export const MIN_REGION_SIDE = 12;
/** The action pill is placed as if it had this size, this far below the selection. */
export const PILL_WIDTH = 96;
export const PILL_HEIGHT = 44;
export const PILL_GAP = 8;
/** The hint sits this far above the bottom of the selectable area. */
export const HINT_OFFSET = 44;

export const rectWidth = (r: PickerRect): number => r.right - r.left;
export const rectHeight = (r: PickerRect): number => r.bottom - r.top;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Where drawing may happen: the snapshot's rectangle cut by the box and by
 * the height the user can see. An empty result keeps zero size at the nearer
 * edge, so nothing placed against it fails.
 */
export function regionBounds(
  imageRect: PickerRect,
  box: { readonly width: number; readonly height: number },
  visibleHeight?: number,
): PickerRect {
  const seen = clamp(visibleHeight ?? box.height, 0, box.height);
  const left = Math.max(imageRect.left, 0);
  const top = Math.max(imageRect.top, 0);
  return {
    left,
    top,
    right: Math.max(left, Math.min(imageRect.right, box.width)),
    bottom: Math.max(top, Math.min(imageRect.bottom, seen)),
  };
}

export function isInside(p: PickerPoint, r: PickerRect): boolean {
  return p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
}

function clampPoint(p: PickerPoint, r: PickerRect): PickerPoint {
  return { x: clamp(p.x, r.left, r.right), y: clamp(p.y, r.top, r.bottom) };
}

function spanned(a: PickerPoint, b: PickerPoint): PickerRect {
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

const largeEnough = (r: PickerRect): boolean =>
  rectWidth(r) >= MIN_REGION_SIDE && rectHeight(r) >= MIN_REGION_SIDE;

/** Corner i of a rectangle: 0 top-left, 1 top-right, 2 bottom-left, 3 bottom-right. */
function corner(r: PickerRect, i: number): PickerPoint {
  return { x: i % 2 === 1 ? r.right : r.left, y: i >= 2 ? r.bottom : r.top };
}

/** The action pill's top-left corner: beside the selection's bottom right, inside the bounds. */
export function pillPosition(selection: PickerRect, bounds: PickerRect): PickerPoint {
  const maxLeft = clamp(bounds.right - PILL_WIDTH, bounds.left, bounds.right);
  const below = selection.bottom + PILL_GAP;
  const top = bounds.bottom >= below + PILL_HEIGHT ? below : selection.bottom - PILL_HEIGHT - PILL_GAP;
  const maxTop = clamp(bounds.bottom - PILL_HEIGHT, bounds.top, bounds.bottom);
  return { x: clamp(selection.right - PILL_WIDTH, bounds.left, maxLeft), y: clamp(top, bounds.top, maxTop) };
}

/** The hint label's top: a little above the bottom of the bounds, never outside them. */
export function hintTop(bounds: PickerRect): number {
  return clamp(bounds.bottom - HINT_OFFSET, bounds.top, bounds.bottom);
}

/** The selection as fractions of the rectangle the snapshot is drawn in. */
export function normalizedRegion(selection: PickerRect, imageRect: PickerRect): NormalizedRect {
  const width = rectWidth(imageRect);
  const height = rectHeight(imageRect);
  const left = (selection.left - imageRect.left) / width;
  const top = (selection.top - imageRect.top) / height;
  return {
    left,
    top,
    right: left + rectWidth(selection) / width,
    bottom: top + rectHeight(selection) / height,
  };
}

// Fractions that went through a sum can land a hair above a whole pixel count;
// that must not add a row or column of pixels to the crop.
const wholePixels = (value: number): number => Math.max(1, Math.ceil(value - 1e-6));

/**
 * Cuts the fractions `n` out of the PNG at the image's own pixel size and
 * encodes the cut as PNG; nothing when the encoder gives no bytes.
 */
export async function cropRegionPng(png: Uint8Array, n: NormalizedRect): Promise<Uint8Array | undefined> {
  const image = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  try {
    const sx = n.left * image.width;
    const sy = n.top * image.height;
    const sw = (n.right - n.left) * image.width;
    const sh = (n.bottom - n.top) * image.height;
    const canvas = new OffscreenCanvas(wholePixels(sw), wholePixels(sh));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing context');
    context.drawImage(image, sx, sy, sw, sh, 0, 0, sw, sh);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length > 0 ? bytes : undefined;
  } finally {
    image.close();
  }
}

export type RegionCrop = (png: Uint8Array, n: NormalizedRect) => Promise<Uint8Array | undefined>;

/**
 * The picker's selection and adds. The view hands every gesture over with the
 * bounds of its current layout; the state never looks at its own size.
 */
export class HtmlRegionPickerState extends ChangeNotifier {
  private selectionValue: PickerRect | undefined;
  private dragStartSelection: PickerRect | undefined;
  /** The anchor of a drawing drag, or the movement so far of a corner drag. */
  private dragPoint: PickerPoint | undefined;
  private errorValue = false;
  private addingValue = false;
  private addedCountValue = 0;
  private mounted = true;

  constructor(private readonly crop: RegionCrop = cropRegionPng) {
    super();
  }

  get selection(): PickerRect | undefined {
    return this.selectionValue;
  }
  /** Whether the last add failed; the hint shows the failure until the next drawing, clear or add. */
  get failed(): boolean {
    return this.errorValue;
  }
  get adding(): boolean {
    return this.addingValue;
  }
  get addedCount(): number {
    return this.addedCountValue;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  drawStart(point: PickerPoint, bounds: PickerRect): void {
    if (this.addingValue) return;
    if (!isInside(point, bounds)) {
      // Whatever a corner drag left here must not anchor this drag.
      this.dragPoint = undefined;
      return;
    }
    this.dragPoint = point;
    this.selectionValue = undefined;
    this.errorValue = false;
    this.notifyListeners();
  }

  drawUpdate(point: PickerPoint, bounds: PickerRect): void {
    if (this.addingValue || this.dragPoint === undefined) return;
    this.selectionValue = spanned(clampPoint(this.dragPoint, bounds), clampPoint(point, bounds));
    this.notifyListeners();
  }

  drawEnd(): void {
    const drawing = this.dragPoint !== undefined;
    this.dragPoint = undefined;
    if (!drawing || this.addingValue) return;
    if (this.selectionValue && !largeEnough(this.selectionValue)) this.selectionValue = undefined;
    this.notifyListeners();
  }

  moveStart(): void {
    if (this.addingValue) return;
    this.dragStartSelection = this.selectionValue;
  }

  moveUpdate(delta: PickerPoint, bounds: PickerRect): void {
    const current = this.selectionValue;
    if (this.addingValue || !current) return;
    const width = rectWidth(current);
    const height = rectHeight(current);
    const left = clamp(current.left + delta.x, bounds.left, bounds.right - width);
    const top = clamp(current.top + delta.y, bounds.top, bounds.bottom - height);
    this.selectionValue = { left, top, right: left + width, bottom: top + height };
    this.notifyListeners();
  }

  cornerStart(): void {
    if (this.addingValue) return;
    this.dragStartSelection = this.selectionValue;
    this.dragPoint = { x: 0, y: 0 };
  }

  cornerUpdate(index: number, delta: PickerPoint, bounds: PickerRect): void {
    const start = this.dragStartSelection;
    const moved = this.dragPoint;
    if (this.addingValue || !start || !moved) return;
    const total = { x: moved.x + delta.x, y: moved.y + delta.y };
    this.dragPoint = total;
    const from = corner(start, index);
    const next = spanned(
      clampPoint({ x: from.x + total.x, y: from.y + total.y }, bounds),
      corner(start, 3 - index),
    );
    if (!largeEnough(next)) return;
    this.selectionValue = next;
    this.notifyListeners();
  }

  dragEnd(): void {
    this.dragStartSelection = undefined;
    this.dragPoint = undefined;
  }

  clear(): void {
    if (this.addingValue) return;
    this.selectionValue = undefined;
    this.errorValue = false;
    this.notifyListeners();
  }

  /** Crops the selection out of `png` and hands it to `onAdd`; one add at a time. */
  async add(
    png: Uint8Array,
    imageRect: PickerRect,
    onAdd: (crop: Uint8Array, n: NormalizedRect) => Promise<void>,
  ): Promise<void> {
    const selection = this.selectionValue;
    if (this.addingValue || !selection || !largeEnough(selection)) return;
    this.addingValue = true;
    this.errorValue = false;
    this.notifyListeners();
    try {
      const n = normalizedRegion(selection, imageRect);
      const bytes = await this.crop(png, n);
      if (!this.mounted || bytes === undefined) return;
      await onAdd(bytes, n);
      if (!this.mounted) return;
      this.selectionValue = undefined;
      this.addedCountValue += 1;
    } catch {
      if (this.mounted) this.errorValue = true;
    } finally {
      this.addingValue = false;
      if (this.mounted) this.notifyListeners();
    }
  }
}
