/*
 * Checks the welcome from the inside out: first the playback object alone, then the demo view
 * inside its providers, then the whole dialog shown through the navigator. Fake players stand in
 * for real video, and a test decides when each one opens or fails, so races such as a replacement
 * during opening can be played step by step. The dialog tests read two outcomes: the calls the
 * scripted runtime recorded, and the value the dialog's promise settled with. In that value false
 * means finished and undefined means dismissed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { ViewMetricsSnapshot } from '../../platform/device_services.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../shared/widgets/device_environment.tsx';
import { TickerMode } from '../../shared/widgets/ticker_mode.tsx';
import { FakeLifecycle } from '../auth/testing/account_gate_harness.tsx';
import { QuadrelWelcomeDialog, showQuadrelWelcome } from './quadrel_welcome_dialog.tsx';
import { ScriptedModesRuntime, snapshotOf, systemModes } from './testing/scripted_modes_runtime.ts';
import { WelcomeDemo, WelcomeDemoPlayback, WelcomeDemoPlayerContext } from './welcome_demo.tsx';
import type { WelcomeDemoPlayer } from './welcome_demo_player.ts';

// The assertions compare English text and asset names, so the language is set again before each
// test; one test below switches it to Chinese.
beforeEach(() => setTestLanguage('en'));

/** A player whose opening the test settles; it records what was asked of it. */
class FakePlayer implements WelcomeDemoPlayer {
  readonly element = document.createElement('div');
  readonly log: string[] = [];
  hasError = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Filled by initialize(), so open() and failOpening() may only be called once the playback has
   * asked the player to open.
   */
  private opened!: { resolve: () => void; reject: (error: Error) => void };
  constructor(readonly url: string) {}
  initialize(): Promise<void> {
    this.log.push('initialize');
    // Stays pending until the test settles it, which leaves room to replace the player in between.
    return new Promise((resolve, reject) => (this.opened = { resolve, reject }));
  }
  configure(): void {
    this.log.push('configure');
  }
  play(): Promise<void> {
    this.log.push('play');
    return Promise.resolve();
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  dispose(): void {
    this.log.push('dispose');
  }
  open(): Promise<void> {
    // The act wrapper lets React apply the state changes that follow the opening before the test
    // goes on.
    return act(async () => this.opened.resolve());
  }
  failOpening(): Promise<void> {
    return act(async () => this.opened.reject(new Error('unsupported')));
  }
  fail(): void {
    // The flag is set before the listeners run, because they are told only that something changed
    // and have to read it from the player.
    this.hasError = true;
    // Iterates over a copy, so a listener that removes itself or adds another doesn't alter who is
    // told this time.
    for (const listener of [...this.listeners]) listener();
  }
}

class Players {
  readonly made: FakePlayer[] = [];
  /**
   * An arrow field keeps its `this` when passed on its own as the factory, as the tests do with
   * players.create.
   */
  readonly create = (url: string) => {
    const player = new FakePlayer(url);
    this.made.push(player);
    return player;
  };
  /**
   * Reads the newest player at each call. After a return to the foreground it is a different
   * object, so a test that needs the earlier one must save it first.
   */
  get last(): FakePlayer {
    return this.made.at(-1)!;
  }
}

/**
 * The defaults allow playback, with reduceMotion off. A test overrides single fields; subscribe
 * never reports a change, so the metrics stay fixed once mounted.
 */
const metrics = (change: Partial<ViewMetricsSnapshot> = {}) => {
  const current: ViewMetricsSnapshot = {
    width: 390,
    height: 844,
    safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
    keyboardInset: 0,
    textScale: 1,
    reduceMotion: false,
    ...change,
  };
  return { current, subscribe: () => () => undefined };
};

/**
 * Wraps the UI in the providers it reads: language, device environment, player factory, overlay
 * host and ticker. The lifecycle, navigator and players are returned so a test can drive them
 * after rendering.
 */
function mount(
  ui: ReactNode,
  options: { players?: Players; metrics?: Partial<ViewMetricsSnapshot>; ticker?: boolean } = {},
) {
  const lifecycle = new FakeLifecycle();
  const navigator = new AppNavigator();
  const players = options.players ?? new Players();
  const view = render(
    <AppLanguageScope>
      <DeviceEnvironment lifecycle={lifecycle} viewMetrics={metrics(options.metrics)}>
        <WelcomeDemoPlayerContext.Provider value={players.create}>
          <AppOverlayHost navigator={navigator} root>
            <TickerMode enabled={options.ticker ?? true}>{ui}</TickerMode>
          </AppOverlayHost>
        </WelcomeDemoPlayerContext.Provider>
      </DeviceEnvironment>
    </AppLanguageScope>,
  );
  // Only the two navigators are filled in, and both are the same object because the host is the
  // root one. The cast covers the rest of the type.
  const context: AppViewContext = { rootNavigator: navigator, navigator } as unknown as AppViewContext;
  return { ...view, lifecycle, navigator, players, context };
}

describe('the demo playback', () => {
  test('a player replaced while it opens is disposed and never started; the new one plays', async () => {
    const players = new Players();
    const playback = new WelcomeDemoPlayback(players.create);
    playback.update('a.mp4');
    // The second path arrives while the first player is still opening.
    playback.update('b.mp4');
    const [first, second] = players.made;
    await first!.open();
    await second!.open();
    // The first player did finish opening, yet neither configure nor play was asked of it, so its
    // late success was ignored.
    expect(first!.log).toEqual(['initialize', 'dispose']);
    expect(second!.log).toEqual(['initialize', 'configure', 'play']);
    expect(playback.ready).toBe(true);
    // The same path again keeps the player.
    playback.update('b.mp4');
    expect(players.made).toHaveLength(2);
  });

  test('a clip that cannot be opened, or fails while playing, leaves the poster', async () => {
    const players = new Players();
    const playback = new WelcomeDemoPlayback(players.create);
    playback.update('a.mp4');
    await players.last.failOpening();
    // After a failed opening the log holds just the initialize call: nothing was configured or
    // played.
    expect([playback.ready, players.last.log]).toEqual([false, ['initialize']]);
    playback.update('b.mp4');
    await players.last.open();
    expect(playback.ready).toBe(true);
    // Reaches the playback through its listener, so this also proves that it subscribed to the
    // player it started.
    players.last.fail();
    expect(playback.ready).toBe(false);
  });
});

describe('the demo view', () => {
  test('plays in the foreground; the background disposes its player and the return starts a new one', async () => {
    const view = mount(<WelcomeDemo name="tools-demo" caption="Demo caption" />);
    const frame = screen.getByTestId('welcome-phone-frame');
    expect(frame.getAttribute('role')).toBe('img');
    expect(frame.getAttribute('aria-label')).toBe('Demo caption');
    expect(frame.querySelector('img')?.getAttribute('src')).toMatch(/assets\/welcome\/en-tools-demo\.png$/);
    // The player isn't expected right after the first render, so the test waits for it; the poster
    // above is there at once.
    await waitFor(() => expect(view.players.made).toHaveLength(1));
    expect(view.players.last.url).toMatch(/assets\/welcome\/en-tools-demo\.mp4$/);
    await view.players.last.open();
    expect(frame.contains(view.players.last.element)).toBe(true);

    act(() => view.lifecycle.set('paused'));
    // Saved before the return to the foreground, since `last` will then point to the second
    // player.
    const first = view.players.last;
    expect(first.log.at(-1)).toBe('dispose');
    expect(frame.contains(first.element)).toBe(false);
    act(() => view.lifecycle.set('resumed'));
    await waitFor(() => expect(view.players.made).toHaveLength(2));
    await view.players.last.open();
    // The second player goes through the full sequence from initialize; the disposed one is not
    // resumed.
    expect(view.players.last.log).toEqual(['initialize', 'configure', 'play']);
  });

  test.each([
    ['motion is reduced', { metrics: { reduceMotion: true } }],
    ['accessible navigation is on', { metrics: { accessibleNavigation: true } }],
    ['its animations are off', { ticker: false }],
  ])('shows only the poster when %s', async (_name, options) => {
    const view = mount(<WelcomeDemo name="notes-demo" caption="c" />, options);
    // Flushes effects and pending promises first, so that zero players means none was made rather
    // than none yet.
    await act(async () => undefined);
    expect(view.players.made).toHaveLength(0);
    expect(screen.getByTestId('welcome-phone-frame').querySelector('img')).not.toBeNull();
  });

  test('a Chinese UI picks the "zh" clip and poster', async () => {
    await setTestLanguage('zh');
    const view = mount(<WelcomeDemo name="spaces-demo" caption="c" />);
    await waitFor(() => expect(view.players.made).toHaveLength(1));
    expect(view.players.last.url).toMatch(/zh-spaces-demo\.mp4$/);
    expect(screen.getByTestId('welcome-phone-frame').querySelector('img')?.getAttribute('src')).toMatch(
      /zh-spaces-demo\.png$/,
    );
  });
});

describe('the dialog', () => {
  // The mode in use is system:dashboard, which is the id the finishing calls below must carry.
  const snapshot = snapshotOf(systemModes, 'system:dashboard', { needsOnboarding: true, tasksPending: true });

  // Shows the dialog through the real entry point. The one `starter` flag sets both the completion
  // callback and the pending argument, so the dialog's back rule and the tap-outside rule agree.
  function open(runtime: ScriptedModesRuntime, starter: boolean) {
    const view = mount(null);
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showQuadrelWelcome(
        () => (
          <QuadrelWelcomeDialog
            runtime={runtime}
            snapshot={snapshot}
            onCompleteStarterOnboarding={starter ? (id) => runtime.completeStarterOnboarding(id) : undefined}
          />
        ),
        view.context,
        starter,
      );
    });
    // A dismissal settles with undefined, so "not settled yet" needs a value of its own: the
    // string 'open'.
    let settled: boolean | undefined | 'open' = 'open';
    void result!.then((value) => (settled = value));
    return { ...view, settled: () => settled };
  }

