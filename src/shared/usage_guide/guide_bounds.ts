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

/** How one ancestor clips what it holds, or null when it clips nothing. */
interface AncestorClip {
  readonly clipX: boolean;
  readonly clipY: boolean;
  /** Its padding box, where it clips along an axis. */
  readonly pad: GuideRect | undefined;
  /** Its border box, where a clip path clips to it. */
  readonly border: GuideRect | undefined;
}

/**
 * What `clipByAncestors` read of each ancestor. Boxes that share ancestors, measured together while
 * the page's layout stays the same, read each ancestor's style and boxes once; a layout or style
 * change makes what it holds stale.
 */
export type AncestorClips = Map<Element, AncestorClip | null>;

function ancestorClip(node: Element): AncestorClip | null {
  const style = getComputedStyle(node);
  if (style.display === 'contents') return null;
  const clipX = style.overflowX !== 'visible';
  const clipY = style.overflowY !== 'visible';
  const clipPath = style.clipPath !== 'none' && style.clipPath !== '';
  if (!clipX && !clipY && !clipPath) return null;
  return {
    clipX,
    clipY,
    pad: clipX || clipY ? paddingBox(node) : undefined,
    border: clipPath ? node.getBoundingClientRect() : undefined,
  };
}

/**
 * Narrows a viewport rectangle by every ancestor of `element` that clips it:
 * an overflow other than visible clips along its axis to the padding box,
 * a clip path clips to the border box. `clips` keeps what was read of each
 * ancestor for the next boxes measured in the same layout.
 */
export function clipByAncestors(element: Element, rect: GuideRect, clips?: AncestorClips): GuideRect {
  let clipped = rect;
  for (
    let node = element.parentElement;
    node && node !== document.documentElement;
    node = node.parentElement
  ) {
    let clip = clips?.get(node);
    if (clip === undefined) {
      clip = ancestorClip(node);
      clips?.set(node, clip);
    }
    if (!clip) continue;
    const pad = clip.pad;
    if (pad) {
      clipped = intersectRects(clipped, {
        left: clip.clipX ? pad.left : clipped.left,
        right: clip.clipX ? pad.right : clipped.right,
        top: clip.clipY ? pad.top : clipped.top,
        bottom: clip.clipY ? pad.bottom : clipped.bottom,
      });
    }
    if (clip.border) clipped = intersectRects(clipped, clip.border);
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
