import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CorvelPoint } from '../session_result/corvel_canvas_types.ts';
import { EDGE_LONG_PRESS_MS, EDGE_TRIGGER_WIDTH } from './shell_time_rail.ts';

/** A press that moves further than this before it is held long enough is not a long press. */
const LONG_PRESS_SLOP = 18;

export interface LeftEdgeLongPressHandlers {
  readonly enabled: boolean;
  start(position: CorvelPoint): void;
  move(position: CorvelPoint): void;
  end(): void;
  cancel(): void;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  accepted: boolean;
}

const pointOf = (event: PointerEvent): CorvelPoint => ({ x: event.clientX, y: event.clientY });

/**
 * A long press (500 ms) that starts within 24 px of the screen's left edge
 * over the element, passing every touch on to the views below until it is
 * accepted. Once accepted it keeps the pointer, steers through `move`, and
 * takes the click that the release would have given the view below.
 */
export function useLeftEdgeLongPress(target: HTMLElement | null, handlers: LeftEdgeLongPressHandlers): void {
  const current = useRef(handlers);
  useLayoutEffect(() => {
    current.current = handlers;
  });
  useEffect(() => {
    if (!target) return undefined;
    let press: Press | undefined;
    const clear = () => {
      if (press?.timer !== undefined) clearTimeout(press.timer);
      press = undefined;
    };
    const swallowNextClick = () => {
      const swallow = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };
    const down = (event: PointerEvent) => {
      if (!event.isPrimary || event.button !== 0) return;
      clear();
      const edgeWidth = Math.min(EDGE_TRIGGER_WIDTH, target.clientWidth);
      if (!current.current.enabled || event.clientX > edgeWidth) return;
      const started: Press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        timer: undefined,
        accepted: false,
      };
      started.timer = setTimeout(() => {
        started.timer = undefined;
        if (press !== started || !current.current.enabled) {
          clear();
          return;
        }
        started.accepted = true;
        try {
          target.setPointerCapture(started.pointerId);
        } catch {
          // The pointer went before the press was accepted; its end still arrives here.
        }
        current.current.start({ x: started.x, y: started.y });
      }, EDGE_LONG_PRESS_MS);
      press = started;
    };
    const move = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      if (press.accepted) {
        current.current.move(pointOf(event));
      } else if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP) {
        clear();
      }
    };
    const up = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const accepted = press.accepted;
      clear();
      if (!accepted) return;
      swallowNextClick();
      current.current.end();
    };
    const cancel = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const accepted = press.accepted;
      clear();
      if (accepted) current.current.cancel();
    };
    const menu = (event: Event) => {
      if (press?.accepted) event.preventDefault();
    };
    const listeners = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', cancel],
      ['lostpointercapture', cancel],
    ] as const;
    const options = { capture: true, passive: true } as const;
    for (const [type, listener] of listeners) target.addEventListener(type, listener, options);
    target.addEventListener('contextmenu', menu, { capture: true });
    return () => {
      clear();
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, options);
      target.removeEventListener('contextmenu', menu, { capture: true });
    };
  }, [target]);
}