  const next = () => fireEvent.click(screen.getByTestId('welcome-next'));
  // Four clicks lead from step 0 to step 4, where the button no longer carries the welcome-next
  // id.
  const toLastStep = () => {
    for (let i = 0; i < 4; i += 1) next();
  };
  // The five headings are in the DOM together, so the text alone can't tell which is shown; the
  // inline visibility can.
  const visibleHeadings = () =>
    [...screen.getByTestId('welcome-heading-layout').children]
      .filter((h) => (h as HTMLElement).style.visibility === 'visible')
      .map((h) => h.textContent);

  test('five steps under one heading cell; Back keeps its place on step 0; the last step reads "Get started"', () => {
    open(new ScriptedModesRuntime(), true);
    expect(screen.getByTestId('welcome-heading-layout').children).toHaveLength(5);
    expect(visibleHeadings()).toEqual(['Chat. See it take shape.']);
    const back = screen.getByTestId('welcome-back');
    // Back is hidden but still rendered, and also disabled, so it holds its space without being
    // usable.
    expect([back.style.visibility, (back as HTMLButtonElement).disabled]).toEqual(['hidden', true]);
    next();
    expect(screen.getByTestId('welcome-progress').textContent).toBe('2 / 5');
    // The closing bracket and full stop belong to the term's own element, which keeps them on the
    // term's line.
    expect(screen.getByTestId('welcome-board-term').textContent).toBe('“boards”).');
    expect(back.style.visibility).toBe('visible');
    fireEvent.click(back);
    expect(screen.getByTestId('welcome-progress').textContent).toBe('1 / 5');
    toLastStep();
    expect(visibleHeadings()).toEqual(['Help that keeps\nthings moving']);
    expect(screen.getByTestId('welcome-get-started').textContent).toBe('Get started');
    expect(screen.queryByTestId('welcome-phone-frame')).toBeNull();
    // This sentence appears only with starter onboarding; a replay has a different text in the
    // same place.
    expect(screen.getByTestId('welcome-body-start').textContent).toContain('scheduled updates will start');
  });

