/*
 * Runs scripted turns on a local backend over HTTP and checks what its pauses do to the order and
 * timing of events, then inspects the paced reply's script as plain data with no server. `backend`
 * starts an instance, signs in and hands back `submit` and `events`; the latter reads the
 * backend's own records rather than the stream. Pauses run on real timers here, so the tests wait
 * real milliseconds. Started backends collect in `open` and are closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../src/config/deployment_settings.ts';
import { startLocalBackend, type LocalBackend } from './local_backend.ts';
import { runRecords } from './routes/runs.ts';
import { scriptTurnRuns } from './routes/turns.ts';
import { pacedReplyRun, PREVIEW_REPLY, type ScriptedRunStep } from './scripted_turn_runs.ts';

const open: LocalBackend[] = [];
// `splice(0)` empties the list while handing its entries over, so the next test starts with none.
// A backend that a test closed itself is still listed and gets a second `close`.
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
});

async function call(
  origin: string,
  path: string,
  init: { method?: string; token?: string; json?: unknown } = {},
) {
  const headers: Record<string, string> = { 'x-authing-app-id': IDENTITY_PROVIDER_CLIENT_ID };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Only `undefined` means no body; a `json` of null would still be sent, as the text "null".
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  // Read as text first because parsing an empty body as JSON throws; an empty answer becomes {}.
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** A backend with the demo account signed in, and a way to submit a turn to a space. */
async function backend(pacedReplies: boolean) {
  const started = await startLocalBackend({ pacedReplies });
  open.push(started);
  const signIn = await call(started.identityOrigin, '/api/v3/signin', {
    method: 'POST',
    json: {
      connection: 'PASSWORD',
      passwordPayload: { username: started.demoAccount.email, password: started.demoAccount.password },
    },
  });
  const token = (signIn.body.data as Record<string, string>).access_token!;
  // Counts per backend, so its turns carry "req-1", "req-2" and so on, and no two share a request
  // id.
  let request = 0;
  const submit = async (sessionId: string) => {
    const answer = await call(started.apiOrigin, `/v1/sessions/${sessionId}/turns`, {
      method: 'POST',
      token,
      json: {
        clientRequestId: `req-${++request}`,
        text: 'Plan a day in Kyoto',
        attachmentCursors: [],
        memoryContextIds: [],
        voiceReplyEnabled: false,
        uiLocale: 'en',
      },
    });
    // Checked here so that a refused turn fails at its submission and not later through a missing
    // `runId`.
    expect(answer.status).toBe(200);
    return answer.body as { runId: string; turnId: string };
  };
  // Looks the run up afresh on each call, and works after the backend is closed too, since it
  // needs no connection.
  const events = (runId: string) =>
    runRecords(started.state)
      .get(runId)!
      .events.map((e) => e.type as string);
  return { started, token, submit, events };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('scripted runs with pauses', () => {
  // Two pauses of 60 ms put the end about 120 ms after the start, so the 250 ms waits below leave
  // some 130 ms to spare.
  const shortRun = {
    steps: [
      { kind: 'event', type: 'run.started' },
      { kind: 'pause', ms: 60 },
      { kind: 'event', type: 'stage.changed', stage: 'responding' },
      { kind: 'pause', ms: 60 },
      { kind: 'event', type: 'run.completed' },
      { kind: 'patch', run: { status: 'completed' } },
    ] satisfies ScriptedRunStep[],
  };

  test('a pause goes on by itself after its time', async () => {
    const { started, submit, events } = await backend(false);
    scriptTurnRuns(started.state, 'space-1', shortRun);
    const { runId } = await submit('space-1');
    // Steps ahead of the first pause have played by the time the submission is answered. This
    // check has to run before that 60 ms pause is over.
    expect(events(runId)).toEqual(['run.started']);
    await wait(250);
    expect(events(runId)).toEqual(['run.started', 'stage.changed', 'run.completed']);
  });

  test('a run cancelled during a pause plays nothing more; a backend closed during one stays quiet', async () => {
    const { started, token, submit, events } = await backend(false);
    // One script for each of the two turns submitted below.
    scriptTurnRuns(started.state, 'space-1', shortRun, shortRun);
    const first = await submit('space-1');
    const cancel = await call(started.apiOrigin, `/v1/runs/${first.runId}/cancel`, {
      method: 'POST',
      token,
      json: { clientRequestId: 'cancel-1' },
    });
    expect(cancel.status).toBe(200);
    const second = await submit('space-1');
    // Closes while the second run is in its first pause; the wait after it outlasts both scripts,
    // so a timer left running would show up as extra events.
    await started.close();
    await wait(250);
    expect(events(first.runId)).toEqual(['run.started', 'run.cancel_requested', 'run.cancelled']);
    // Closing ends the playing but not the run: no cancel or completion event is added.
    expect(events(second.runId)).toEqual(['run.started']);
  });

  test('the server issues UUIDs as turn ids', async () => {
    const { submit } = await backend(false);
    const { turnId } = await submit('space-1');
    // The fixed 4 is the UUID version (random), and [89ab] is the standard variant digit.
    expect(turnId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('with paced replies an unscripted turn works through its steps first; without, it is answered at once', async () => {
    const paced = await backend(true);
    const slow = await paced.submit('space-1');
    expect(paced.events(slow.runId)).toEqual(['run.started']);
    const instant = await backend(false);
    // No wait follows: the end of the run must already be recorded when the submission is
    // answered.
    const quick = await instant.submit('space-1');
    expect(instant.events(quick.runId)).toContain('run.completed');
  });
});

test('the preview reply streams paragraphs, a list and a link at about sixty characters a second', () => {
  const { steps } = pacedReplyRun(Date.UTC(2026, 0, 1));
  const deltas: string[] = [];
  let pausedBeforeText = 0;
  let pausedDuringText = 0;
  for (const step of steps) {
    if (step.kind === 'event' && step.type === 'assistant.body_stream' && step.payload?.action === 'append') {
      deltas.push(step.payload.delta as string);
    } else if (step.kind === 'pause') {
      // The first piece of text divides the pauses. Those after the last piece also count as
      // during the text, which lowers the measured rate a little.
      if (deltas.length === 0) pausedBeforeText += step.ms;
      else pausedDuringText += step.ms;
    }
  }
  // Joined in order, the pieces must give the reply exactly, with nothing lost or repeated.
  expect(deltas.join('')).toBe(PREVIEW_REPLY);
  expect(PREVIEW_REPLY).toMatch(/\n\n- .+\n- /);
  expect(PREVIEW_REPLY).toMatch(/\[[^\]]+\]\(https:\/\/[^)]+\)/);
  // For example, 600 characters over 10,000 ms of pauses give 600 / 10 = 60 a second.
  const perSecond = PREVIEW_REPLY.length / (pausedDuringText / 1000);
  expect(perSecond).toBeGreaterThan(50);
  expect(perSecond).toBeLessThan(70);
  // Thinking, the search and the reply's own step come first, a person can see each.
  expect(pausedBeforeText).toBeGreaterThanOrEqual(3000);
  const kinds = steps.flatMap((step) =>
    step.kind === 'event' && step.type === 'assistant.execution_step'
      ? [(step.payload!.step as { kind: string }).kind]
      : [],
  );
  // A Set keeps the order of first appearance, so this checks the sequence of kinds while letting
  // one repeat.
  expect([...new Set(kinds)]).toEqual(['thinking', 'usingTool', 'responding']);
});

test('a paced reply held before it starts waits first, and its steps and duration count the wait', () => {
  const now = Date.UTC(2026, 0, 1);
  const total = (steps: readonly ScriptedRunStep[]) =>
    steps.reduce((sum, step) => sum + (step.kind === 'pause' ? step.ms : 0), 0);
  const plain = pacedReplyRun(now).steps;
  const held = pacedReplyRun(now, undefined, { firstPauseMs: 5000 }).steps;
  expect(held[0]).toEqual({ kind: 'pause', ms: 5000 });
  // The wait is one added step in front; the rest keeps its length.
  expect(held.slice(1)).toHaveLength(plain.length);
  expect(total(held)).toBe(total(plain) + 5000);
  // Without the g flag, `match` finds just the first duration in the script's JSON, so that one
  // stands for the shift.
  const shifted = (steps: readonly ScriptedRunStep[]) =>
    JSON.stringify(steps).match(/"durationMs":(\d+)/)?.[1];
  expect(Number(shifted(held))).toBe(Number(shifted(plain)) + 5000);
});
