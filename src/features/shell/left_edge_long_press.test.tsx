/*
 * Renders a small column that uses the hook, sends DOM pointer events to the button inside it and
 * moves a fake clock. Callbacks and clicks all append to one shared `log`, so comparing the whole
 * log checks their order and also that nothing else ran. `enabled` is read while `Column` renders,
 * so a test sets it before rendering.
 */
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useLeftEdgeLongPress } from './left_edge_long_press.ts';

let log: string[];
let enabled: boolean;

function Column() {
  // Kept in state rather than a ref: the hook's effect depends on the element, so storing it
  // causes the render that attaches the listeners.
  const [column, setColumn] = useState<HTMLDivElement | null>(null);
  useLeftEdgeLongPress(column, {
    enabled,
    start: (p) => log.push(`start:${p.x},${p.y}`),
    move: (p) => log.push(`move:${p.x},${p.y}`),
    end: () => log.push('end'),
    cancel: () => log.push('cancel'),
  });
  return (
    <div
      ref={(element) => {
        // The hook's edge is the smaller of the trigger width and `clientWidth`. Without layout
        // that width would be 0, and the press at x 24 would be refused.
        if (element) Object.defineProperty(element, 'clientWidth', { value: 390, configurable: true });
        setColumn(element);
      }}
      data-testid="column"
    >
      <button type="button" onClick={() => log.push('click')} data-testid="below">
        below
      </button>
    </div>
  );
}

function pointer(type: string, x: number, y = 200) {
  const target = document.querySelector('[data-testid="below"]')!;
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientX: x,
        clientY: y,
        pointerId: 1,
        isPrimary: true,
        button: 0,
      }),
    );
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  enabled = true;
});

afterEach(() => {
  vi.useRealTimers();
});

const hold = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('the left-edge long press', () => {
  test('a press 24 px from the edge starts after 500 ms, steers, and its release takes the click below', () => {
    render(<Column />);
    pointer('pointerdown', 24);
    hold(499);
    expect(log).toEqual([]);
    hold(1);
    pointer('pointermove', 30, 150);
    pointer('pointerup', 30, 150);
    // Dispatched pointer events bring no click of their own, so it is sent by hand. The clock has
    // not moved since the release, so the zero-delay removal of the click blocker is still
    // waiting.
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="below"]')!.click());
    expect(log).toEqual(['start:24,200', 'move:30,150', 'end']);
  });

  test.each([
    ['a press 25 px from the edge', () => pointer('pointerdown', 25)],
    ['a press while the gesture is off', () => pointer('pointerdown', 5), false],
    [
      'a press that moves away before it is held long enough',
      () => {
        pointer('pointerdown', 5);
        // 30 px straight down, past the 18 px slop, so the pending timer is cleared.
        pointer('pointermove', 5, 230);
      },
    ],
    [
      'a press released early',
      () => {
        pointer('pointerdown', 5);
        hold(300);
        pointer('pointerup', 5);
      },
    ],
  ])('%s does nothing and leaves the click to the view below', (_name, press, on = true) => {
    enabled = on;
    render(<Column />);
    press();
    hold(1000);
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="below"]')!.click());
    expect(log).toEqual(['click']);
  });

  test('a cancelled pointer after the start cancels', () => {
    render(<Column />);
    pointer('pointerdown', 3);
    hold(500);
    pointer('pointercancel', 3);
    expect(log).toEqual(['start:3,200', 'cancel']);
  });
});
