import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, type RefObject } from 'react';
import type { PlanePoint } from './memory_constellation_geometry.ts';
import type { MemoryGraphState } from './memory_graph_state.ts';

/** A press held this long without moving past the drag threshold opens the memory under it. */
export const LONG_PRESS_MS = 500;
/** A finger that moves farther than this is turning the cloud, not tapping. */
export const DRAG_THRESHOLD = 8;

interface GestureSession {
  /** Pointers down on the surface. */
  readonly down: Set<number>;
  /** The turn or zoom under way: by one finger, by two, or none. */
  mode: 'none' | 'one' | 'two';
  /** The long press of this touch has fired: the rest of it is ignored. */
  longPressed: boolean;
  /** A pinch happened during this touch: its release is no tap. */
  pinched: boolean;
  cancelLongPress: (() => void) | undefined;
}

/**
 * The map's surface gestures, sent to the state in the surface's own
 * coordinates: a tap, a long press, a one-finger turn and a two-finger zoom.
 * A change in the number of fingers ends the turn or zoom without a coast
 * and starts a new one, so a zoom always measures from its own start.
 */
export function useConstellationGestures(state: MemoryGraphState, surface: RefObject<HTMLElement | null>) {
  const session = useRef<GestureSession>({
    down: new Set(),
    mode: 'none',
    longPressed: false,
    pinched: false,
    cancelLongPress: undefined,
  });
  useEffect(() => () => session.current.cancelLongPress?.(), []);

  const local = ([x, y]: readonly number[]): PlanePoint => {
    const rect = surface.current?.getBoundingClientRect();
    return { x: x! - (rect?.left ?? 0), y: y! - (rect?.top ?? 0) };
  };
  const cancelLongPress = () => {
    session.current.cancelLongPress?.();
    session.current.cancelLongPress = undefined;
  };
  const endTurn = (coast: boolean) => {
    if (session.current.mode === 'none') return;
    session.current.mode = 'none';
    state.scaleEnd(coast);
  };
  const lift = (pointerId: number) => {
    session.current.down.delete(pointerId);
    cancelLongPress();
  };

  return useGesture(
    {
      onPointerDown: ({ event }) => {
        const s = session.current;
        s.down.add(event.pointerId);
        cancelLongPress();
        if (s.down.size !== 1) return;
        s.longPressed = false;
        s.pinched = false;
        const at = local([event.clientX, event.clientY]);
        const timer = setTimeout(() => {
          s.cancelLongPress = undefined;
          s.longPressed = true;
          state.handleLongPress(at);
        }, LONG_PRESS_MS);
        s.cancelLongPress = () => clearTimeout(timer);
      },
      onPointerUp: ({ event }) => lift(event.pointerId),
      onPointerCancel: ({ event }) => lift(event.pointerId),
      onDrag: ({ first, last, tap, xy, event }) => {
        const s = session.current;
        if (s.longPressed) return;
        // A release that never passed the threshold comes as a tap, not as the end of a drag.
        if (tap) {
          if (!s.pinched && s.mode === 'none' && event.type !== 'pointercancel') state.handleTap(local(xy));
          return;
        }
        if (last) {
          if (s.mode === 'one') endTurn(true);
          return;
        }
        if (s.mode === 'two') return;
        if (first) cancelLongPress();
        if (s.mode === 'none') {
          // The first move past the threshold, or the finger left after a pinch.
          s.mode = 'one';
          state.scaleStart(local(xy));
          return;
        }
        state.scaleUpdate(local(xy), 1, 1);
      },
      onPinch: ({ first, last, origin, da, initial }) => {
        const s = session.current;
        if (s.longPressed) return;
        if (first) {
          cancelLongPress();
          endTurn(false);
          s.pinched = true;
          s.mode = 'two';
          state.scaleStart(local(origin));
          return;
        }
        if (last) {
          endTurn(false);
          return;
        }
        const startDistance = initial[0];
        if (startDistance > 0) state.scaleUpdate(local(origin), 2, da[0] / startDistance);
      },
    },
    {
      drag: { filterTaps: true, tapsThreshold: DRAG_THRESHOLD, pointer: { capture: true, keys: false } },
    },
  );
}
