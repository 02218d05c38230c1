import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useViewInsets, useViewMetrics, ViewInsetsScope, ZERO_INSETS } from './device_environment.tsx';
import { layoutOverlayFrame } from './overlay_frame_layout.ts';
import './app_overlay_frame.css';

interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const CHILD_INSETS = { safeArea: ZERO_INSETS, keyboardInset: 0 };

/**
 * Fills its parent and centres its child on the physical screen at
 * `verticalCenter` of the screen's height, inside the safe area and above
 * the keyboard (see `layoutOverlayFrame`). The child sees no insets of its
 * own, so a dialog inside does not keep clear of them a second time.
 */
export function AppOverlayFrame({
  verticalCenter = 0.46,
  children,
}: {
  verticalCenter?: number;
  children: ReactNode;
}) {
  const metrics = useViewMetrics();
  const insets = useViewInsets();
  const ref = useRef<HTMLDivElement>(null);
  const [rect, setRect] = useState<FrameRect>({
    left: 0,
    top: 0,
    width: metrics.width,
    height: metrics.height,
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setRect((old) =>
        old.left === box.left && old.top === box.top && old.width === box.width && old.height === box.height
          ? old
          : { left: box.left, top: box.top, width: box.width, height: box.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [metrics]);

  // The insets this frame receives are the part of the remaining insets that
  // reaches over its own edges on the screen.
  const screenRight = metrics.width - (rect.left + rect.width);
  const screenBottom = metrics.height - (rect.top + rect.height);
  const layout = layoutOverlayFrame({
    width: rect.width,
    height: rect.height,
    padding: {
      top: Math.max(0, insets.safeArea.top - rect.top),
      left: Math.max(0, insets.safeArea.left - rect.left),
      right: Math.max(0, insets.safeArea.right - screenRight),
      bottom: Math.max(0, insets.safeArea.bottom - screenBottom),
    },
    keyboardInset: Math.max(0, insets.keyboardInset - screenBottom),
    screenWidth: metrics.width,
    screenHeight: metrics.height,
    screenPadding: metrics.safeArea,
    verticalCenter,
    offset: { left: rect.left, top: rect.top },
  });

  return (
    <div ref={ref} className="app-overlay-frame">
      <div
        className="app-overlay-frame__box"
        style={{ left: layout.left, top: layout.top, width: layout.width, height: layout.height }}
      >
        <ViewInsetsScope value={CHILD_INSETS}>{children}</ViewInsetsScope>
      </div>
    </div>
  );
}
