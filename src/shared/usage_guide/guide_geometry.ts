/** An axis-aligned rectangle by its four edges. */
export interface GuideRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface GuideSize {
  readonly width: number;
  readonly height: number;
}

export function guideRect(left: number, top: number, width: number, height: number): GuideRect {
  return { left, top, right: left + width, bottom: top + height };
}

export const rectWidth = (r: GuideRect): number => r.right - r.left;
export const rectHeight = (r: GuideRect): number => r.bottom - r.top;

/** The common part of two rectangles; an empty part keeps zero size at the nearer edge. */
export function intersectRects(a: GuideRect, b: GuideRect): GuideRect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  return {
    left,
    top,
    right: Math.max(left, Math.min(a.right, b.right)),
    bottom: Math.max(top, Math.min(a.bottom, b.bottom)),
  };
}

export function inflateRect(r: GuideRect, by: number): GuideRect {
  return { left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by };
}

export function sameRect(a: GuideRect | undefined, b: GuideRect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** Clamps into [lower, upper]; where the bounds cross (a screen too small for the margins) the lower wins. */
export function clampBetween(value: number, lower: number, upper: number): number {
  return Math.max(lower, Math.min(value, upper));
}
