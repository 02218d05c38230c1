/*
 * Renders the process view in a component tree and reads back the status text, the step list and
 * the panel's limits. Time is faked, so the elapsed seconds move only as a test advances them,
 * while the device, the ticker switch and the turn are the inputs it changes. A mounted view is
 * updated in place, because the fold state and the clock live in the component and the tests check
 * how they react to a change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { TickerMode } from '../../../shared/widgets/ticker_mode.tsx';
import { ExecutionProcess } from './execution_process.tsx';
import { replyTurn, step, T0 } from './testing/reply_turns.ts';
import { TestDevice } from './testing/test_device.tsx';

beforeAll(() => setTestLanguage('en'));
// Five seconds past T0 makes a fresh running turn read "5s". The fake must be in place before
// mounting, since the clock picks up `Date.now` when it is constructed.
beforeEach(() => vi.useFakeTimers({ now: T0.millisecondsSinceEpoch + 5000 }));
afterEach(() => vi.useRealTimers());

/**
 * `update` rerenders the same tree, so the component keeps its clock and fold state; a second
 * mount would start both afresh.
 */
function mount(turn: SessionTurn, { device = new TestDevice(), tickers = true } = {}) {
  const ui = (t: SessionTurn, on = tickers): ReactNode => (
    <AppLanguageScope>
      {device.wrap(
        <TickerMode enabled={on}>
          <ExecutionProcess turn={t} />
        </TickerMode>,
      )}
    </AppLanguageScope>
  );
  const view = render(ui(turn));
  return { ...view, device, update: (t: SessionTurn, on?: boolean) => view.rerender(ui(t, on)) };
}

const status = () => screen.getByTestId('conversation-execution-disclosure').textContent;
/**
 * A folded list is not rendered at all, so absence from the document means folded.
 */
const listShown = () => screen.queryByTestId('conversation-execution-process') !== null;
const tick = (ms: number) => void act(() => vi.advanceTimersByTime(ms));

describe('the elapsed time', () => {
  test('a turn created 5 s earlier starts at 5s and counts each second', () => {
    mount(replyTurn({ status: 'running' }));
    expect(status()).toBe('Working · 5s');
    expect(screen.getByTestId('conversation-run-timer')).toBeTruthy();
    tick(1000);
    expect(status()).toBe('Working · 6s');
    tick(2000);
    expect(status()).toBe('Working · 8s');
  });

  // Pausing clears the interval, so the value stays at 5000 ms. On return the clock starts from
  // max(5000, 15000), which shows 15s without waiting for a tick.
  test('it stops in the background and catches up with the clock on return', () => {
    const { device } = mount(replyTurn({ status: 'running' }));
    void act(() => (device.lifecycleState.value = 'paused'));
    tick(10_000);
    expect(status()).toBe('Working · 5s');
    void act(() => (device.lifecycleState.value = 'resumed'));
    expect(status()).toBe('Working · 15s');
  });

  // With tickers off the clock never starts: its value stays 0 and the line shows the minimum of
  // one second. Switching them on catches up to 8000 ms.
  test('it does not run while animations are off here, and never goes back', () => {
    const view = mount(replyTurn({ status: 'running' }), { tickers: false });
    tick(3000);
    expect(status()).toBe('Working · 1s');
    view.update(replyTurn({ status: 'running' }), true);
    expect(status()).toBe('Working · 8s');
    // The system time jumps back to T0, so the next tick finds only 1000 ms since creation;
    // max(8000 + 1000, 1000) still moves on to 9s.
    vi.setSystemTime(T0.millisecondsSinceEpoch);
    tick(1000);
    expect(status()).toBe('Working · 9s');
  });

  test('a retrying run says so; an ended run shows its end state and duration', () => {
    const view = mount(replyTurn({ status: 'running', activityKind: 'retrying' }));
    expect(status()).toBe('Retrying · 5s');
    view.update(replyTurn({ status: 'failed', durationMs: 65_000 }));
    expect(status()).toBe('Not completed · 1 min 5s');
    expect(screen.queryByTestId('conversation-run-timer')).toBeNull();
    tick(3000);
    expect(status()).toBe('Not completed · 1 min 5s');
    // With neither a duration of its own nor an ended step, the line drops the separator as well
    // as the time.
    view.update(replyTurn({ status: 'completed' }));
    expect(status()).toBe('Completed');
  });
});

describe('folding the step list', () => {
  // Step 1 lasts two seconds, too long to fold into step 2, so both stay listed. Step 2 has no
  // end, which makes its icon depend on whether the turn is running.
  const steps = [step(1, 0, 2000), step(2, 2500, null)];

  test('a running turn with steps opens; the end of the run folds it; a tap opens it again', () => {
    const view = mount(replyTurn({ status: 'running', executionSteps: steps }));
    expect(listShown()).toBe(true);
    // Named by its label and its duration, joined by "，" in every language.
    expect(screen.getByTestId('conversation-execution-disclosure').getAttribute('aria-label')).toBe(
      'Working，5s',
    );
    expect(
      screen
        .getByTestId('execution-milestone-2')
        .querySelector('[data-testid="execution-milestone-running"]'),
    ).toBeTruthy();
    view.update(replyTurn({ status: 'completed', executionSteps: steps }));
    expect(listShown()).toBe(false);
    const disclosure = screen.getByTestId('conversation-execution-disclosure');
    expect(disclosure.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(disclosure);
    expect(listShown()).toBe(true);
    // The step still has no end, but a step counts as active only while its turn runs, so it now
    // gets the check mark.
    expect(
      screen
        .getByTestId('execution-milestone-2')
        .querySelector('[data-testid="execution-milestone-completed"]'),
    ).toBeTruthy();
  });

  test('while a run goes on the list opens when its first steps arrive; a list the user folded stays folded', () => {
    const view = mount(replyTurn({ status: 'running' }));
    expect(screen.queryByTestId('execution-disclosure-expand-icon')).toBeNull();
    expect(screen.getByTestId('conversation-execution-disclosure').getAttribute('role')).toBeNull();
    view.update(replyTurn({ status: 'running', executionSteps: steps.slice(0, 1) }));
    expect(listShown()).toBe(true);
    fireEvent.click(screen.getByTestId('conversation-execution-disclosure'));
    expect(listShown()).toBe(false);
    // Opening by itself happens only when the count goes from zero to some; going from one step to
    // two keeps the user's choice.
    view.update(replyTurn({ status: 'running', executionSteps: steps }));
    expect(listShown()).toBe(false);
  });

  test('a run that starts with steps already there opens', () => {
    const view = mount(replyTurn({ status: 'queued', executionSteps: steps }));
    expect(listShown()).toBe(false);
    view.update(replyTurn({ status: 'running', executionSteps: steps }));
    expect(listShown()).toBe(true);
  });
});

test('the panel is capped by the screen less the keyboard, and its text scales at most 1.3 times', () => {
  const { device } = mount(replyTurn({ status: 'running' }));
  const panel = () => screen.getByTestId('conversation-execution-panel');
  expect(panel().style.maxHeight).toBe('200px');
  // 0.4 × (500 − 300) gives 80, between the bounds of 44 and 200.
  void act(() => device.setMetrics({ height: 500, keyboardInset: 300, textScale: 2 }));
  expect(panel().style.maxHeight).toBe('80px');
  expect(panel().style.getPropertyValue('--execution-text-scale')).toBe('1.3');
  // 0.4 × (380 − 300) would be 32, so the lower bound of 44 applies.
  void act(() => device.setMetrics({ height: 380, keyboardInset: 300 }));
  expect(panel().style.maxHeight).toBe('44px');
});
