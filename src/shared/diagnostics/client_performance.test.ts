/*
 * Checks `ClientPerformance` through what reaches its sender: navigation, voice-seek, thermal and
 * entry-load samples, along with the app metadata that goes into them. Native replies, thermal
 * events, frame timings and random draws all come from fakes, and fake timers stand in for the
 * clock. Tests set up metadata and draws, attach a sender, start and finish samples, then advance
 * by zero so that pending sends run before `sent` is read. A draw that was not scripted returns
 * 0.99, which selects nothing, so a randomly chosen sample appears only where a test asks for it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FrameTiming, FrameTimings } from '../../platform/frame_timings.ts';
import {
  MissingNativeHandlerError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../platform/platform_channel.ts';
import { ClientNavigationSample, ClientPerformance } from './client_performance.ts';

type Sample = Record<string, unknown>;

/** Scripted native side: "appMetadata" answers and the thermal event stream. */
class FakeChannels implements PlatformChannels {
  /**
   * The default is a platform without this handler, so the version stays unknown unless a test
   * replaces the function. It is looked up at call time, so replacing it after `initialize` still
   * works.
   */
  metadata: () => Promise<unknown> = () => Promise.reject(new MissingNativeHandlerError('x', 'appMetadata'));
  thermalListeners = new Set<(event: unknown) => void>();
  channel(name: string): PlatformChannel {
    return {
      name,
      invoke: (method) => (method === 'appMetadata' ? this.metadata() : Promise.resolve(null)),
      setCallHandler: () => {},
      listen: (onEvent) => {
        // Other channel names get an unsubscribe function that does nothing, so `thermalListeners`
        // counts thermal subscriptions alone.
        if (name !== 'quadrel/thermal_state') return () => {};
        this.thermalListeners.add(onEvent);
        return () => this.thermalListeners.delete(onEvent);
      },
    };
  }
  thermal(event: unknown) {
    for (const l of [...this.thermalListeners]) l(event);
  }
}

/**
 * The size of `listeners` shows whether a sample is still collecting frames.
 */
