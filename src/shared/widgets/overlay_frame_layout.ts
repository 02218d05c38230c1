import type { EdgeInsets } from '../../platform/device_services.ts';

export interface OverlayFrameInput {
  /** The frame's own width and height. */
  readonly width: number;
  readonly height: number;
  /** Safe-area insets the frame receives (what is left of the screen's after the views above it). */
  readonly padding: EdgeInsets;
  /** Keyboard inset over the frame's bottom. */
  readonly keyboardInset: number;
  /** The physical screen's logical size. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The screen's own safe-area insets. */
  readonly screenPadding: EdgeInsets;
  /** Fraction of the screen's height at which the child's centre is wanted. */
  readonly verticalCenter: number;
  /**
   * The frame's measured distance from the screen's top-left corner, when
   * known. Without it the distance is judged by the insets already consumed
   * above the frame.
   */
  readonly offset?: { readonly left: number; readonly top: number };
}

/** The child's box inside the frame, and the space left on each side. */
export interface OverlayFrameLayout {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Places an overlay's child on the physical screen's horizontal centre and at
 * `verticalCenter` of its height, inside the safe area and never lower than
 * the middle of the room above the keyboard, whatever part of the screen the
 * frame covers. The child's box is symmetric around that centre, so it is
 * narrowed or shortened where the centre lies close to an edge.
 */
export function layoutOverlayFrame(input: OverlayFrameInput): OverlayFrameLayout {
  const { width: W, height: H, padding: P, keyboardInset: K, screenPadding: V } = input;
  const offsetTop = input.offset?.top ?? V.top - P.top;
  const offsetLeft = input.offset?.left ?? V.left - P.left;
  const cx = input.screenWidth / 2 - offsetLeft;
  const halfWidth = Math.max(0, Math.min(cx - P.left, W - P.right - cx));
  const bottomLimit = H - Math.max(K, P.bottom);
  const cy = Math.min(input.screenHeight * input.verticalCenter - offsetTop, (P.top + bottomLimit) / 2);
  const halfHeight = Math.max(0, Math.min(cy - P.top, bottomLimit - cy));
  return {
    left: Math.max(0, cx - halfWidth),
    top: Math.max(0, cy - halfHeight),
    right: Math.max(0, W - cx - halfWidth),
    bottom: Math.max(0, H - cy - halfHeight),
    width: 2 * halfWidth,
    height: 2 * halfHeight,
  };
}
