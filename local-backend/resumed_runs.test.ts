/*
 * Stops a local backend while a scripted run plays, opens another on the same data folder, and
 * checks that the run carries on without losing or repeating an event. `world` ties the successive
 * backends to one folder and one clock, which is moved ahead to stand for time spent down, while
 * pauses still to come run on real timers. `storedEvents` looks into the folder itself and `watch`
 * follows the run as a stream client would. The last test needs no folder: it moves the clock
 * during a hold instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../src/config/deployment_settings.ts';
import { BackendStore } from './backend_store.ts';
import { KeptRecords } from './kept_records.ts';
import { startLocalBackend, type LocalBackend } from './local_backend.ts';
import { runRecords, type WireObject } from './routes/runs.ts';
import { releaseHeldRun, scriptTurnRuns } from './routes/turns.ts';
import { storedPlay } from './run_player.ts';
import type { ScriptedRunStep } from './scripted_turn_runs.ts';

const folders: string[] = [];
const open: LocalBackend[] = [];
// The order matters: backends are closed before their folders are removed, since an open one still
// uses its files.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((b) => b.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const PAUSE_MS = 120;
const pause: ScriptedRunStep = { kind: 'pause', ms: PAUSE_MS };
const append = (sequence: number, delta: string): ScriptedRunStep => ({
  kind: 'event',
  type: 'assistant.body_stream',
  payload: { action: 'append', attempt: 1, revision: 1, sequence, delta },
});
/**
 * Must equal the three appended pieces joined: "Here " + "is the " + "plan.".
 */
const REPLY = 'Here is the plan.';
/** A paced reply: a step, three chunks of text, then the commit and the end, a pause between each. */
const script: ScriptedRunStep[] = [
  { kind: 'event', type: 'run.started', stage: 'thinking' },
  pause,
  { kind: 'event', type: 'stage.changed', stage: 'responding' },
  pause,
  append(0, 'Here '),
  pause,
  append(1, 'is the '),
  pause,
  append(2, 'plan.'),
  pause,
  {
    kind: 'event',
    type: 'assistant.body_stream',
    payload: { action: 'commit', attempt: 1, revision: 1, text: REPLY },
  },
  { kind: 'event', type: 'run.completed', payload: { output: { kind: 'conversation_reply', text: REPLY } } },
  { kind: 'patch', run: { status: 'completed', responseText: REPLY } },
];
/**
 * Pauses and the patch add no event, so this is 7: the start, the stage change, three appends, the
 * commit and the completion. Cursors count from 1, which makes 7 the last cursor as well.
 */
const EVENTS = script.filter((s) => s.kind === 'event').length;

/**
 * Leaving out `json` makes the call a GET; giving it makes a POST.
 */
