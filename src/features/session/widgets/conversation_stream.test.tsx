/*
 * Checks when a streamed reply redraws, on a fake clock. A turn reaches the reply by two paths:
 * the saved form as a prop, and the in-memory form through the scope's lookup, announced by its
 * notifier. The tests feed either path, move the clock by exact amounts and read the text and
 * status from the page. They pin the 200 ms redraw step, the changes that skip it, and the
 * conditions that hold a reply back until they end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { TickerMode } from '../../../shared/widgets/ticker_mode.tsx';
import { ConversationStreamReply, ConversationStreamScope } from './conversation_stream.tsx';
import { replyTurn } from './testing/reply_turns.ts';
import { TestDevice } from './testing/test_device.tsx';

/** The controller's side: turns held in memory, announced on the stream notifier like the workspace's. */
class StreamingTurns extends ChangeNotifier {
  private readonly turns = new Map<string, SessionTurn>();
  /**
   * An arrow property, so it keeps its `this` when handed over bare as `turnLookup`.
   */
  readonly lookup = (id: string) => this.turns.get(id);

  /**
   * Stores before announcing, so a listener that looks the turn up at once finds the new form.
   */
  put(turn: SessionTurn): void {
    this.turns.set(turn.id, turn);
    this.notifyListeners();
  }
}

/**
 * Renders one reply whose two sources can be changed apart: `save` replaces only the prop,
 * `fragment` only the turn behind the lookup.
 */
function mount(saved: SessionTurn) {
  const stream = new StreamingTurns();
  const input = new ValueNotifier(saved);
  const device = new TestDevice();
  function Reply() {
    const turn = useNotifier(input, (n) => n.value);
    // Streamed text wins over the final text, so `aiText` shows only in a form whose
    // `generationText` is empty.
    return (
      <ConversationStreamReply turn={turn}>
        {(shown) => (
          <p data-testid="reply" data-status={shown.status} data-id={shown.id}>
            {shown.generationText || shown.aiText}
          </p>
        )}
      </ConversationStreamReply>
    );
  }
  render(
    device.wrap(
      <ConversationStreamScope streamNotifier={stream} turnLookup={stream.lookup}>
        <div data-testid="page">
          <Reply />
        </div>
      </ConversationStreamScope>,
    ),
  );
  return {
    stream,
    device,
    /** A new form of the turn in the turn list (a persisted change). */
    save: (turn: SessionTurn) => act(() => void (input.value = turn)),
    /** A fragment: the controller's in-memory turn only. */
    fragment: (turn: SessionTurn) => act(() => stream.put(turn)),
    // Inside `act`, so what the timers change is drawn before the next expectation.
    advance: (ms: number) => act(() => void vi.advanceTimersByTime(ms)),
  };
}

const text = () => screen.getByTestId('reply').textContent;
const status = () => screen.getByTestId('reply').getAttribute('data-status');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('streaming a reply', () => {
  const running = replyTurn({ id: 'srv-1', status: 'running', backendRunId: 'run-1' });
  // `streamed(4)` carries 'abcd': each fragment holds the whole text so far, not just the new
  // part.
  const streamed = (upTo: number) => running.copyWith({ generationText: 'abcdefghij'.slice(0, upTo) });

  test('fragments every 50 ms show in 200 ms steps, and the last one within 200 ms', () => {
    const view = mount(running);
    const seen: Array<[number, string | null]> = [[0, '']];
    // Fourteen steps, 700 ms in all, which leaves 250 ms after the last fragment for the final
    // redraw.
    for (let t = 0; t < 700; t += 50) {
      // Fragment i + 1 arrives at 50 i ms, the last at 450 ms.
      if (t < 500) view.fragment(streamed(t / 50 + 1));
      view.advance(50);
      // Notes changes only, with the time after the advance: fragment 4 arrives at 150 ms and
      // shows at 200, so the entry is [200, 'abcd']; fragment 5 arrives at 200 after that redraw
      // and waits for the next.
      if (seen.at(-1)?.[1] !== text()) seen.push([t + 50, text()]);
    }
    // Flushes at 200, 400 and 600 ms after the first fragment; the last (at 450 ms) shows by 650 ms.
    expect(seen).toEqual([
      [0, ''],
      [200, 'abcd'],
      [400, 'abcdefgh'],
      [600, 'abcdefghij'],
    ]);
  });

  test('a new reply shows the saved turn first and the in-memory form 200 ms later', () => {
    const stream = new StreamingTurns();
    // Put before anything is mounted, so no announcement reaches the reply and it must find this
    // form by itself.
    stream.put(streamed(3));
    const device = new TestDevice();
    render(
      device.wrap(
        <ConversationStreamScope streamNotifier={stream} turnLookup={stream.lookup}>
          <ConversationStreamReply turn={running}>
            {(shown) => <p data-testid="reply">{shown.generationText}</p>}
          </ConversationStreamReply>
        </ConversationStreamScope>,
      ),
    );
    expect(text()).toBe('');
    act(() => void vi.advanceTimersByTime(199));
    expect(text()).toBe('');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBe('abc');
  });

  test('held through completion, the streamed text and running status stay until release, then the final reply shows at once', () => {
    const view = mount(running);
    view.fragment(streamed(4));
    view.advance(200);
    expect(text()).toBe('abcd');
    fireEvent.pointerDown(screen.getByTestId('page'), { pointerId: 7 });
    view.fragment(streamed(6));
    const done = running.copyWith({ status: 'completed', aiText: 'The final answer', generationText: '' });
    view.fragment(done);
    view.save(done);
    view.advance(1000);
    expect([text(), status()]).toEqual(['abcd', 'running']);
    fireEvent.pointerUp(document, { pointerId: 7 });
    // Moving by 0 ms runs only what is already due, so the catch-up may not wait for another 200
    // ms step.
    view.advance(0);
    expect([text(), status()]).toEqual(['The final answer', 'completed']);
  });

  test('a local id replaced by the server’s shows that turn’s latest form at once', () => {
    const local = replyTurn({ id: 'pending-turn-1', status: 'queued' });
    const view = mount(local);
    const server = running.copyWith({ generationText: 'Hel' });
    // The lookup knows the server's turn before the prop changes id. The saved form carries no
    // 'Hel', so seeing it without moving the clock proves the text came from the lookup.
    view.fragment(server);
    view.save(running);
    expect([screen.getByTestId('reply').getAttribute('data-id'), text()]).toEqual(['srv-1', 'Hel']);
  });

  test('a change of status while not held shows at once, without waiting for the timer', () => {
    const view = mount(running);
    // The clock never moves in this test, so 'ab' is never drawn and 'Half' cannot come from a
    // timed redraw.
    view.fragment(streamed(2));
    const failed = running.copyWith({ status: 'failed', aiText: 'Half' });
    view.fragment(failed);
    view.save(failed);
    expect([text(), status()]).toEqual(['Half', 'failed']);
  });
});

