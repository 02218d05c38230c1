import {
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';

/** A press that moved less than this is a tap, even when a drag had begun. */
const TAP_SLOP = 8;

export interface SheetDragHandlers {
  readonly onDragStart: () => void;
  /** The vertical movement since the last update, positive downwards. */
  readonly onDragUpdate: (delta: number) => void;
  readonly onDragEnd: () => void;
  readonly onDragCancel: () => void;
  /**
   * A press on the surface began (true) or ended (false), whether or not it became a drag. From
   * the press on, what lies under the moving pointer must not take it away from the surface.
   */
  readonly onPressChanged?: (pressed: boolean) => void;
}

interface Press {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  dragging: boolean;
}

/**
 * A surface that takes taps and vertical drags from the first touch: the
 * pointer is captured on press, the first movement starts the drag, and a
 * release that moved less than a few pixels counts as a tap.
 */
export function SheetGestureSurface({
  testId,
  className,
  style,
  label,
  keys,
  onTap,
  onKey,
  drag,
  children,
}: {
  readonly testId: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Makes the surface a button with this accessible name. */
  readonly label?: string;
  /** The arrow keys the button also answers, as `aria-keyshortcuts` lists them. */
  readonly keys?: string;
  readonly onTap: () => void;
  /** A key of the button: Enter (or Space) and the arrows named in `keys`; without it Enter taps. */
  readonly onKey?: (key: 'Enter' | 'ArrowDown' | 'ArrowUp') => void;
  readonly drag: SheetDragHandlers;
  readonly children?: ReactNode;
}) {
  const press = useRef<Press | null>(null);
  const onPressChanged = drag.onPressChanged;
  // A surface removed in the middle of a press (the sheet switched its body) ends that press.
  const pressEnded = useRef(onPressChanged);
  useLayoutEffect(() => {
    pressEnded.current = onPressChanged;
  });
  useEffect(
    () => () => {
      if (press.current) pressEnded.current?.(false);
    },
    [],
  );

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      dragging: false,
    };
    onPressChanged?.(true);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current?.pointerId !== event.pointerId) return;
    const delta = event.clientY - current.lastY;
    if (delta === 0) return;
    current.lastY = event.clientY;
    if (!current.dragging) {
      current.dragging = true;
      drag.onDragStart();
      drag.onDragUpdate(event.clientY - current.startY);
    } else {
      drag.onDragUpdate(delta);
    }
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current?.pointerId !== event.pointerId) return;
    press.current = null;
    onPressChanged?.(false);
    const tap = Math.abs(event.clientY - current.startY) < TAP_SLOP;
    if (current.dragging) {
      if (tap) drag.onDragCancel();
      else drag.onDragEnd();
    }
    if (tap) onTap();
  };
  const cancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current?.pointerId !== event.pointerId) return;
    press.current = null;
    onPressChanged?.(false);
    if (current.dragging) drag.onDragCancel();
  };
  const key = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const arrow = event.key === 'ArrowDown' || event.key === 'ArrowUp';
    if (arrow && onKey && keys?.split(' ').includes(event.key)) {
      event.preventDefault();
      onKey(event.key as 'ArrowDown' | 'ArrowUp');
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (onKey) onKey('Enter');
    else onTap();
  };

  return (
    <div
      data-testid={testId}
      className={['sheet-gesture-surface', className].filter(Boolean).join(' ')}
      style={style}
      role={label === undefined ? undefined : 'button'}
      aria-label={label}
      aria-keyshortcuts={label === undefined ? undefined : keys}
      tabIndex={label === undefined ? undefined : 0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
      onKeyDown={label === undefined ? undefined : key}
    >
      {children}
    </div>
  );
}
