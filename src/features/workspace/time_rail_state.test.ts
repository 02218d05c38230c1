/*
 * Tests the time rail's order, step rule, arc and selection state without a page or a real clock.
 * The `Rail` harness stands in for the overlay: it passes inputs to a `TimeRailState` and records
 * haptics, selections, dismissals, frames and timers. Frames and timers wait in lists until a test
 * runs them, so a test decides what happens between a request and its effect.
 */
import { describe, expect, test, vi } from 'vitest';
import type { HapticFeedback } from '../../platform/haptics.ts';
import { DateTime } from '../../foundation/date_time.ts';
import {
  orderTimeRailSessions,
  selectionSteps,
  timeRailArcX,
  TimeRailState,
  type TimeRailInputs,
  type TimeRailWheel,
} from './time_rail_state.ts';
import { space } from './testing/workspace_fixtures.ts';
import type { WorkspaceSession } from './workspace_records.ts';

/**
 * The month is 0 for January. `spaces` counts down from minute 50, so its first space has the
 * newest run.
 */
const at = (minute: number) => DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1, 10, minute));
/** Spaces whose runs are newest first in the order given. */
const spaces = (...ids: string[]) =>
  ids.map((id, i) => space(id, { createdAt: at(0), latestRunCreatedAt: at(50 - i) }));

/**
 * Wraps one state with recorders in place of the device and the clock. It is visible from the
 * start unless the third argument says otherwise.
 */
class Rail {
  readonly haptics: HapticFeedback[] = [];
  readonly selected: string[] = [];
  readonly dismissed = vi.fn();
  readonly frames: (() => void)[] = [];
  /**
   * The requested timers in order, with their delays. They stay listed after a test has run them,
   * so a second tap's timer is at index 1.
   */
  readonly timers: { run: () => void; ms: number }[] = [];
  readonly state: TimeRailState;
  inputs: TimeRailInputs;

  constructor(sessions: WorkspaceSession[], activeSessionId: string, visible = true) {
    this.inputs = {
      visible,
      sessions,
      activeSessionId,
      runningSessionIds: new Set(),
      onDismiss: this.dismissed,
      onSelect: (id) => this.selected.push(id),
    };
    this.state = new TimeRailState(this.inputs, {
      haptics: {
        // `void` drops the number `push` returns, so that the promise resolves to nothing.
        selectionClick: async () => void this.haptics.push('selectionClick'),
        lightImpact: async () => void this.haptics.push('lightImpact'),
        mediumImpact: async () => void this.haptics.push('mediumImpact'),
      },
      afterFrame: (callback) => {
        this.frames.push(callback);
        // Cancelling removes nothing from the list, here or for the timers. A test can therefore
        // run a callback the state has given up, and the state itself must then ignore it.
        return () => undefined;
      },
      setTimer: (run, ms) => {
        this.timers.push({ run, ms });
        return () => undefined;
      },
    });
  }

  /**
   * Merges the change into the last inputs, because the state takes a complete set each time, as
   * it does on a render of the overlay.
   */
  update(change: Partial<TimeRailInputs>): void {
    this.inputs = { ...this.inputs, ...change };
    this.state.updateInputs(this.inputs);
  }

  /** Holds at y = 500 and moves the finger `up` pixels up, then releases. */
  hold(up: number, release = true): void {
    // A negative `up` moves the finger down, towards the start of the list. With `release` false
    // the selection goes on, and the test sends further moves itself.
    this.state.beginContinuousSelection({ y: 500 });
    this.state.updateContinuousSelection({ y: 500 - up });
    if (release) this.state.commitContinuousSelection();
  }

  /**
   * Undefined when the rail has no spaces.
   */
  get candidate(): string | undefined {
    return this.state._orderedSessions[this.state._candidateIndex]?.id;
  }
}

test('the order: no hidden spaces, pinned first, then the newest run, the newer creation, the id', () => {
  // The hidden space has the newest run and is still left out, and the pinned one leads with a run
  // at minute 2. Without a run, a and b count by their creation at minute 9, ahead of old's run at
  // minute 5. They tie, and since b is listed first, it must be the id that puts a ahead.
  const sessions = [
    space('old', { createdAt: at(1), latestRunCreatedAt: at(5) }),
    space('hidden', { createdAt: at(1), latestRunCreatedAt: at(59), hidden: true }),
    space('pinned', { createdAt: at(1), latestRunCreatedAt: at(2), pinned: true }),
    space('b', { createdAt: at(9) }),
    space('a', { createdAt: at(9) }),
    space('new', { createdAt: at(1), latestRunCreatedAt: at(30) }),
  ];
  expect(orderTimeRailSessions(sessions).map((s) => s.id)).toEqual(['pinned', 'new', 'a', 'b', 'old']);
});