describe('what holds the replies of a page', () => {
  const running = replyTurn({ id: 't', status: 'running' });
  const at = (n: number) => running.copyWith({ generationText: 'x'.repeat(n) });

  test.each([
    {
      name: 'a pointer released anywhere in the document',
      hold: (page: HTMLElement) => fireEvent.pointerDown(page, { pointerId: 1 }),
      release: () => fireEvent.pointerUp(document.body, { pointerId: 1 }),
    },
    {
      name: 'a pointer the engine cancelled',
      hold: (page: HTMLElement) => fireEvent.pointerDown(page, { pointerId: 2 }),
      release: () => fireEvent.pointerCancel(document, { pointerId: 2 }),
    },
    {
      // Released over another frame or outside the window: the page never sees the "up".
      name: 'a pointer whose up is never seen, once the window loses the focus',
      hold: (page: HTMLElement) => fireEvent.pointerDown(page, { pointerId: 3 }),
      release: () => fireEvent.blur(window),
    },
  ])('$name holds the reply and then lets it catch up at once', ({ hold, release }) => {
    const view = mount(running);
    hold(screen.getByTestId('page'));
    view.fragment(at(5));
    // More than two 200 ms steps, so a reply that was not held would have shown the fragment by
    // now.
    view.advance(500);
    expect(text()).toBe('');
    act(() => void release());
    view.advance(0);
    expect(text()).toBe('xxxxx');
  });

  test('in the background nothing redraws; on resume the latest shows at once and an old pointer no longer holds', () => {
    const view = mount(running);
    // No release follows: resuming alone has to end this hold.
    fireEvent.pointerDown(screen.getByTestId('page'), { pointerId: 4 });
    act(() => void (view.device.lifecycleState.value = 'paused'));
    view.fragment(at(3));
    view.advance(500);
    expect(text()).toBe('');
    act(() => void (view.device.lifecycleState.value = 'resumed'));
    view.advance(0);
    expect(text()).toBe('xxx');
  });

  test.each([
    {
      name: 'offstage, with animations off at its place',
      wrap: (page: ReactNode) => <TickerMode enabled={false}>{page}</TickerMode>,
    },
    { name: 'under a route of its stack', wrap: (page: ReactNode) => page, push: true },
  ])('a page $name holds its replies', ({ wrap, push }) => {
    const stream = new StreamingTurns();
    const navigator = new AppNavigator();
    render(
      <AppOverlayHost navigator={navigator} root>
        {wrap(
          <ConversationStreamScope streamNotifier={stream} turnLookup={stream.lookup}>
            <ConversationStreamReply turn={running}>
              {(shown) => <p data-testid="reply">{shown.generationText}</p>}
            </ConversationStreamReply>
          </ConversationStreamScope>,
        )}
      </AppOverlayHost>,
    );
    // Pushed after the first render, so the page goes from current to covered while its reply is
    // mounted; the offstage case has no `push` and skips this.
    if (push) act(() => void navigator.push({ build: () => <p>Details</p> }));
    act(() => stream.put(at(4)));
    act(() => void vi.advanceTimersByTime(1000));
    expect(text()).toBe('');
  });

  test('a turn the lookup does not know is shown as saved', () => {
    const view = mount(running.copyWith({ generationText: 'saved' }));
    // The lookup holds nothing, so five steps' worth of time must not blank the saved text.
    view.advance(1000);
    expect(text()).toBe('saved');
  });
});
