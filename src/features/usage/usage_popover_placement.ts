import type { EdgeInsets } from '../../platform/device_services.ts';

export const USAGE_POPOVER_MAX_WIDTH = 240;
/** Below this width the percentage and the note stand one above the other. */
export const USAGE_POPOVER_STACK_WIDTH = 170;
const MARGIN = 12;
const GAP = 8;
const MIN_SIDE_SPACE = 64;

export interface UsagePopoverPlacementInput {
  /** The trigger's rectangle in the overlay's coordinates. */
  readonly trigger: { readonly left: number; readonly top: number; readonly bottom: number };
  readonly overlayWidth: number;
  readonly overlayHeight: number;
  readonly insets: EdgeInsets;
  /** The anchor sits in a menu, beside which the popover may open. */
  readonly insideMenu: boolean;
}

export interface UsagePopoverPlacement {
  /** Opens to the left of the trigger, beside its menu, with a pointer; else below the trigger. */
  readonly beside: boolean;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  /** Beside only: the pointer's top within the popover. */
  readonly pointerTop: number | undefined;
}

/** Where the usage popover goes: beside the menu when there is room, else below its trigger. */
export function placeUsagePopover(input: UsagePopoverPlacementInput): UsagePopoverPlacement {
  const { trigger, overlayWidth, overlayHeight, insets } = input;
  const leftMargin = insets.left + MARGIN;
  const rightMargin = insets.right + MARGIN;
  const sideSpace = trigger.left - leftMargin - GAP;
  const beside = input.insideMenu && sideSpace >= MIN_SIDE_SPACE;
  const available = beside ? sideSpace : overlayWidth - leftMargin - rightMargin;
  const width = Math.max(0, Math.min(USAGE_POPOVER_MAX_WIDTH, available));
  const centre = (trigger.top + trigger.bottom) / 2;
  const left = beside
    ? trigger.left - width - GAP
    : Math.max(leftMargin, Math.min(trigger.left, overlayWidth - rightMargin - width));
  const topMin = insets.top + GAP;
  const topMax = Math.max(topMin, overlayHeight - 150);
  const top = Math.max(topMin, Math.min(beside ? centre - 23 : trigger.bottom + GAP, topMax));
  return { beside, left, top, width, pointerTop: beside ? centre - top - 5.5 : undefined };
}
