/*
 * Drives the surface state through loading, seeking, suspending and disposal with a hand-written
 * player and app lifecycle in place of the device ones. Each test builds its state with surface(),
 * which puts every created player into the shared players array and every readiness report into
 * ready, so expectations read those two. Time is faked: settle() lets promise chains run on, while
 * timeouts move when a test advances the clock. The flags holdInit and nextDuration are copied
 * into a player when it is created, so a test sets them before the load that should see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaterialPlaybackRequest } from '../../contracts/runtime_contracts.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import type { VideoPlayer, VideoPlayerValue, VideoSource } from '../../platform/video_player.ts';
import {
  FileVideoSurfaceState,
  formatVideoTime,
  NATIVE_PLAYBACK_INITIALIZATION,
  type FileVideoSurfaceInputs,
} from './file_video_surface_state.ts';

class FakePlayer implements VideoPlayer {
  readonly element = {} as HTMLElement;
  /**
   * The duration is read from the shared variable at construction; changing nextDuration later
   * leaves existing players as they are.
   */
  value: VideoPlayerValue = {
    initialized: false,
    durationMs: nextDuration,
    positionMs: 0,
    buffered: [],
    playing: false,
    buffering: false,
    completed: false,
    aspectRatio: 16 / 9,
  };
  disposed = false;
  readonly seeks: number[] = [];
  private readonly listeners = new Set<() => void>();
  /** Settles the initialisation; held until the test calls it when `holdInit` is set. */
  finishInit: (() => void) | undefined;
  holdSeeks = false;
  private readonly heldSeeks: (() => void)[] = [];

  constructor(
    readonly source: VideoSource,
    private readonly holdInit: boolean,
  ) {}

  initialize(): Promise<void> {
    // With holdInit set the promise stays pending, which lets a test cover, collapse or time out
    // the surface in the middle of a load.
    return new Promise((resolve) => {
      this.finishInit = () => {
        this.value = { ...this.value, initialized: true };
        resolve();
      };
      if (!this.holdInit) this.finishInit();
    });
  }
  async play() {
    this.set({ playing: true });
  }
  async pause() {
    this.set({ playing: false });
  }
  seekTo(ms: number): Promise<void> {
    this.seeks.push(ms);
    // The position moves when the seek finishes, not when it is asked for, so a held seek leaves
    // positionMs at its old value.
    const done = () => this.set({ positionMs: ms });
    if (!this.holdSeeks) {
      done();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.heldSeeks.push(() => (done(), resolve())));
  }
  releaseSeeks() {
    // splice empties the queue before the first release runs, so each held seek finishes once, in
    // the order it was requested.
    for (const release of this.heldSeeks.splice(0)) release();
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose() {
    this.disposed = true;
  }
  set(change: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...change };
    // The loop walks a copy because a listener may unsubscribe during the call: an error change
    // makes the surface release the player, which removes its listener at once.
    for (const l of [...this.listeners]) l();
  }
}

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(l: (s: AppLifecycleState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  go(state: AppLifecycleState) {
    // The field changes before the listeners run, so the state read and the state passed to them
    // agree.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

let players: FakePlayer[];
let holdInit: boolean;
let nextDuration = 60_000;
let lifecycle: FakeLifecycle;
let ready: boolean[];

const request = () =>
  Promise.resolve(
    new MaterialPlaybackRequest({
      uri: new URL('https://api.velmora.test/v1/materials/m1/content'),
      headers: { authorization: 'Bearer t' },
    }),
  );

function surface(overrides: Partial<FileVideoSurfaceInputs> = {}) {
  // Overrides are spread last, so a test can replace any default, including the request loader.
  const inputs: FileVideoSurfaceInputs = {
    loadPlaybackRequest: request,
    onReadyChanged: (r) => ready.push(r),
    covered: false,
    collapsed: false,
    ...overrides,
  };
  const state = new FileVideoSurfaceState(inputs, {
    lifecycle,
    players: {
      create: (source) => {
        const player = new FakePlayer(source, holdInit);
        players.push(player);
        return player;
      },
    },
  });
  // The inputs come back too, so that a test can spread them into update() and change one flag
  // while the callbacks stay the same.
  return { state, inputs };
}

async function settle() {
  // Ten microtask turns are enough for the await chains here. No fake time passes, so timeouts and
  // the hide timer do not fire.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  players = [];
  holdInit = false;
  nextDuration = 60_000;
  lifecycle = new FakeLifecycle();
  ready = [];
});
afterEach(() => vi.useRealTimers());

describe('FileVideoSurfaceState', () => {
  it('with a start at 90 s without autoplay loads at once, stands at 1:30 and does not play', async () => {
    nextDuration = 120_000;
    const { state } = surface({ videoStart: { autoplay: false, startPositionMs: 90_000 } });
    state.start();
    await settle();
    const player = players[0]!;
    expect(state.initialized).toBe(true);
    expect(formatVideoTime(state.timeline()!.positionMs)).toBe('1:30');
    expect(player.value.playing).toBe(false);
    // The first true comes from start(), as a request loader exists; load() reports false while it
    // works and true once the player stands at its start position.
    expect(ready).toEqual([true, false, true]);
    // The header-bound content address goes to the player with its headers.
    expect(player.source).toEqual({
      kind: 'network',
      url: 'https://api.velmora.test/v1/materials/m1/content',
      headers: { authorization: 'Bearer t' },
    });
  });

  it('seeks a start beyond the end to the end, and otherwise waits for the play button', async () => {
    const beyond = surface({ videoStart: { autoplay: false, startPositionMs: 200_000 } }).state;
    beyond.start();
    await settle();
    // The duration is 60 s, so min(200_000, 60_000) gives one seek to 60_000.
    expect(players[0]!.seeks).toEqual([60_000]);

    // The factory reads the players variable when it creates, so the second surface fills this new
    // array from index 0.
    players = [];
    const plain = surface().state;
    plain.start();
    await settle();
    expect(players).toEqual([]);
    // Without videoStart, start() does not load. An explicit load does, and autoplay then defaults
    // to true.
    await plain.load();
    expect(players[0]!.value.playing).toBe(true);
  });

  it('fails after 45 s of initialisation and loads a fresh player on retry', async () => {
    holdInit = true;
    const { state } = surface();
    const loading = state.load();
    await settle();
    // This reaches the limit exactly; the timer rejects the waiting load, which releases its
    // player and keeps the error.
    await vi.advanceTimersByTimeAsync(45_000);
    await loading;
    expect((state.error as Error).message).toBe(NATIVE_PLAYBACK_INITIALIZATION);
    expect(players[0]!.disposed).toBe(true);
    // Bytes that arrive now change nothing.
    players[0]!.finishInit?.();
    await settle();
    expect(state.initialized).toBe(false);
    holdInit = false;
    // A load is accepted again because the failed one left an error; without an error this call
    // would return early.
    await state.load();
    expect(players).toHaveLength(2);
    expect(state.error).toBeUndefined();
    expect(state.initialized).toBe(true);
  });

  it('clamps jumps to the video and adds up two quick forwards from the previewed position', async () => {
    const { state } = surface();
    await state.load();
    const player = players[0]!;
    player.set({ positionMs: 55_000 });
    // 55_000 + 10_000 is 65_000, which is cut to the 60_000 duration; the jump back below goes
    // from 4_000 to -6_000 and is raised to 0.
    await state.jump(10);
    player.set({ positionMs: 4_000 });
    await state.jump(-10);
    expect(player.seeks).toEqual([60_000, 0]);
    player.set({ positionMs: 10_000 });
    player.holdSeeks = true;
    const first = state.jump(10);
    // The player still reports 10_000 here, so the second jump has to start from the preview of
    // 20_000 to reach 30_000. When the first seek finishes it is already overtaken and leaves the
    // preview alone.
    const second = state.jump(10);
    player.releaseSeeks();
    await Promise.all([first, second]);
    expect(player.seeks.slice(2)).toEqual([20_000, 30_000]);
    expect(state.seekPreview).toBeUndefined();
  });

  it('hides the controls 3 s after playing starts and keeps them while paused or buffering', async () => {
    const { state } = surface();
    await state.load();
    const player = players[0]!;
    // The load has already started playback and with it the countdown. Repeating the playing state
    // does not restart it, so the controls still go at 3_000 ms.
    player.set({ playing: true });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(state.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controlsVisible).toBe(false);
    state.revealControls();
    // Buffering cancels the countdown that revealControls() has just started.
    player.set({ buffering: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.controlsVisible).toBe(true);
    // This pauses, since playing is intended; once buffering ends, the paused state is what keeps
    // the controls up.
    await state.toggle();
    player.set({ buffering: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.controlsVisible).toBe(true);
  });

  it('pauses in the background and stays paused, showing "play", on return', async () => {
    const { state } = surface();
    await state.load();
    const player = players[0]!;
    expect(player.value.playing).toBe(true);
    expect(state.centreAction()).toBe('pause');
    // Leaving the foreground drops both the intention to play and any waiting play request, so the
    // return below has nothing to resume.
    lifecycle.go('paused');
    await settle();
    expect(player.value.playing).toBe(false);
    lifecycle.go('resumed');
    await settle();
    expect(player.value.playing).toBe(false);
    expect(state.centreAction()).toBe('play');
  });

  it('does not play after a load that ends while covered, but plays after being collapsed', async () => {
    holdInit = true;
    const covered = surface();
    const coveredLoad = covered.state.load();
    await settle();
    // Covering discards the play request of the running load, so neither the end of the load nor
    // uncovering starts playback.
    covered.state.update({ ...covered.inputs, covered: true });
    players[0]!.finishInit!();
    await coveredLoad;
    covered.state.update({ ...covered.inputs, covered: false });
    expect(players[0]!.value.playing).toBe(false);

    const collapsed = surface();
    const collapsedLoad = collapsed.state.load();
    await settle();
    // Collapsing keeps the play request. The load finishes without playing, and expanding then
    // uses the request up.
    collapsed.state.update({ ...collapsed.inputs, collapsed: true });
    players[1]!.finishInit!();
    await collapsedLoad;
    expect(players[1]!.value.playing).toBe(false);
    collapsed.state.update({ ...collapsed.inputs, collapsed: false });
    await settle();
    expect(players[1]!.value.playing).toBe(true);
  });

  it('releases the player and its lease once, on failure and disposal', async () => {
    const closes: string[] = [];
    const { state } = surface({
      loadPlaybackRequest: () =>
        Promise.resolve(
          new MaterialPlaybackRequest({
            uri: new URL('https://api.velmora.test/v1/materials/m1/content'),
            headers: {},
            openRangePlayback: async () => ({
              uri: new URL('http://127.0.0.1:4000/abc.mp4'),
              close: () => void closes.push('lease'),
            }),
          }),
        ),
    });
    await state.load();
    const player = players[0]!;
    expect(player.source).toEqual({ kind: 'network', url: 'http://127.0.0.1:4000/abc.mp4' });
    // The reported error starts the release, and dispose() follows before it has finished. The
    // second call joins the running release, so the lease is closed once.
    player.set({ errorDescription: 'decode' });
    state.dispose();
    await settle();
    expect(closes).toEqual(['lease']);
    expect(player.disposed).toBe(true);
    expect(ready.at(-1)).toBe(false);
  });
});

// 3_723_000 ms is 3_723 s, or 62 × 60 + 3, which shows that minutes run past 59. 5_999 ms shows
// that part seconds are dropped, not rounded.
it.each([
  [59_000, '0:59'],
  [61_000, '1:01'],
  [3_723_000, '62:03'],
  [5_999, '0:05'],
])('writes %i ms as %s', (ms, text) => {
  expect(formatVideoTime(ms)).toBe(text);
});
