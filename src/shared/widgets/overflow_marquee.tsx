import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useAppResumed, useViewMetrics } from './device_environment.tsx';
import { MarqueeController, marqueeOverflow } from './marquee_controller.ts';
import { useTickerModeEnabled } from './ticker_mode.tsx';
import './overflow_marquee.css';

interface OverflowMarqueeProps {
  readonly text: string;
  /** Merged over the surrounding text style. */
  readonly style?: CSSProperties;
  readonly className?: string;
  /** The wall-clock time; the system clock by default. */
  readonly clock?: () => Date;
}

/**
 * A one-line title that, when it does not fit, slides to show its end and
 * back, starting with every other marquee on the same ten-second boundary.
 * It stays still (ellipsised) when the text fits, under reduce-motion or
 * accessible navigation, in a subtree whose animations are off, and in the
 * background.
 */
export function OverflowMarquee({ text, style, className, clock }: OverflowMarqueeProps) {
  const resumed = useAppResumed();
  const ticker = useTickerModeEnabled();
  const metrics = useViewMetrics();
  const enabled = resumed && ticker && !metrics.reduceMotion && !metrics.accessibleNavigation;

  const [controller] = useState(() => new MarqueeController(resumed, { clock }));
  useEffect(() => () => controller.dispose(), [controller]);
  const phase = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.phase,
  );

  const boxRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const [measured, setMeasured] = useState({ overflow: 0, rtl: false });

  // Measures the text on one line against the room it has.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const probe = measureRef.current;
    if (!box || !probe) return undefined;
    const measure = () => {
      const overflow = marqueeOverflow(
        probe.getBoundingClientRect().width,
        box.getBoundingClientRect().width,
      );
      const rtl = getComputedStyle(box).direction === 'rtl';
      setMeasured((old) => (old.overflow === overflow && old.rtl === rtl ? old : { overflow, rtl }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(probe);
    return () => observer.disconnect();
  }, [text, style, metrics.textScale]);

  // A new text or style sends the marquee back to rest; the layout schedules again.
  const styleKey = JSON.stringify(style ?? null);
  const shown = useRef({ text, styleKey });
  useLayoutEffect(() => {
    if (shown.current.text !== text || shown.current.styleKey !== styleKey) {
      shown.current = { text, styleKey };
      controller.stop();
    }
    controller.layout(measured.overflow, enabled);
  });

  const lastResumed = useRef(resumed);
  useEffect(() => {
    if (lastResumed.current === resumed) return;
    lastResumed.current = resumed;
    controller.setResumed(resumed);
  }, [controller, resumed]);

  const moving = enabled && measured.overflow > 1 && phase !== 'rest';
  const shift = measured.rtl ? measured.overflow : -measured.overflow;
  const lineStyle: CSSProperties | undefined = moving
    ? {
        transform: `translateX(${shift}px)`,
        transition: phase === 'running' ? `transform ${controller.runMs}ms linear` : undefined,
      }
    : undefined;

  return (
    <div
      ref={boxRef}
      className={className ? `overflow-marquee ${className}` : 'overflow-marquee'}
      style={style}
      data-phase={moving ? phase : 'rest'}
      data-overflow={measured.overflow}
    >
      <span className="overflow-marquee__label">{text}</span>
      <span
        className={
          moving ? 'overflow-marquee__line overflow-marquee__line--moving' : 'overflow-marquee__line'
        }
        style={lineStyle}
        aria-hidden="true"
      >
        {text}
      </span>
      <span ref={measureRef} className="overflow-marquee__probe" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}