test('the finger steps one space at 28 pixels, two at 84, then every 56', () => {
  // The first step takes 28 pixels and each later one 56 more: 28, 84, 140. `toEqual` tells 0 from
  // −0, hence the `-0` expected for −27.
  expect([0, 27, 28, 83, 84, 139, 140, -27, -28, -84].map(selectionSteps)).toEqual([
    0, 0, 1, 1, 2, 2, 3, -0, -1, -2,
  ]);
});

describe('continuous selection', () => {
  test.each<[string, number, string | undefined, string[]]>([
    ['27 pixels up keeps the active space and selects nothing', 27, 'b', []],
    ['28 pixels up moves one space down the list and selects it', 28, 'c', ['c']],
    ['84 pixels up moves two', 84, 'd', ['d']],
    ['far up stops at the last space', 5000, 'e', ['e']],
    ['far down stops at the first space', -5000, 'a', ['a']],
  ])('%s', (_name, up, candidate, selected) => {
    // Starts on b, at index 1, so there is room both ways. A move of 5000 pixels is limited to the
    // last index, 4, and one of −5000 to 0.
    const rail = new Rail(spaces('a', 'b', 'c', 'd', 'e'), 'b');
    rail.hold(up);
    expect(rail.candidate).toBe(candidate);
    expect(rail.selected).toEqual(selected);
    expect(rail.dismissed).not.toHaveBeenCalled();
  });

  test('a move back under 28 pixels still selects the space it holds', () => {
    const rail = new Rail(spaces('a', 'b', 'c'), 'a');
    rail.hold(30, false);
    // 30 pixels up had reached b; at 498 the finger is 2 pixels from its start and the candidate
    // is a again. Having once passed 28 pixels is what makes the release select.
    rail.state.updateContinuousSelection({ y: 498 });
    rail.state.commitContinuousSelection();
    expect(rail.selected).toEqual(['a']);
  });

  test('with one space, a move of 28 pixels selects it although the candidate never changed', () => {
    const rail = new Rail(spaces('only'), 'only');
    // 40 pixels is one step, but the only index is 0. The selection and its click thus depend on
    // the distance moved, not on a new candidate.
    rail.hold(40);
    expect(rail.selected).toEqual(['only']);
    expect(rail.haptics).toEqual(['selectionClick']);
  });

  test('with no space, updates and the release do nothing', () => {
    const rail = new Rail([], 'gone');
    rail.hold(200);
    expect([rail.selected, rail.haptics]).toEqual([[], []]);
  });

  test('each change of candidate clicks once and moves the wheel there', () => {
    const jumpToItem = vi.fn();
    const animateToItem = vi.fn();
    const wheel: TimeRailWheel = {
      offset: 0,
      minOffset: 0,
      maxOffset: 288,
      jumpToOffset: vi.fn(),
      jumpToItem,
      animateToItem,
    };
    const rail = new Rail(spaces('a', 'b', 'c', 'd'), 'a');
    rail.state.attachWheel(wheel);
    rail.hold(90, false);
    // 95 pixels up is still two steps, like the 90 before it, so neither a second click nor a
    // second animation may follow.
    rail.state.updateContinuousSelection({ y: 405 });
    expect(jumpToItem).toHaveBeenCalledWith(0);
    // The 90 here is the duration in milliseconds, not the 90 pixels the finger moved.
    expect(animateToItem.mock.calls).toEqual([[2, 90]]);
    expect(rail.haptics).toEqual(['selectionClick']);
  });

  test('a cancel returns the candidate to the active space and selects nothing', () => {
    const rail = new Rail(spaces('a', 'b', 'c'), 'a');
    rail.hold(90, false);
    rail.state.cancelContinuousSelection();
    // The release that follows a cancel must find no selection to commit.
    rail.state.commitContinuousSelection();
    expect([rail.candidate, rail.selected]).toEqual(['a', []]);
  });

  test('an active id that is not on the rail highlights the first space', () => {
    const rail = new Rail(spaces('a', 'b'), 'hidden-one');
    expect(rail.candidate).toBe('a');
  });
});

