import { useDrag } from '@use-gesture/react';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { easeOutCubic } from '../../design_system/app_curves.ts';
import './vertical_looping_pager.css';

/** How a settling page moves after a drag. */
const SETTLE_MS = 300;

export interface VerticalLoopingPagerHandle {
  /** Moves one page on, over `durationMs`, along `curve`. */
  animateToNext(durationMs: number, curve: (t: number) => number): void;
}

export interface VerticalLoopingPagerProps {
  readonly itemCount: number;
  /** The pager's own height. */
  readonly height: number;
  /** Each page's share of the height (0..1]; the current page is centred. */
  readonly viewportFraction: number;
  readonly renderPage: (index: number) => ReactNode;
  /** The page at the centre changed. */
  readonly onPageChanged?: (index: number) => void;
  /** A finger went down on the pager, and lifted or was cancelled. */
  readonly onHold?: () => void;
  readonly onRelease?: () => void;
  readonly testId?: string;
  readonly ref?: Ref<VerticalLoopingPagerHandle>;
}

const wrap = (page: number, count: number) => ((page % count) + count) % count;

/** Where a pager's strip stands, and the animation that moves it. */
export class PagerStrip {
  position = 0;
  /** The position when the current drag began. */
  dragStart = 0;
  private cancel: (() => void) | undefined;

  constructor(private readonly show: (position: number) => void) {}

  moveTo(position: number): void {
    this.position = position;
    this.show(position);
  }

  /** A drag takes over from any animation. */
  beginDrag(): void {
    this.stop();
    this.dragStart = this.position;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  /** `onDone` runs when the strip arrives, not when another move stops it first. */
  animateTo(target: number, durationMs: number, curve: (t: number) => number, onDone?: () => void): void {
    this.stop();
    const from = this.position;
    let start: number | undefined;
    let handle = 0;
    const step = (time: number) => {
      start ??= time;
      const t = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
      this.moveTo(from + (target - from) * curve(t));
      if (t < 1) handle = requestAnimationFrame(step);
      else {
        this.cancel = undefined;
        onDone?.();
      }
    };
    handle = requestAnimationFrame(step);
    this.cancel = () => cancelAnimationFrame(handle);
  }
}

/**
 * Vertical pages that loop without end both ways (after the last comes the
 * first, even with one or two items), dragged by a finger and snapping to a
 * page when it lifts.
 */
export function VerticalLoopingPager({
  itemCount,
  height,
  viewportFraction,
  renderPage,
  onPageChanged,
  onHold,
  onRelease,
  testId,
  ref,
}: VerticalLoopingPagerProps) {
  // The position in pages along an endless strip; page k shows item k mod count.
  const [position, setPosition] = useState(0);
  const [strip] = useState(() => new PagerStrip(setPosition));
  const extent = Math.max(1, height * viewportFraction);
  useEffect(() => () => strip.stop(), [strip]);

  useImperativeHandle(
    ref,
    () => ({
      animateToNext: (durationMs, curve) =>
        strip.animateTo(Math.round(strip.position) + 1, durationMs, curve),
    }),
    [strip],
  );

  const centre = wrap(Math.round(position), itemCount);
  const reported = useRef(centre);
  useEffect(() => {
    if (reported.current === centre) return;
    reported.current = centre;
    onPageChanged?.(centre);
  }, [centre, onPageChanged]);

  const bind = useDrag(
    ({ first, last, movement: [, my], swipe: [, swipeY], tap }) => {
      if (tap) return;
      if (first) {
        strip.beginDrag();
      }
      const dragged = strip.dragStart - my / extent;
      if (!last) {
        strip.moveTo(dragged);
        return;
      }
      // A quick swipe goes at least one page its way; otherwise the nearest page.
      const target =
        swipeY < 0 ? Math.floor(dragged) + 1 : swipeY > 0 ? Math.ceil(dragged) - 1 : Math.round(dragged);
      strip.animateTo(target, SETTLE_MS, easeOutCubic);
    },
    { axis: 'y', filterTaps: true, pointer: { capture: false, keys: false } },
  );

  const holding = useRef(false);
  const hold = () => {
    if (holding.current) return;
    holding.current = true;
    onHold?.();
    const lift = () => {
      window.removeEventListener('pointerup', lift);
      window.removeEventListener('pointercancel', lift);
      holding.current = false;
      onRelease?.();
    };
    window.addEventListener('pointerup', lift);
    window.addEventListener('pointercancel', lift);
  };

  const reach = Math.ceil(1 / viewportFraction / 2) + 1;
  const base = Math.round(position);
  const pages: ReactNode[] = [];
  if (itemCount > 0) {
    for (let k = base - reach; k <= base + reach; k++) {
      const top = height / 2 - extent / 2 + (k - position) * extent;
      if (top + extent < 0 || top > height) continue;
      pages.push(
        <div
          key={k}
          className="vertical-looping-pager__page"
          style={{ height: extent, transform: `translateY(${top}px)` }}
        >
          {renderPage(wrap(k, itemCount))}
        </div>,
      );
    }
  }

  return (
    <div
      className="vertical-looping-pager"
      data-testid={testId}
      style={{ height }}
      {...bind()}
      onPointerDownCapture={hold}
    >
      {pages}
    </div>
  );
}