class FakeFrames implements FrameTimings {
  listeners = new Set<(batch: readonly FrameTiming[]) => void>();
  subscribe(listener: (batch: readonly FrameTiming[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(batch: FrameTiming[]) {
    for (const l of [...this.listeners]) l(batch);
  }
}

/**
 * Both phases start at zero, so the two arguments are the build and raster durations in
 * microseconds.
 */
const frame = (buildMicros: number, rasterMicros: number): FrameTiming => ({
  buildStartMicros: 0,
  buildEndMicros: buildMicros,
  rasterStartMicros: 0,
  rasterEndMicros: rasterMicros,
});

let channels: FakeChannels;
let frames: FakeFrames;
/**
 * Values handed out one per draw, in order. Those below 0.1 select a sample; 0.1 itself does not.
 */
let draws: number[];
let random: ReturnType<typeof vi.fn<() => number>>;
let perf: ClientPerformance;
let sent: Sample[];
const client = {};

/**
 * The default sender discards the number that `push` returns, so its promise carries nothing, as
 * the parameter type demands.
 */
function attach(sender: (s: Sample) => Promise<void> = async (s) => void sent.push(s)) {
  perf.attach(client, sender);
}

beforeEach(() => {
  vi.useFakeTimers();
  channels = new FakeChannels();
  frames = new FakeFrames();
  draws = [];
  // The closure reads the `draws` variable at each call, so a test can assign a whole new array.
  random = vi.fn(() => draws.shift() ?? 0.99);
  perf = new ClientPerformance({ random });
  perf.initialize({ channels, frameTimings: frames });
  sent = [];
});

afterEach(() => {
  // Detaching comes before the real timers return, so that running samples are dropped while the
  // clock they were started on is still in place.
  perf.detach(client);
  vi.useRealTimers();
});

describe('app metadata', () => {
  // Each field is judged by itself: a bad build leaves a good version in place and the reverse. A
  // build is accepted as text of digits with its leading zero kept, while 11 digits, a dot or a
  // number are refused. A version of 80 characters passes and one of 81 does not.
  test.each([
    [{ appBuild: '0123', appVersion: '1.4.0' }, '0123', '1.4.0'],
    [{ appBuild: '1.2', appVersion: '1.4.0' }, undefined, '1.4.0'],
    [{ appBuild: '', appVersion: '1.4.0' }, undefined, '1.4.0'],
    [{ appBuild: '12345678901' }, undefined, undefined],
    [{ appBuild: 42, appVersion: 3 }, undefined, undefined],
    [{ appBuild: '77', appVersion: 'v'.repeat(81) }, '77', undefined],
    [{ appBuild: '77', appVersion: 'v'.repeat(80) }, '77', 'v'.repeat(80)],
    [['77'], undefined, undefined],
  ])('reply %j gives build %s and version %s', async (reply, build, version) => {
    channels.metadata = async () => reply;
    await perf.loadAppMetadata();
    expect(perf.appBuild).toBe(build);
    expect(perf.appVersion).toBe(version);
    expect(perf.buildPolicyHeaders).toEqual(build === undefined ? {} : { 'x-quadrel-android-build': build });
    // Unknown fields leave no key, and the version stands before the build.
    expect(Object.keys(perf.versionMetadata)).toEqual([
      ...(version === undefined ? [] : ['appVersion']),
      ...(build === undefined ? [] : ['appBuild']),
    ]);
  });

  test('a missing handler or a reply slower than 2 s leaves the metadata unknown', async () => {
    await perf.loadAppMetadata();
    expect(perf.versionMetadata).toEqual({});
    channels.metadata = () =>
      new Promise((resolve) => setTimeout(() => resolve({ appBuild: '5', appVersion: '1' }), 2_500));
    const loading = perf.loadAppMetadata();
    // The reply is due at 2,500 ms and the clock stops at 2,000, so the await below can finish
    // only if the loading gave up by itself.
    await vi.advanceTimersByTimeAsync(2_000);
    await loading;
    expect(perf.buildPolicyHeaders).toEqual({});
  });
});

describe('navigation samples', () => {
  test('nothing is sampled while detached, one in ten starts is drawn, and at most one per 30 s', async () => {
    // While detached the shared inactive sample comes back, so callers can mark and finish it
    // without a check of their own.
    expect(perf.beginNavigation('s', true)).toBe(ClientNavigationSample.inactive);
    attach();
    // Exactly 0.1 is not selected, while 0.05 is.
    draws = [0.1];
    expect(perf.beginNavigation('s', true).isActive).toBe(false);
    draws = [0.05];
    const sample = perf.beginNavigation('s', true);
    expect(sample.isActive).toBe(true);
    // One at a time: a second start while it runs is not even drawn.
    expect(perf.beginNavigation('s', true).isActive).toBe(false);
    sample.finish('ready');
    await vi.advanceTimersByTimeAsync(29_000);
    // Comparing the number of draws shows that the start is refused for coming too early, before
    // chance is asked. At 29 s it is too soon; at 30 s the draw takes place.
    const callsBefore = random.mock.calls.length;
    expect(perf.beginNavigation('s', false).isActive).toBe(false);
    expect(random.mock.calls.length).toBe(callsBefore);
    await vi.advanceTimersByTimeAsync(1_000);
    draws = [0.0];
    expect(perf.beginNavigation('s', false).isActive).toBe(true);
  });

  test('a web-view load carries frames, stages and device metadata in the fixed order', async () => {
    channels.metadata = async () => ({ appBuild: '120', appVersion: '3.0.0' });
    await perf.loadAppMetadata();
    attach();
    perf.surface = 'settings';
    draws = [0];
    const sample = perf.beginNavigation('space-1', false);
    // A build of 16,667 µs is not slow but 16,668 µs is, and the third frame is slow through its
    // raster time, which makes two. The maxima come from different frames: 16.668 ms of build and
    // 20.5 ms of raster.
    frames.emit([frame(16_667, 1_000), frame(16_668, 2_000), frame(3_000, 20_500)]);
    await vi.advanceTimersByTimeAsync(1_200);
    sample.mark('embed_url_ready');
    // A stage name that is not known is ignored.
    sample.mark('not_a_stage');
    await vi.advanceTimersByTimeAsync(300);
    // The first time of a stage stands, so this stays at 1,200 ms although it is marked again at
    // 1,500.
    sample.mark('embed_url_ready');
    sample.mark('content_visible');
    sample.finish('ready');
    // The first finish settles the sample; this outcome and the mark after it change nothing.
    sample.finish('failed');
    sample.mark('main_frame_finished');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({
      kind: 'webview_load',
      durationMs: 1_500,
      windowCapped: false,
      frames: 3,
      slowFrames: 2,
      maxBuildMs: 16.668,
      maxRasterMs: 20.5,
      sampleRate: 0.1,
      sessionId: 'space-1',
      navigationMode: 'cold',
      outcome: 'ready',
      stages: { embed_url_ready: 1_200, content_visible: 1_500 },
      appVersion: '3.0.0',
      appBuild: '120',
      surface: 'settings',
      foreground: true,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately against `KEY_ORDER`.
    expect(Object.keys(sent[0]!)).toEqual(Object.keys(sent[0]!).sort((a, b) => order(a) - order(b)));
    expect(frames.listeners.size).toBe(0);
  });

  test('frames are counted up to 1000 and only within the 5 s window', async () => {
    attach();
    draws = [0];
    const sample = perf.beginNavigation('s', true);
    frames.emit(Array.from({ length: 1_200 }, () => frame(1, 1)));
    // At 5 s the frame subscription ends although the sample itself is still open and can be
    // finished later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(frames.listeners.size).toBe(0);
    sample.finish('ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0]).toMatchObject({ frames: 1000, windowCapped: true });
  });

  test('a voice seek still running after 5 s is sent without outcome; its callback later does nothing', async () => {
    attach();
    draws = [0];
    const done = perf.begin('run-9');
    await vi.advanceTimersByTimeAsync(5_000);
    // The sample went out when the window closed, so this late call must not add a second one. The
    // missing `outcome` marks a seek that had not ended in time.
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      {
        kind: 'voice_seek',
        durationMs: 5_000,
        windowCapped: true,
        frames: 0,
        slowFrames: 0,
        maxBuildMs: 0,
        maxRasterMs: 0,
        sampleRate: 0.1,
        runId: 'run-9',
      },
    ]);
  });

  test('a web-view load nobody finishes is sent at 60 s as a time-out', async () => {
    attach();
    draws = [0];
    perf.beginNavigation('s', true);
    // One millisecond short of the limit nothing has been sent. The frame window closed at 5 s,
    // which is why the sample is marked as capped although its duration runs to 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0]).toMatchObject({ outcome: 'timeout', durationMs: 60_000, windowCapped: true });
  });

  test('detach finishes a running sample without sending it, and a failing sender is swallowed', async () => {
    // A rejection that escaped would surface as an unhandled error in the test run.
    attach(async () => {
      throw new Error('offline');
    });
    draws = [0, 0];
    perf.beginNavigation('s', true).finish('ready');
    // Moves past the 30 s gap between samples, so that the second start is drawn at all.
    await vi.advanceTimersByTimeAsync(31_000);
    const sendsTo: Sample[] = [];
    attach(async (s) => void sendsTo.push(s));
    const sample = perf.beginNavigation('s', true);
    expect(sample.isActive).toBe(true);
    perf.detach(client);
    sample.finish('ready');
    // Longer than the 60 s time-out, so a timer left behind by the detached sample would have sent
    // something by now.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(sendsTo).toEqual([]);
  });
});

const KEY_ORDER = [
  'kind',
  'durationMs',
  'windowCapped',
  'frames',
  'slowFrames',
  'maxBuildMs',
  'maxRasterMs',
  'sampleRate',
  'runId',
  'sessionId',
  'navigationMode',
  'outcome',
  'stages',
  'thermalStateAtStart',
  'thermalState',
  'appVersion',
  'appBuild',
  'surface',
  'foreground',
];
/**
 * A key outside the list gets -1 and would sort ahead of the listed ones.
 */
const order = (key: string) => KEY_ORDER.indexOf(key);

describe('thermal state', () => {
  test('fair, serious, fair within 30 s give one sample with the peak; a repeat changes only the version', async () => {
    channels.metadata = async () => ({ appBuild: '1', appVersion: '1.0' });
    await perf.loadAppMetadata();
    attach();
    // The first change opens a window of 30 s. What follows inside it is folded into one report,
    // which carries the last state and the most severe one seen.
    channels.thermal({ state: 'fair', appVersion: '1.1', appBuild: '11' });
    await vi.advanceTimersByTimeAsync(10_000);
    channels.thermal({ state: 'serious', appVersion: '1.1', appBuild: '11' });
    channels.thermal({ state: 'fair', appVersion: '1.1', appBuild: '11' });
    // The state is the same as before, so no new change is noted, but the newer version and build
    // are the ones reported.
    channels.thermal({ state: 'fair', appVersion: '1.2', appBuild: '12' });
    // An unknown state is discarded together with its version and build, and so is the bare string
    // below.
    channels.thermal({ state: 'hot', appVersion: '9', appBuild: '99' });
    channels.thermal('fair');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toEqual([
      {
        kind: 'thermal_state',
        durationMs: 0,
        windowCapped: false,
        frames: 0,
        slowFrames: 0,
        maxBuildMs: 0,
        maxRasterMs: 0,
        sampleRate: 0.1,
        thermalState: 'fair',
        appVersion: '1.2',
        appBuild: '12',
        surface: 'session',
        foreground: true,
        thermalPeak: 'serious',
      },
    ]);
  });

  // Build "1" is known before each event. An event whose build is missing, not a string or not
  // purely digits clears it instead of leaving the old one, so the header disappears. Text with a
  // line break must not reach a header.
  test.each([
    [{ state: 'nominal', appVersion: '1.0' }, undefined],
    [{ state: 'nominal', appVersion: '1.0', appBuild: '12\r\nx-evil: 1' }, undefined],
    [{ state: 'nominal', appVersion: '1.0', appBuild: 12 }, undefined],
    [{ state: 'nominal', appVersion: '1.0', appBuild: '13' }, '13'],
  ])('thermal event %j sets the build header to %s', async (event, build) => {
    channels.metadata = async () => ({ appBuild: '1', appVersion: '1.0' });
    await perf.loadAppMetadata();
    attach();
    channels.thermal(event);
    expect(perf.buildPolicyHeaders).toEqual(build === undefined ? {} : { 'x-quadrel-android-build': build });
  });

  test('detach drops the subscription and a pending report', async () => {
    attach();
    // Without the detach this state would be reported when the 30 s are over.
    channels.thermal({ state: 'critical' });
    perf.detach(client);
    expect(channels.thermalListeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual([]);
  });
});

describe('entry-load samples', () => {
  /** Sends are held until the test releases them, to watch the queue. */
  function heldSender() {
    // A send shows up in `sent` as soon as it starts but stays in flight until its function here
    // is called. Samples finished meanwhile have to queue.
    const pending: (() => void)[] = [];
    const sender = (s: Sample) => {
      sent.push(s);
      return new Promise<void>((resolve) => pending.push(resolve));
    };
    return { pending, sender };
  }

  test('selection follows the outcome, the failure stages and the duration', async () => {
    attach();
    const a = perf.beginEntry('session', { sessionId: 'sp', warm: true });
    await vi.advanceTimersByTimeAsync(200);
    // A failed stage makes the sample a failure even though its outcome is `ready`, so it is sent
    // at rate 1 after only 200 ms.
    a.mark('warm_navigation_failed');
    a.finish('ready');
    const b = perf.beginEntry('workspace');
    // 5,000 ms is already slow and needs no draw in its favour; the 4,999 ms further down depends
    // on chance.
    await vi.advanceTimersByTimeAsync(5_000);
    b.finish('ready');
    draws = [0.05];
    const c = perf.beginEntry('account');
    await vi.advanceTimersByTimeAsync(4_999);
    c.finish('ready');
    // Fast, successful and drawn above 0.1, so this entry is not sent.
    draws = [0.5];
    perf.beginEntry('switch_save').finish('ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => [s.entryPhase, s.selectionReason, s.sampleRate, s.durationMs])).toEqual([
      ['session', 'failure', 1, 200],
      ['workspace', 'slow', 1, 5_000],
      ['account', 'random', 0.1, 4_999],
    ]);
    expect(sent[0]).toMatchObject({ sessionId: 'sp', navigationMode: 'warm', outcome: 'ready' });
    expect(sent[0]!.entryStages).toEqual({ warm_navigation_failed: 200 });
    // The number after the dash counts entries, so the next one ends in 1.
    expect(sent[0]!.entryId).toMatch(/^\d{16,}-0$/);
    expect(sent[1]!.entryId).toMatch(/-1$/);
    expect(sent[0]!.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('an entry never finished goes out at 60 s as a time-out failure; a new one of its phase cancels it', async () => {
    attach();
    draws = [0];
    const first = perf.beginEntry('account');
    // Starting the same phase again ends the first entry as cancelled after 0 ms. The single
    // scripted draw selects that one; the second needs none, since its time-out counts as a
    // failure.
    perf.beginEntry('account');
    expect(first.loadTraceId).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.map((s) => [s.outcome, s.selectionReason, s.durationMs, s.windowCapped])).toEqual([
      ['cancelled', 'random', 0, false],
      ['timeout', 'failure', 60_000, true],
    ]);
  });

  test('load diagnostics are sanitised, timed and capped at 64', async () => {
    attach();
    const entry = perf.beginEntry('session', { sessionId: 's' });
    await vi.advanceTimersByTimeAsync(40);
    // Known fields are kept and `url` is left out; the 40 ms since the start are added as `atMs`.
    entry.addLoadDiagnostic({ phase: 'rpc', step: 'error', status: 502, url: 'https://x.test/?q=secret' });
    // An unknown phase is discarded without being counted as dropped.
    entry.addLoadDiagnostic({ phase: 'unknown', step: 'error' });
    // With the first event this makes 65 valid ones for 64 places. The earliest are kept and the
    // last is counted as dropped.
    for (let i = 0; i < 64; i += 1) entry.addLoadDiagnostic({ phase: 'shell', step: 'start' });
    entry.finish('failed');
    await vi.advanceTimersByTimeAsync(0);
    const [sample] = sent;
    const events = sample!.loadEvents as Sample[];
    expect(events).toHaveLength(64);
    expect(events[0]).toEqual({ phase: 'rpc', step: 'error', status: 502, atMs: 40 });
    expect(sample!.loadEventsDropped).toBe(1);
  });

  test('rate windows cap fast at 2 and priority at 12 per 60 s from the window start', async () => {
    attach();
    for (let i = 0; i < 3; i += 1) {
      draws = [0];
      perf.beginEntry('account').finish('ready');
      // Lets each send finish so that the queue stays empty and the rate window alone decides. The
      // clock does not move.
      await vi.advanceTimersByTimeAsync(0);
    }
    for (let i = 0; i < 13; i += 1) {
      perf.beginEntry('workspace').finish('failed');
      await vi.advanceTimersByTimeAsync(0);
    }
    // At 59,999 ms the window is still the old one and the failure is refused; a millisecond later
    // a new window admits one. That gives 12 + 1 = 13 failures.
    await vi.advanceTimersByTimeAsync(59_999);
    perf.beginEntry('workspace').finish('failed');
    await vi.advanceTimersByTimeAsync(1);
    perf.beginEntry('workspace').finish('failed');
    await vi.advanceTimersByTimeAsync(0);
    const reasons = sent.map((s) => s.selectionReason);
    expect(reasons.filter((r) => r === 'random')).toHaveLength(2);
    expect(reasons.filter((r) => r === 'failure')).toHaveLength(13);
  });

  test('a full queue keeps priority samples: a random one is dropped, the oldest random one goes first', async () => {
    const { pending, sender } = heldSender();
    attach(sender);
    perf.beginEntry('workspace').finish('failed'); // in flight
    const queued = (n: number) => {
      for (let i = 0; i < n; i += 1) perf.beginEntry('workspace', { sessionId: `p${i}` }).finish('failed');
    };
    queued(3);
    draws = [0];
    perf.beginEntry('account', { sessionId: 'r' }).finish('ready');
    queued(8); // 12 queued, the fourth random
    // The failure in flight and the 11 queued ones have used up the 12 priority places of this
    // window, so without the wait the next sample would be refused by rate, not by queue space.
    await vi.advanceTimersByTimeAsync(60_000); // a fresh rate window
    perf.beginEntry('workspace', { sessionId: 'new' }).finish('failed');
    expect(sent).toHaveLength(1);
    // Each release lets the next queued sample start. The bound of 20 ends the loop should the
    // queue never run dry.
    for (let i = 0; i < 20 && pending.length > 0; i += 1) {
      pending.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    // The first send is left out because it was in flight before the queue filled. The random
    // sample "r" is missing: it made room for "new", and the priority samples kept their order.
    expect(sent.map((s) => s.sessionId).slice(1)).toEqual([
      'p0',
      'p1',
      'p2',
      ...Array.from({ length: 8 }, (_, i) => `p${i}`),
      'new',
    ]);
  });

  test('with 12 priority samples queued a new random one is dropped and a priority one evicts the oldest', async () => {
    const { pending, sender } = heldSender();
    attach(sender);
    perf.beginEntry('workspace', { sessionId: 'flight' }).finish('failed');
    for (let i = 0; i < 11; i += 1) perf.beginEntry('workspace', { sessionId: `p${i}` }).finish('failed');
    await vi.advanceTimersByTimeAsync(60_000);
    // Brings the queue to 12 priority samples, p0 to p11. The random one then finds nothing it may
    // displace, while p12 displaces p0.
    perf.beginEntry('workspace', { sessionId: 'p11' }).finish('failed');
    draws = [0];
    perf.beginEntry('account', { sessionId: 'random' }).finish('ready');
    perf.beginEntry('workspace', { sessionId: 'p12' }).finish('failed');
    for (let i = 0; i < 20 && pending.length > 0; i += 1) {
      pending.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(sent.map((s) => s.sessionId)).toEqual([
      'flight',
      ...Array.from({ length: 11 }, (_, i) => `p${i + 1}`),
      'p12',
    ]);
  });

  test('detach cancels running entries unsent and a late send completion does not restart draining', async () => {
    const { pending, sender } = heldSender();
    attach(sender);
    perf.beginEntry('workspace').finish('failed');
    // Waits behind the held send, so it is the one that would go out if the late completion
    // resumed the old queue.
    perf.beginEntry('workspace').finish('failed');
    const running = perf.beginEntry('session');
    perf.detach(client);
    running.finish('failed');
    const other = {};
    const later: Sample[] = [];
    perf.attach(other, async (s) => void later.push(s));
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(later).toEqual([]);
    // A phase name that is not known yields the inactive sample even while a client is attached.
    expect(perf.beginEntry('elsewhere')).toBe(ClientNavigationSample.inactive);
    // The shared clean-up detaches `client` only, so this one is released here.
    perf.detach(other);
  });
});