  test.each([
    [
      'with starter onboarding, finishing completes it with the mode in use',
      true,
      'complete:system:dashboard',
    ],
    ['a replay ends with the selection of the mode in use', false, 'select:system:dashboard'],
  ])('%s', async (_name, starter, call) => {
    const runtime = new ScriptedModesRuntime();
    const view = open(runtime, starter);
    toLastStep();
    fireEvent.click(screen.getByTestId('welcome-get-started'));
    // False is the result of a finish; undefined would mean that the dialog was dismissed.
    await waitFor(() => expect(view.settled()).toBe(false));
    expect(runtime.calls).toEqual([call]);
  });

  test('a failed finish shows the error and keeps step 4; a second try that succeeds closes with false', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.completeFailure = new Error('offline');
    const view = open(runtime, true);
    toLastStep();
    fireEvent.click(screen.getByTestId('welcome-get-started'));
    expect(await screen.findByTestId('welcome-error')).toHaveProperty(
      'textContent',
      "Couldn't save. Please retry.",
    );
    // The failure moved nothing: step index 4 is shown as 5 of 5.
    expect(screen.getByTestId('welcome-progress').textContent).toBe('5 / 5');
    runtime.completeFailure = undefined;
    fireEvent.click(screen.getByTestId('welcome-get-started'));
    await waitFor(() => expect(view.settled()).toBe(false));
  });

  test('pending starter onboarding holds the dialog against taps outside and back, until a finish has failed', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.completeFailure = new Error('refused');
    const view = open(runtime, true);
    const barrier = () => screen.getByTestId('app-modal-barrier');
    // Starter onboarding is pending and no finish has failed, so both this tap and the back that
    // follows must be refused.
    fireEvent.click(barrier());
    act(() => void view.navigator.handleBack());
    expect(view.settled()).toBe('open');
    toLastStep();
    fireEvent.click(screen.getByTestId('welcome-get-started'));
    await screen.findByTestId('welcome-error');
    // The finish has failed and is no longer saving, which is the state that makes the barrier
    // dismissible.
    fireEvent.click(barrier());
    await waitFor(() => expect(view.settled()).toBeUndefined());
    expect(screen.queryByTestId('quadrel-welcome-dialog')).toBeNull();
  });

  test.each([
    [
      'a tap outside',
      (_view: ReturnType<typeof open>) => fireEvent.click(screen.getByTestId('app-modal-barrier')),
    ],
    ['back', (view: ReturnType<typeof open>) => act(() => void view.navigator.handleBack())],
  ])('without starter onboarding %s closes it with no result and nothing saved', async (_name, leave) => {
    const runtime = new ScriptedModesRuntime();
    const view = open(runtime, false);
    // No finish was tried: without starter onboarding both ways out are open from the first step.
    leave(view);
    await waitFor(() => expect(view.settled()).toBeUndefined());
    expect(runtime.calls).toEqual([]);
  });
});