describe('reorders while the rail is open', () => {
  test('the candidate stays on its space, and a running selection keeps its place under the finger', () => {
    const rail = new Rail(spaces('a', 'b', 'c', 'd'), 'a');
    rail.hold(90, false); // candidate c, two below the start
    // Space d becomes the most recent: the list is now d, a, b, c.
    rail.update({
      sessions: [space('d', { createdAt: at(0), latestRunCreatedAt: at(59) }), ...spaces('a', 'b', 'c')],
    });
    expect(rail.candidate).toBe('c');
    // 146 pixels is three steps. The start, a, has moved to index 1, so the target is index 4,
    // limited to 3, which is c.
    rail.state.updateContinuousSelection({ y: 500 - 146 }); // one more step
    expect(rail.candidate).toBe('c');
    // One step from a's new index 1 gives index 2, which is b. Counting from the old index 0 would
    // give a.
    rail.state.updateContinuousSelection({ y: 500 - 30 });
    expect(rail.candidate).toBe('b');
  });

  test('a vanished candidate keeps its position, clamped', () => {
    const rail = new Rail(spaces('a', 'b', 'c'), 'a');
    rail.hold(90, false);
    expect(rail.candidate).toBe('c');
    // c was at index 2; two spaces remain, so the last index, 1, is taken.
    rail.update({ sessions: spaces('a', 'b') });
    expect(rail.candidate).toBe('b');
  });

  test('showing the rail again starts on the active space', () => {
    const rail = new Rail(spaces('a', 'b', 'c'), 'b', false);
    // Leaves the candidate on c while the rail is hidden, so that showing it has something to
    // reset.
    rail.state.wheelSelectedItemChanged(2);
    rail.update({ visible: true });
    expect(rail.candidate).toBe('b');
  });

  test.each([
    ['the rail is shown', { visible: true }],
    ['another space becomes the active one', { activeSessionId: 'new' }],
  ] as const)(
    'the wheel comes to the active space when %s, though the list changes again before the frame',
    (_, change) => {
      const rail = new Rail(spaces('new', 'a', 'b', 'c'), 'a', false);
      const jumps: string[] = [];
      rail.state.attachWheel({
        offset: 2 * 72, // where the wheel was left while the rail was hidden
        minOffset: 0,
        maxOffset: 3 * 72,
        jumpToOffset: (offset) => jumps.push(`offset ${offset}`),
        jumpToItem: (index) => jumps.push(`item ${index}`),
        animateToItem: () => undefined,
      });
      // The first change asks for a move to the active space, which waits for a frame. The second
      // keeps the same order and must not turn that move into one that holds the old offset of
      // 144; a single jump by item is expected.
      rail.update({ activeSessionId: 'a', ...change });
      // The same list, read again (the spaces' activity refreshed as the rail shows).
      rail.update({ sessions: [...rail.inputs.sessions] });
      // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
      // is not run in this loop.
      for (const frame of rail.frames.splice(0)) frame();
      const active = rail.inputs.activeSessionId === 'new' ? 0 : 1;
      expect([rail.state._candidateIndex, jumps]).toEqual([active, [`item ${active}`]]);
    },
  );
});

describe('taps and the wheel', () => {
  test('a node tap selects 230 ms later, and nothing once the rail was hidden', () => {
    const rail = new Rail(spaces('a', 'b', 'c'), 'a');
    // The candidate changes at once; the selection waits for the timer.
    rail.state.tapNode(2);
    expect(rail.candidate).toBe('c');
    expect(rail.timers.map((t) => t.ms)).toEqual([230]);
    rail.timers[0]!.run();
    expect(rail.selected).toEqual(['c']);

    rail.state.tapNode(1);
    // The rail is hidden between the tap and its timer. The timer is run all the same, and the
    // selections must stay as they were.
    rail.update({ visible: false });
    rail.timers[1]!.run();
    expect(rail.selected).toEqual(['c']);
  });

  test('a tap outside the nodes closes the rail, except while the wheel scrolls', () => {
    const rail = new Rail(spaces('a', 'b'), 'a');
    rail.state.wheelScrollingChanged(true);
    rail.state.dismissTapped();
    expect(rail.dismissed).not.toHaveBeenCalled();
    rail.state.wheelScrollingChanged(false);
    rail.state.dismissTapped();
    expect(rail.dismissed).toHaveBeenCalledOnce();
  });
});

test('the arc reaches 0.26 of the width at mid-height and meets its centre at its ends', () => {
  // For this size the arc is at x = 78 at mid-height and at −114 at its upper end, y = 40. A
  // height beyond that end, such as −100, gives the end's x rather than NaN.
  const size = { width: 300, height: 800 };
  expect(timeRailArcX(size, 400)).toBeCloseTo(0.26 * 300, 6);
  expect(timeRailArcX(size, 0.05 * 800)).toBeCloseTo(-0.38 * 300, 6);
  expect(timeRailArcX(size, -100)).toBeCloseTo(-0.38 * 300, 6);
});