async function call(origin: string, path: string, token: string, json?: unknown) {
  const response = await fetch(`${origin}${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: {
      'x-authing-app-id': IDENTITY_PROVIDER_CLIENT_ID,
      authorization: `Bearer ${token}`,
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as WireObject };
}

/** A turn submitted to "space-1"; the answer's body. */
async function submit(backend: LocalBackend, token: string): Promise<WireObject> {
  const answer = await call(backend.apiOrigin, '/v1/sessions/space-1/turns', token, {
    clientRequestId: 'req-1',
    text: 'Plan a day',
    attachmentCursors: [],
    memoryContextIds: [],
    voiceReplyEnabled: false,
    uiLocale: 'en',
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** A backend on a data folder whose clock runs `offset` ahead of real time. */
function world(dir: string) {
  // Shared by the backends of one world and only added to, so a reopened backend never sees an
  // earlier time than the one before it. Starts with 0, 120 and 120,000 leave the third 120,120 ms
  // ahead.
  let offset = 0;
  return {
    start: async (ahead = 0) => {
      offset += ahead;
      const backend = await startLocalBackend({ dataDir: dir, now: () => Date.now() + offset });
      open.push(backend);
      return backend;
    },
    stop: async (backend: LocalBackend) => {
      // Taken off the list so that `afterEach` does not close it again. The backend must still be
      // listed: for an unknown one `indexOf` gives -1, and `splice` would remove the last entry
      // instead.
      open.splice(open.indexOf(backend), 1);
      await backend.close();
    },
  };
}

/**
 * Issued straight from the state, without a sign-in request. The tests keep using the first
 * backend's token after reopening, so it has to survive in the data folder.
 */
function tokenFor(backend: LocalBackend): string {
  return backend.state.issueTokens(backend.demoAccount.userId).accessToken;
}

/** The run's events as the data folder holds them. */
function storedEvents(dir: string, runId: string): readonly WireObject[] {
  // Opens the folder a second time, also while the backend that writes it is running, and closes
  // it again even when the run is not found.
  const store = new BackendStore(dir);
  try {
    const runs = KeptRecords.read(store).get('runs') as Map<string, { events: WireObject[] }>;
    return runs.get(runId)!.events;
  } finally {
    store.close();
  }
}

/** The events one stream connection resumed after `after` receives, up to the run's end. */
function watch(backend: LocalBackend, token: string, runId: string, after: number): Promise<number[]> {
  const url = `${backend.apiOrigin.replace('http', 'ws')}/v1/runs/${runId}/stream?after=${after}`;
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  const cursors: number[] = [];
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string; event?: WireObject };
      if (message.type !== 'run.event') return;
      // Recorded as received, without sorting or dropping repeats, so an event sent twice or out
      // of order shows in the result.
      cursors.push(message.event!.cursor as number);
      // Only a completion resolves the promise; for a run that ends another way the test would
      // wait until its timeout.
      if (message.event!.type === 'run.completed') {
        socket.close();
        resolve(cursors);
      }
    });
  });
}

/**
 * Both ends are included: range(5, 7) is [5, 6, 7], and range(8, 7) is empty.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('runs of a backend that was stopped while they played', () => {
  // `stored` is the least number of events to wait for before stopping: 1 is the start alone, 4
  // adds the stage change and two appends, 5 has the whole text but neither the commit nor the
  // completion.
  test.each([
    { moment: 'before the first step', stored: 1 },
    { moment: 'mid-stream', stored: 4 },
    { moment: 'after the last text, before the end', stored: 5 },
  ])(
    'stopped $moment, a run goes on or is completed after reopening, each cursor once',
    async ({ stored }) => {
      // The spy only records; the messages are checked once both rounds are over.
      const errors = vi.spyOn(console, 'error');
      // The script's five pauses take 600 ms. With 0 the remaining ones are still to be waited out
      // after reopening; with 60,000 everything left is already due.
      for (const downFor of [0, 60_000]) {
        const dir = await mkdtemp(join(tmpdir(), 'velmora-resume-'));
        folders.push(dir);
        const { start, stop } = world(dir);
        const first = await start();
        const token = tokenFor(first);
        scriptTurnRuns(first.state, 'space-1', { steps: script });
        const submitted = await submit(first, token);
        const runId = submitted.runId as string;
        const events = (backend: LocalBackend) => runRecords(backend.state).get(runId)!.events;
        // Polling may notice the run a step late, so the count is a minimum, and the number really
        // kept is measured next.
        await expect.poll(() => events(first).length).toBeGreaterThanOrEqual(stored);
        // What the folder holds at this moment is what a killed backend leaves: each played step is kept.
        const kept = storedEvents(dir, runId).length;
        expect(kept).toBe(events(first).length);
        await stop(first);

        const second = await start(downFor);
        const cursors = await watch(second, token, runId, kept);
        // With 4 events kept, the client resumes after cursor 4 and must receive exactly 5, 6 and
        // 7.
        expect(cursors).toEqual(range(kept + 1, EVENTS));
        expect(events(second).map((e) => e.cursor)).toEqual(range(1, EVENTS));
        // Polled because the patch that sets the status is a step after the completion event,
        // which the client may see first.
        await expect.poll(() => runRecords(second.state).get(runId)!.run.status).toBe('completed');
        expect(runRecords(second.state).get(runId)!.run.responseText).toBe(REPLY);
        // A finished run leaves no stored play behind that a later start could take up again.
        expect(storedPlay(second.state, runId)).toBeUndefined();
        // The turn stands in the space list and the turn feed with its run's end.
        const spaces = await call(second.apiOrigin, '/v1/sessions', token);
        expect((spaces.body.sessions as WireObject[]).map((s) => s.id)).toContain('space-1');
        // Comparing the whole list also shows that the resumed turn is not entered twice.
        await expect
          .poll(async () => {
            const feed = await call(second.apiOrigin, '/v1/conversation-turns?afterSequence=0', token);
            return (feed.body.items as WireObject[]).map((item) => [
              (item.turn as WireObject).id,
              (item.run as WireObject).status,
            ]);
          })
          .toEqual([[submitted.turnId, 'completed']]);
      }
      expect(errors.mock.calls.flat().join(' ')).not.toContain('cannot be kept');
    },
  );

  test('a stop sent after reopening stops the run, and nothing more of it plays', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-resume-'));
    folders.push(dir);
    const { start, stop } = world(dir);
    const first = await start();
    const token = tokenFor(first);
    // The long pause goes in after the stage change, so the run stands still at two events while
    // the test reopens and cancels it. The script now takes 60,600 ms.
    scriptTurnRuns(first.state, 'space-1', {
      steps: [...script.slice(0, 3), { kind: 'pause', ms: 60_000 }, ...script.slice(3)],
    });
    const runId = (await submit(first, token)).runId as string;
    await stop(first);
    // Moves the clock ahead by just the first pause: the stage change falls due, the 60 second
    // pause does not.
    const second = await start(PAUSE_MS);
    await expect.poll(() => runRecords(second.state).get(runId)!.events.length).toBe(2);
    expect(storedPlay(second.state, runId)).toBeDefined();
    const cancel = await call(second.apiOrigin, `/v1/runs/${runId}/cancel`, token, {
      clientRequestId: 'c-1',
    });
    expect(cancel.status).toBe(200);
    // Cancelling has to remove the stored play too, or the next start would resume the run.
    expect(storedPlay(second.state, runId)).toBeUndefined();
    await stop(second);
    // Reopened long after the script would have ended, the stopped run stays stopped.
    const third = await start(120_000);
    expect(
      runRecords(third.state)
        .get(runId)!
        .events.map((e) => e.type),
    ).toEqual(['run.started', 'stage.changed', 'run.cancel_requested', 'run.cancelled']);
  });

  test('reopened after its script would have ended, a run is played out at once, each event stamped at its own time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-resume-'));
    folders.push(dir);
    const { start, stop } = world(dir);
    const first = await start();
    const token = tokenFor(first);
    // Five pauses of 10 seconds make 50 seconds, far longer than the test runs but well within the
    // 120 seconds the clock jumps.
    const slow = script.map((step) =>
      step.kind === 'pause' ? { kind: 'pause' as const, ms: 10_000 } : step,
    );
    scriptTurnRuns(first.state, 'space-1', { steps: slow });
    const runId = (await submit(first, token)).runId as string;
    const startedAt = Date.parse(runRecords(first.state).get(runId)!.events[0]!.createdAt as string);
    await stop(first);

    const second = await start(120_000);
    // Nothing has waited for a timer yet: what fell due while the backend was down is there.
    const record = runRecords(second.state).get(runId)!;
    // Checked without polling: overdue steps have to be played before `start` resolves.
    expect(record.run.status).toBe('completed');
    // The times are exact because they follow the script's schedule, not the moment of reopening.
    // The last two are equal since no pause lies between the commit and the completion.
    expect(record.events.map((e) => Date.parse(e.createdAt as string) - startedAt)).toEqual([
      0, 10_000, 20_000, 30_000, 40_000, 50_000, 50_000,
    ]);
    expect(storedPlay(second.state, runId)).toBeUndefined();
  });

  test('a run released long after its hold goes on from the release, its pauses counted from then', async () => {
    let offset = 0;
    const backend = await startLocalBackend({ now: () => Date.now() + offset });
    open.push(backend);
    const token = tokenFor(backend);
    // Gives four events: the start, then after the hold the stage change, and after one pause the
    // commit and the completion. The closing patch adds none.
    scriptTurnRuns(backend.state, 'space-1', {
      steps: [script[0]!, { kind: 'hold' }, script[2]!, pause, ...script.slice(-3)],
    });
    const runId = (await submit(backend, token)).runId as string;
    const events = () => runRecords(backend.state).get(runId)!.events;
    expect(events().map((e) => e.type)).toEqual(['run.started']);

    // A minute passes during the hold. Were the pause counted from the start of the hold, it would
    // long be over at the release and all four events would appear at once.
    offset = 60_000;
    const releasedAt = backend.state.now();
    releaseHeldRun(backend.state, runId);
    // The step after the hold is stamped at the release, and the pause after it is still to come.
    expect(events().map((e) => e.type)).toEqual(['run.started', 'stage.changed']);
    const stamp = (at: number) => Date.parse(events()[at]!.createdAt as string);
    expect(stamp(1)).toBeGreaterThanOrEqual(releasedAt);
    await expect.poll(() => events().length).toBe(4);
    // Exactly 120 ms, however late the timer fires, because the commit is stamped at its due time.
    expect(stamp(2) - stamp(1)).toBe(PAUSE_MS);
  });
});
