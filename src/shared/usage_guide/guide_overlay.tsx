import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { useMotionAllowed, useViewMetrics } from '../widgets/device_environment.tsx';
import { useFocusScope } from '../widgets/focus_scope.ts';
import type { GuideContent } from './guide_content.ts';
import { guideRect, type GuideRect, type GuideSize } from './guide_geometry.ts';
import {
  guideBubblePath,
  guideScrimPath,
  layoutGuideOverlay,
  type GuideBubbleSide,
  type GuidePlacement,
} from './guide_overlay_layout.ts';
import './guide_overlay.css';

export function guideSaveFailedText(): string {
  return pickText("Couldn't save settings. Please retry.", '设置未保存，请重试。');
}

/** The element's size as last observed; undefined until it was first measured. */
function useElementSize(): [(element: HTMLElement | null) => void, GuideSize | undefined] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<GuideSize | undefined>(undefined);
  useLayoutEffect(() => {
    if (!element) return undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** A decorative drawing in a box's own coordinates. */
function BoxDrawing({
  className,
  size,
  children,
}: {
  className: string;
  size: GuideSize;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={size.width}
      height={size.height}
      viewBox={`0 0 ${size.width} ${size.height}`}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** The scrim: everything dimmed at 70 % black but a rounded hole over the target. */
export function GuideScrim({ size, hole }: { size: GuideSize; hole: GuideRect }) {
  return (
    <BoxDrawing className="guide-overlay__scrim" size={size}>
      <path d={guideScrimPath(size, hole)} fillRule="evenodd" />
    </BoxDrawing>
  );
}

/** How long the arrow takes to move to a new place on the bubble. */
export const guideShapeAnimationMs = 200;

/**
 * The bubble's outline: white, a thin light stroke, the arrow on the target's
 * side. The outline follows the bubble's size at once; when the arrow moves
 * along the same edge, it slides there over 200 ms.
 */
export function GuideBubbleBorder({
  size,
  arrowX,
  side,
  animate,
}: {
  size: GuideSize;
  arrowX: number;
  side: GuideBubbleSide;
  animate: boolean;
}) {
  const path = useRef<SVGPathElement>(null);
  const last = useRef<{ arrowX: number; side: GuideBubbleSide } | null>(null);
  const bounds = guideRect(0, 0, size.width, size.height);
  // The slide draws every frame at the bubble's size of that frame: the next tip of a sequence
  // brings its arrow and its own size at once, and a slide kept to the size it began with would
  // leave the outline of the earlier tip drawn, running past the bubble over its target.
  const latestBounds = useRef(bounds);
  useLayoutEffect(() => {
    latestBounds.current = bounds;
  });

  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { arrowX, side };
    const element = path.current;
    if (!element || !animate || !previous || previous.side !== side || previous.arrowX === arrowX)
      return undefined;
    const from = previous.arrowX;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / guideShapeAnimationMs);
      const eased = 1 - (1 - t) * (1 - t);
      element.setAttribute('d', guideBubblePath(latestBounds.current, from + (arrowX - from) * eased, side));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    step(start);
    return () => {
      cancelAnimationFrame(frame);
      element.setAttribute('d', guideBubblePath(latestBounds.current, arrowX, side));
    };
  }, [arrowX, side, animate]);

  return (
    <BoxDrawing className="guide-bubble__border" size={size}>
      <path ref={path} d={guideBubblePath(bounds, arrowX, side)} />
    </BoxDrawing>
  );
}

export interface GuideOverlayProps {
  readonly content: GuideContent;
  /** The target's rectangle in overlay coordinates. */
  readonly rect: GuideRect;
  /** The button's action; none disables the button. */
  readonly onDone: (() => void) | undefined;
  readonly saveFailed: boolean;
  /** 1-based position in the sequence. */
  readonly step: number;
  readonly total: number;
  readonly placement: GuidePlacement;
  /** Where the focus goes when the tips end and what had it before they came is gone. */
  readonly returnFocus?: () => HTMLElement | null | undefined;
}

/**
 * A shown tip over the whole screen: a barrier that takes every touch, the
 * scrim with its hole, and the bubble with its arrow next to the target.
 * Only the bubble's button acts.
 */
export function GuideOverlay({
  content,
  rect,
  onDone,
  saveFailed,
  step,
  total,
  placement,
  returnFocus,
}: GuideOverlayProps) {
  useAppLocale();
  const metrics = useViewMetrics();
  const motion = useMotionAllowed(true);
  const [overlayRef, measured] = useElementSize();
  const [bubbleRef, bubbleSize] = useElementSize();
  const size = measured ?? { width: metrics.width, height: metrics.height };
  const button = useRef<HTMLButtonElement>(null);
  const failure = useRef<HTMLParagraphElement>(null);
  const layout = layoutGuideOverlay({
    size,
    padding: { top: metrics.safeArea.top, bottom: metrics.safeArea.bottom },
    target: rect,
    placement,
  });
  const side = layout.side;

  // The button takes the focus whenever a tip (or the next one of a sequence) comes up; Tab
  // stays in the bubble, and the focus goes back where it was when the tips end, or else to
  // `returnFocus`.
  const bubbleElement = useRef<HTMLDivElement | null>(null);
  const bubbleRefs = useCallback(
    (element: HTMLDivElement | null) => {
      bubbleRef(element);
      bubbleElement.current = element;
    },
    [bubbleRef],
  );
  useFocusScope(bubbleElement, { initialFocus: () => button.current, fallbackFocus: returnFocus });
  useLayoutEffect(() => {
    button.current?.focus({ preventScroll: true });
  }, [content.id, step]);

  // A long tip scrolls; the failure line at its end is brought into view.
  useLayoutEffect(() => {
    if (saveFailed) failure.current?.scrollIntoView({ block: 'nearest' });
  }, [saveFailed]);

  const padding: CSSProperties = {
    paddingLeft: side === 'beside' ? 30 : 20,
    paddingTop: side === 'below' ? 30 : 20,
    paddingBottom: side === 'above' ? 30 : 20,
    paddingRight: 20,
    maxHeight: layout.maxBubbleHeight,
  };
  const position: CSSProperties =
    side === 'below'
      ? { left: layout.bubbleLeft, top: layout.bubbleTop, width: layout.bubbleWidth }
      : side === 'above'
        ? { left: layout.bubbleLeft, bottom: layout.bubbleBottom, width: layout.bubbleWidth }
        : { marginLeft: layout.bubbleLeft, width: layout.bubbleWidth };
  const last = step >= total;
  const bubble = (
    <div
      ref={bubbleRefs}
      tabIndex={-1}
      className="guide-bubble"
      data-testid="usage-guide-bubble"
      data-side={side}
      role="dialog"
      aria-modal="true"
      aria-label={content.title}
      style={{ ...padding, ...position }}
    >
      {/* Drawn once the bubble was measured, so that its shape never grows out of nothing. */}
      {bubbleSize && (
        <GuideBubbleBorder size={bubbleSize} arrowX={layout.arrowX} side={side} animate={motion} />
      )}
      <div className="guide-bubble__scroll">
        {total > 1 && (
          <p className="guide-bubble__step app-text-label-medium" data-testid="usage-guide-step">
            {`${step} / ${total}`}
          </p>
        )}
        <h2 className="guide-bubble__title app-text-title-medium">{content.title}</h2>
        {content.points.length === 0 ? (
          <p className="guide-bubble__body app-text-body-medium">{content.body}</p>
        ) : (
          content.points.map((point) => (
            <p key={point.title} className="guide-bubble__point app-text-body-medium">
              <strong>{point.title}</strong>
              {'  '}
              {point.body}
            </p>
          ))
        )}
        {saveFailed && (
          <p ref={failure} className="guide-bubble__failure app-text-body-small" role="alert">
            {guideSaveFailedText()}
          </p>
        )}
      </div>
      <div className="guide-bubble__actions">
        <button
          ref={button}
          type="button"
          className="app-button app-button--filled guide-bubble__button"
          data-testid="usage-guide-done"
          disabled={onDone === undefined}
          onClick={onDone}
        >
          {last ? pickText('Got it', '知道了') : pickText('Next', '下一步')}
        </button>
      </div>
    </div>
  );
  // The bubble stays one element as the tips of a sequence move it into the band beside a
  // left-edge target and out again, so that its button keeps the focus and the scope its element.
  const band = side === 'beside' ? layout.band : undefined;
  return (
    <div ref={overlayRef} className="guide-overlay" data-testid="usage-guide-overlay">
      <div className="guide-overlay__barrier" data-testid="usage-guide-barrier" />
      <GuideScrim size={size} hole={layout.hole} />
      <div
        className={band ? 'guide-overlay__band' : 'guide-overlay__place'}
        style={band ? { top: band.top, bottom: size.height - band.bottom } : undefined}
      >
        {bubble}
      </div>
    </div>
  );
}
