/*
 * Exercises a `ClientObservation` under fake timers, with a lifecycle that the test moves by hand
 * and a sender whose promises the test settles. `beforeEach` builds a fresh recorder and
 * initializes it but does not attach it, so each test chooses the lifecycle state first and then
 * attaches. A batch leaves when the test advances the clock, and a backlog moves on only after the
 * test also settles the send in flight. Events and presence reports share one `sent` list, which
 * `batches`, `named` and `presence` take apart for the assertions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import { ClientObservation } from './client_observation.ts';
import { ClientPerformance } from './client_performance.ts';
import { Stopwatch } from './stopwatch.ts';

type Sent = { kind: string; body: Record<string, unknown> };

/**
 * Assigning `state` directly changes what `attach` will read without telling anybody, while `set`
 * also notifies the subscribers. Tests use the first to start in the background and the second for
 * a change while attached.
 */
class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(s: AppLifecycleState) => void>();
  constructor(public state: AppLifecycleState = 'resumed') {}
  subscribe(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState) {
    this.state = state;
    // The set is copied first so that a listener which unsubscribes while being called does not
    // disturb the loop.
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** A sender whose answers the test settles by hand. */
function manualSender() {
  const sent: Sent[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // The send is noted synchronously, before its promise settles, so a test can see a batch that is
  // still in flight. Entries of `pending` line up with those of `sent` until the test takes some
  // out.
  const sender = (kind: string, body: Record<string, unknown>) => {
    sent.push({ kind, body });
    return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { sent, pending, sender };
}

/**
 * Gives one inner array per batch, so the outer length counts flushes and the inner lengths count
 * events.
 */
const batches = (sent: Sent[]) =>
  sent.filter((s) => s.kind === 'observations').map((s) => s.body.events as Record<string, unknown>[]);
const named = (sent: Sent[], name: string) =>
  batches(sent)
    .flat()
    .filter((e) => e.name === name);
const presence = (sent: Sent[]) => sent.filter((s) => s.kind === 'presence').map((s) => s.body);

let lifecycle: FakeLifecycle;
let performance: ClientPerformance;
let recorder: ClientObservation;
/**
 * Serves purely as an identity: `detach` compares it by reference and ignores any other object.
 */
const client = {};

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new FakeLifecycle();
  performance = new ClientPerformance();
  // A separate `ClientPerformance` keeps the version fields of these events independent of the
  // shared instance.
  recorder = new ClientObservation({ performance });
  recorder.initialize({ lifecycle });
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the timers are cancelled on the clock that
  // created them. It does nothing if a test has left a different client attached.
  recorder.detach(client);
  vi.useRealTimers();
});

async function settleAll(pending: { resolve: () => void }[]) {
  for (const p of pending.splice(0)) p.resolve();
  // Advancing by zero runs the promise continuations without moving the clock. The recorder has
  // then cleared its in-flight mark and, if events wait, armed the next flush before the caller
  // counts milliseconds.
  await vi.advanceTimersByTimeAsync(0);
}

describe('recording and batches', () => {
  test('without an attached client nothing is queued and no timer starts', () => {
    recorder.record('x.y');
    expect(recorder.queuedEventCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('events have the fixed shape and go out 3 s after the first one', async () => {
    const { sent, pending, sender } = manualSender();
    // Attaching in the background sends no presence and records no `app.foreground`, so the batch
    // holds just the two events recorded below.
    lifecycle.state = 'paused';
    recorder.attach(client, sender);
    recorder.record('source.opened', {
      sessionId: 's1',
      runId: 'r1',
      durationMs: 12,
      properties: { kind: 'web' },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    recorder.record('result.viewed');
    // 1,000 + 1,999 = 2,999 ms after the first event. The second event must not have restarted the
    // delay, so one more millisecond releases both.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(batches(sent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [batch] = batches(sent);
    expect(batch).toHaveLength(2);
    const first = batch![0]!;
    // Keys keep their insertion order, so this pins the order in which `record` builds the event.
    // Version fields would stand before `properties`, but no metadata has been loaded here.
    expect(Object.keys(first)).toEqual([
      'eventId',
      'name',
      'schemaVersion',
      'occurredAt',
      'sessionId',
      'runId',
      'durationMs',
      'properties',
    ]);
    expect(first).toMatchObject({ name: 'source.opened', schemaVersion: 1, properties: { kind: 'web' } });
    expect(first.eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(batch![1]).toMatchObject({ name: 'result.viewed', properties: {} });
    // An option that was not given leaves no key at all, rather than a key holding undefined.
    expect(batch![1]).not.toHaveProperty('sessionId');
    await settleAll(pending);
  });

  test('a queue of 60 drops its oldest; a backlog drains 30 at a time, 3 s after each batch ends', async () => {
    const { sent, pending, sender } = manualSender();
    lifecycle.state = 'paused';
    recorder.attach(client, sender);
    // The 61st event, e60, pushes out e0 and leaves e1 to e60. The first batch then takes e1 to
    // e30 and the second e31 to e60.
    for (let i = 0; i < 61; i += 1) recorder.record(`e${i}`);
    expect(recorder.queuedEventCount).toBe(60);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(batches(sent).map((b) => b.length)).toEqual([30]);
    expect(batches(sent)[0]![0]!.name).toBe('e1');
    // While the batch is in flight nothing else goes out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches(sent)).toHaveLength(1);
    await settleAll(pending);
    // The delay restarts when the batch ends, not when it was sent: it went out at 3 s and is
    // settled at 13 s, so the next one is due at 16 s.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(batches(sent)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(sent).map((b) => b.length)).toEqual([30, 30]);
    expect(batches(sent)[1]![29]!.name).toBe('e60');
  });

  test('a failed batch is not sent again; later events still go out', async () => {
    const { sent, pending, sender } = manualSender();
    lifecycle.state = 'paused';
    recorder.attach(client, sender);
    recorder.record('lost');
    await vi.advanceTimersByTimeAsync(3_000);
    // The rejection has to count as an end like any other, otherwise the in-flight mark would stay
    // set and hold back every later batch.
    pending.shift()!.reject(new Error('503'));
    await vi.advanceTimersByTimeAsync(0);
    recorder.record('kept');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(batches(sent).map((b) => b.map((e) => e.name))).toEqual([['lost'], ['kept']]);
  });

  test('detaching while a batch is in flight drops the queue; the late completion starts nothing', async () => {
    const { sent, pending, sender } = manualSender();
    lifecycle.state = 'paused';
    recorder.attach(client, sender);
    // Of the 40 events 30 go into the batch in flight, and the 10 still queued are dropped by
    // `detach`.
    for (let i = 0; i < 40; i += 1) recorder.record(`e${i}`);
    await vi.advanceTimersByTimeAsync(3_000);
    recorder.detach(client);
    expect(recorder.queuedEventCount).toBe(0);
    const second = manualSender();
    const other = {};
    recorder.attach(other, second.sender);
    // Of these 35, five stay behind the second client's own batch. If the old completion were
    // taken for the new one, those five would go out within the 10 s below.
    for (let i = 0; i < 35; i += 1) recorder.record(`n${i}`);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(batches(second.sent).map((b) => b.length)).toEqual([30]);
    // The old batch ends now: it must neither clear the new in-flight mark nor start a flush.
    await settleAll(pending);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches(second.sent)).toHaveLength(1);
    expect(batches(sent)).toHaveLength(1);
    // `afterEach` detaches `client` only, so this client has to be released here. Settling its
    // batch afterwards finds a newer generation and starts nothing.
    recorder.detach(other);
    await settleAll(second.pending);
  });
});

describe('presence and lifecycle', () => {
  test('attach in the foreground sends presence and records app.foreground; each attach draws a new id', async () => {
    const { sent, sender } = manualSender();
    recorder.attach(client, sender);
    const firstId = recorder.installationId;
    expect(presence(sent)).toEqual([{ installationId: firstId, foreground: true }]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(batches(sent)[0]!.map((e) => e.name)).toEqual(['app.foreground']);
    // Attaching the same client again goes through a full detach first, which is why even this
    // draws a new id.
    recorder.attach(client, sender);
    expect(recorder.installationId).not.toBe(firstId);
  });

  test('lifecycle changes send presence; only a return to the foreground is recorded', async () => {
    performance.initialize({
      channels: {
        channel: () => ({
          name: 'p',
          invoke: async () => ({ appVersion: '2.1.0', appBuild: '7' }),
          setCallHandler: () => {},
          listen: () => () => {},
        }),
      },
    });
    // Each presence body and event reads the version when it is built, so the metadata has to be
    // loaded before the sends checked below.
    await performance.loadAppMetadata();
    const { sent, pending, sender } = manualSender();
    recorder.attach(client, sender);
    await vi.advanceTimersByTimeAsync(3_000);
    // The opening batch has to end here, or its in-flight mark would block the batch expected
    // after the return to the foreground.
    await settleAll(pending);
    sent.length = 0;
    // All three states count as background. The first one flips the flag and sends a presence; the
    // other two change nothing.
    lifecycle.set('inactive');
    lifecycle.set('paused');
    lifecycle.set('hidden');
    expect(presence(sent)).toEqual([
      { installationId: recorder.installationId, foreground: false, appVersion: '2.1.0' },
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(batches(sent)).toEqual([]);
    lifecycle.set('resumed');
    expect(presence(sent).map((p) => p.foreground)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3_000);
    const [event] = batches(sent)[0]!;
    expect(event).toMatchObject({ name: 'app.foreground', appVersion: '2.1.0', appBuild: '7' });
  });

  test('presence every 60 s in the foreground only; detach stops the timer and the lifecycle hook', async () => {
    const { sent, sender } = manualSender();
    recorder.attach(client, sender);
    await vi.advanceTimersByTimeAsync(120_000);
    // One on attaching, then one each at 60 s and 120 s.
    expect(presence(sent)).toHaveLength(3);
    lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(120_000);
    // The fourth is the report of going to the background. The periodic timer keeps ticking there,
    // but its ticks send nothing.
    expect(presence(sent)).toHaveLength(4);
    recorder.detach(client);
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(presence(sent)).toHaveLength(4);
  });
});

describe('first-visible timing and surfaces', () => {
  test('first visible is recorded once per run, only in the foreground, with the elapsed time', async () => {
    const { sent, sender } = manualSender();
    recorder.attach(client, sender);
    recorder.submitted('run-1', Stopwatch.start());
    await vi.advanceTimersByTimeAsync(1_250);
    // No stopwatch was submitted for this run, so the call is ignored.
    recorder.replyVisible('run-none');
    lifecycle.set('paused');
    // In the background the stopwatch is left in place, so the run can still be timed after the
    // return. The clock does not move in between, hence 1,250 ms; the second call after the return
    // finds the stopwatch gone.
    recorder.replyVisible('run-1');
    lifecycle.set('resumed');
    recorder.replyVisible('run-1');
    recorder.replyVisible('run-1');
    await vi.advanceTimersByTimeAsync(3_000);
    const visible = named(sent, 'conversation.first_visible');
    expect(visible).toEqual([
      expect.objectContaining({
        runId: 'run-1',
        durationMs: 1_250,
        properties: { outcome: 'ready', sampleRate: 1 },
      }),
    ]);
  });

  test('a 65th stopwatch evicts the oldest and a held run keeps its first stopwatch', async () => {
    const { sent, sender } = manualSender();
    recorder.attach(client, sender);
    const early = Stopwatch.start();
    recorder.submitted('run-0', early);
    await vi.advanceTimersByTimeAsync(500);
    recorder.submitted('run-1', Stopwatch.start());
    recorder.submitted('run-1', Stopwatch.start()); // not replaced
    // With run-0 and run-1 this makes 65 runs for 64 places, so run-64 evicts run-0. Submitting
    // run-1 twice takes up one place.
    for (let i = 2; i <= 64; i += 1) recorder.submitted(`run-${i}`, Stopwatch.start());
    await vi.advanceTimersByTimeAsync(100);
    recorder.replyVisible('run-0');
    recorder.replyVisible('run-1');
    await vi.advanceTimersByTimeAsync(3_000);
    const visible = named(sent, 'conversation.first_visible');
    expect(visible.map((e) => [e.runId, e.durationMs])).toEqual([['run-1', 100]]);
  });

  test('surfaces: a repeat records nothing, a background report is neither recorded nor remembered', async () => {
    const { sent, sender } = manualSender();
    recorder.attach(client, sender);
    recorder.surface('session');
    recorder.surface('session');
    recorder.surface('memory');
    lifecycle.set('paused');
    // Had this report been remembered, the same surface after the return would count as a repeat
    // and go missing. The last remembered surface stays `memory`, so that one is the repeat.
    recorder.surface('settings');
    lifecycle.set('resumed');
    recorder.surface('memory');
    recorder.surface('settings');
    await vi.advanceTimersByTimeAsync(3_000);
    const views = batches(sent)
      .flat()
      .filter((e) => e.name !== 'app.foreground')
      .map((e) => [e.name, (e.properties as Record<string, unknown>).surface]);
    expect(views).toEqual([
      ['page.viewed', 'session'],
      ['memory.viewed', 'memory'],
      ['page.viewed', 'settings'],
    ]);
  });
});
