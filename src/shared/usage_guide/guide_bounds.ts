import { intersectRects, rectHeight, rectWidth, type GuideRect, type GuideSize } from './guide_geometry.ts';

/** A highlighted target must keep at least this much of itself on screen. */
export const guideMinVisibleWidth = 20;
export const guideMinVisibleHeight = 12;
export const guideMinVisibleFraction = 0.6;

/** The element's size, or none when it is not attached and laid out. */
export function laidOutSize(element: Element | null | undefined): GuideSize | undefined {
  if (!element?.isConnected || element.getClientRects().length === 0) return undefined;
  const box = element.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

function isFiniteRect(r: GuideRect): boolean {
  return [r.left, r.top, r.right, r.bottom].every(Number.isFinite) && r.left < r.right && r.top < r.bottom;
}

function paddingBox(element: Element): GuideRect {
  const box = element.getBoundingClientRect();
  const left = box.left + element.clientLeft;
  const top = box.top + element.clientTop;
  return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
}

/**
 * Narrows a viewport rectangle by every ancestor of `element` that clips it:
 * an overflow other than visible clips along its axis to the padding box,
 * a clip path clips to the border box.
 */
export function clipByAncestors(element: Element, rect: GuideRect): GuideRect {
  let clipped = rect;
  for (
    let node = element.parentElement;
    node && node !== document.documentElement;
    node = node.parentElement
  ) {
    const style = getComputedStyle(node);
    if (style.display === 'contents') continue;
    const clipX = style.overflowX !== 'visible';
    const clipY = style.overflowY !== 'visible';
    if (clipX || clipY) {
      const pad = paddingBox(node);
      clipped = intersectRects(clipped, {
        left: clipX ? pad.left : clipped.left,
        right: clipX ? pad.right : clipped.right,
        top: clipY ? pad.top : clipped.top,
        bottom: clipY ? pad.bottom : clipped.bottom,
      });
    }
    if (style.clipPath !== 'none' && style.clipPath !== '') {
      const border = node.getBoundingClientRect();
      clipped = intersectRects(clipped, border);
    }
  }
  return clipped;
}

/**
 * The part of `box` to highlight, in overlay coordinates: `local` (in the
 * box's own coordinates) placed on the box, cut to the overlay and to every
 * clipping ancestor. None when what stays visible is under 20 × 12 or under
 * 0.6 of the full width or height.
 */
export function visibleGuideBounds(box: Element, local: GuideRect, overlay: Element): GuideRect | undefined {
  if (!isFiniteRect(local)) return undefined;
  const origin = box.getBoundingClientRect();
  const area = overlay.getBoundingClientRect();
  const full: GuideRect = {
    left: origin.left + local.left,
    top: origin.top + local.top,
    right: origin.left + local.right,
    bottom: origin.top + local.bottom,
  };
  const onScreen = clipByAncestors(box, intersectRects(full, area));
  const width = rectWidth(onScreen);
  const height = rectHeight(onScreen);
  if (width < guideMinVisibleWidth || height < guideMinVisibleHeight) return undefined;
  if (
    width < guideMinVisibleFraction * rectWidth(full) ||
    height < guideMinVisibleFraction * rectHeight(full)
  ) {
    return undefined;
  }
  return {
    left: onScreen.left - area.left,
    top: onScreen.top - area.top,
    right: onScreen.right - area.left,
    bottom: onScreen.bottom - area.top,
  };
}

const textInputTypes = new Set([
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Whether the focused element takes typed text (an open keyboard on a phone). */
export function focusedElementIsEditable(): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  if (focused instanceof HTMLTextAreaElement) return !focused.readOnly && !focused.disabled;
  if (focused instanceof HTMLInputElement) {
    return textInputTypes.has(focused.type) && !focused.readOnly && !focused.disabled;
  }
  return focused.isContentEditable;
}
