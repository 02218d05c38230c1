import {
  clampBetween,
  inflateRect,
  intersectRects,
  type GuideRect,
  type GuideSize,
} from './guide_geometry.ts';

/**
 * Where the bubble stands: above or below its target, whichever side has
 * more room, or to the right of a target that is a strip along the left
 * screen edge (only the history tip).
 */
export type GuidePlacement = 'aboveOrBelow' | 'besideLeftEdge';

export type GuideBubbleSide = 'above' | 'below' | 'beside';

export const guideBubbleMaxWidth = 360;
export const guideArrowDepth = 10;
export const guideHoleRadius = 12;
export const guideBubbleRadius = 16;

export interface GuideOverlayLayoutInput {
  /** The overlay's size. */
  readonly size: GuideSize;
  /** The screen's safe-area padding at the top and the bottom. */
  readonly padding: { readonly top: number; readonly bottom: number };
  /** The target's rectangle in overlay coordinates. */
  readonly target: GuideRect;
  readonly placement: GuidePlacement;
}

export interface GuideOverlayLayout {
  /** The rectangle left undimmed, drawn with rounded corners. */
  readonly hole: GuideRect;
  readonly side: GuideBubbleSide;
  readonly bubbleLeft: number;
  readonly bubbleWidth: number;
  readonly maxBubbleHeight: number;
  /** The arrow's position from the bubble's left edge. */
  readonly arrowX: number;
  /** Below: the bubble's top edge. */
  readonly bubbleTop?: number;
  /** Above: the distance of the bubble's bottom edge from the overlay's bottom. */
  readonly bubbleBottom?: number;
  /** Beside: the band in which the bubble is centred vertically. */
  readonly band?: { readonly top: number; readonly bottom: number };
}

/** Places the hole and the bubble for a target. */
export function layoutGuideOverlay({
  size,
  padding,
  target: t,
  placement,
}: GuideOverlayLayoutInput): GuideOverlayLayout {
  const { width: w, height: h } = size;
  const vertical = padding.top + padding.bottom;
  const beside = placement === 'besideLeftEdge';
  const centreX = (t.left + t.right) / 2;
  const hole: GuideRect = { left: t.left - 4, top: 0.1 * h, right: t.right + 4, bottom: 0.9 * h };
  const bubbleWidth = Math.max(0, Math.min(guideBubbleMaxWidth, w - (beside ? t.right + 32 : 32)));
  const bubbleLeft = beside
    ? t.right + 16
    : clampBetween(centreX - bubbleWidth / 2, 16, w - bubbleWidth - 16);
  const roomAbove = t.top - padding.top - 16;
  const roomBelow = h - padding.bottom - t.bottom - 16;
  const below = roomBelow >= roomAbove;
  const tallest = Math.max(0, h - vertical - 32);
  const maxBubbleHeight = beside
    ? tallest
    : clampBetween(Math.max(220, Math.max(roomAbove, roomBelow) - 12), 0, tallest);
  const arrowX = clampBetween(centreX - bubbleLeft, 24, bubbleWidth - 24);
  const common = { bubbleLeft, bubbleWidth, maxBubbleHeight, arrowX };
  if (beside) {
    return {
      ...common,
      hole,
      side: 'beside',
      band: { top: padding.top + 16, bottom: h - padding.bottom - 16 },
    };
  }
  if (below) {
    const bubbleTop = clampBetween(
      t.bottom + 12,
      padding.top + 16,
      h - padding.bottom - maxBubbleHeight - 16,
    );
    const band: GuideRect = { left: t.left, top: 0, right: t.right, bottom: bubbleTop - 8 };
    return { ...common, hole: inflateRect(intersectRects(t, band), 4), side: 'below', bubbleTop };
  }
  const bubbleBottom = clampBetween(
    h - t.top + 12,
    padding.bottom + 16,
    h - padding.top - maxBubbleHeight - 16,
  );
  const band: GuideRect = { left: t.left, top: h - bubbleBottom + 8, right: t.right, bottom: h };
  return { ...common, hole: inflateRect(intersectRects(t, band), 4), side: 'above', bubbleBottom };
}

export interface GuideBubbleShape {
  /** The bubble's body, drawn as a rounded rectangle. */
  readonly body: GuideRect;
  /** The arrow's three corners, tip in the middle. */
  readonly arrow: readonly [readonly [number, number], readonly [number, number], readonly [number, number]];
}

