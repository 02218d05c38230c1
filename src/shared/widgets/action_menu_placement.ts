import type { EdgeInsets } from '../../platform/device_services.ts';

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ActionMenuPlacementInput {
  /** The anchor's box in viewport coordinates. */
  readonly anchor: MenuRect;
  readonly menuWidth: number;
  readonly menuHeight: number;
  /** Offset from the anchor's bottom end; (−width, 4) by default. */
  readonly offset: { readonly dx: number; readonly dy: number };
  /** Room kept free at the screen's edges. */
  readonly margin: EdgeInsets;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
}

/**
 * Where an anchored menu opens: at the anchor's bottom end plus the offset,
 * moved inside the viewport less the reserved margin; a menu that does not
 * fit below the anchor opens above it when there is more room there.
 * Returns the top-left corner and the height the menu may take.
 */
export function placeActionMenu(input: ActionMenuPlacementInput): {
  left: number;
  top: number;
  maxHeight: number;
} {
  const { anchor, menuWidth, menuHeight, offset, margin, viewportWidth, viewportHeight } = input;
  const minLeft = margin.left;
  const maxLeft = viewportWidth - margin.right - menuWidth;
  const left = Math.max(minLeft, Math.min(anchor.right + offset.dx, maxLeft));
  const below = anchor.bottom + offset.dy;
  const roomBelow = viewportHeight - margin.bottom - below;
  const roomAbove = anchor.top - offset.dy - margin.top;
  if (menuHeight <= roomBelow || roomBelow >= roomAbove) {
    const maxHeight = Math.max(0, viewportHeight - margin.bottom - Math.max(margin.top, below));
    const top = Math.max(margin.top, Math.min(below, viewportHeight - margin.bottom - menuHeight));
    return { left, top, maxHeight };
  }
  const height = Math.min(menuHeight, Math.max(0, roomAbove));
  return {
    left,
    top: Math.max(margin.top, anchor.top - offset.dy - height),
    maxHeight: Math.max(0, roomAbove),
  };
}