/**
 * The bubble's outline for its full rectangle: a rounded body that leaves
 * room for the arrow on one side, and the arrow pointing at the target.
 */
export function guideBubbleShape(bounds: GuideRect, arrowX: number, side: GuideBubbleSide): GuideBubbleShape {
  const d = guideArrowDepth;
  if (side === 'beside') {
    const cy = (bounds.top + bounds.bottom) / 2;
    return {
      body: { ...bounds, left: bounds.left + d },
      arrow: [
        [bounds.left + d, cy - d],
        [bounds.left, cy],
        [bounds.left + d, cy + d],
      ],
    };
  }
  const x = bounds.left + arrowX;
  if (side === 'below') {
    const body = { ...bounds, top: bounds.top + d };
    return {
      body,
      arrow: [
        [x - d, body.top],
        [x, bounds.top],
        [x + d, body.top],
      ],
    };
  }
  const body = { ...bounds, bottom: bounds.bottom - d };
  return {
    body,
    arrow: [
      [x + d, body.bottom],
      [x, bounds.bottom],
      [x - d, body.bottom],
    ],
  };
}

const n = (value: number) => Number(value.toFixed(2));

/**
 * The SVG path of the union of body and arrow, walked clockwise from the
 * body's top-left corner, with the arrow let into the edge it stands on.
 */
export function guideBubblePath(bounds: GuideRect, arrowX: number, side: GuideBubbleSide): string {
  const { body, arrow } = guideBubbleShape(bounds, arrowX, side);
  const r = Math.max(
    0,
    Math.min(guideBubbleRadius, (body.right - body.left) / 2, (body.bottom - body.top) / 2),
  );
  // The arrow's base is kept on the straight part of its edge.
  const onTop = (x: number) => clampBetween(x, body.left + r, body.right - r);
  const onSide = (y: number) => clampBetween(y, body.top + r, body.bottom - r);
  const [a, tip, b] = arrow;
  const parts = [`M${n(body.left + r)} ${n(body.top)}`];
  if (side === 'below') {
    parts.push(
      `L${n(onTop(a[0]))} ${n(body.top)}`,
      `L${n(tip[0])} ${n(tip[1])}`,
      `L${n(onTop(b[0]))} ${n(body.top)}`,
    );
  }
  parts.push(
    `L${n(body.right - r)} ${n(body.top)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(body.right)} ${n(body.top + r)}`,
    `L${n(body.right)} ${n(body.bottom - r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(body.right - r)} ${n(body.bottom)}`,
  );
  if (side === 'above') {
    parts.push(
      `L${n(onTop(a[0]))} ${n(body.bottom)}`,
      `L${n(tip[0])} ${n(tip[1])}`,
      `L${n(onTop(b[0]))} ${n(body.bottom)}`,
    );
  }
  parts.push(
    `L${n(body.left + r)} ${n(body.bottom)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(body.left)} ${n(body.bottom - r)}`,
  );
  if (side === 'beside') {
    // Walking up the left edge: the arrow's lower corner comes first.
    parts.push(
      `L${n(body.left)} ${n(onSide(b[1]))}`,
      `L${n(tip[0])} ${n(tip[1])}`,
      `L${n(body.left)} ${n(onSide(a[1]))}`,
    );
  }
  parts.push(
    `L${n(body.left)} ${n(body.top + r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(body.left + r)} ${n(body.top)}`,
    'Z',
  );
  return parts.join(' ');
}

/** The scrim: the whole overlay with the hole cut out as a rounded rectangle (even-odd fill). */
export function guideScrimPath(size: GuideSize, hole: GuideRect): string {
  const w = Math.max(0, hole.right - hole.left);
  const h = Math.max(0, hole.bottom - hole.top);
  const r = Math.min(guideHoleRadius, w / 2, h / 2);
  const { left: x, top: y } = hole;
  const outer = `M0 0 H${n(size.width)} V${n(size.height)} H0 Z`;
  const inner = [
    `M${n(x + r)} ${n(y)}`,
    `H${n(x + w - r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(x + w)} ${n(y + r)}`,
    `V${n(y + h - r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(x + w - r)} ${n(y + h)}`,
    `H${n(x + r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y + h - r)}`,
    `V${n(y + r)}`,
    `A${n(r)} ${n(r)} 0 0 1 ${n(x + r)} ${n(y)}`,
    'Z',
  ].join(' ');
  return `${outer} ${inner}`;
}
