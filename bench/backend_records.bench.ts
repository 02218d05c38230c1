import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startLocalBackend, type LocalBackend } from '../local-backend/local_backend.ts';
import { createRun, runRecords } from '../local-backend/routes/runs.ts';
import { releasePlay, startPlay } from '../local-backend/run_player.ts';
import type { ScriptedRunStep } from '../local-backend/scripted_turn_runs.ts';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../src/config/deployment_settings.ts';
import { isQuickPass, ratioAtMost, type BenchFigure, type Benchmark } from './harness.ts';

const FULL_TURNS = 100;
/** Each request figure is the median over this many turns, at the start and after the turns. */
const FULL_WINDOW = 10;
/** Each run-step figure is the median of this many steps played one at a time. */
const STEPS = 40;
/**
 * What a turn's records may take in memory besides their text: the request, its run with its
 * events, the turn feed's entry, the spoken reply's record (not its audio), ids and the structure
 * that holds them.
 */
const RECORDS_PER_TURN_BYTES = 24 * 1024;
const MB = 1024 * 1024;

const REQUESTS = [
  'Plan a weekend in Lisbon',
  'Plan a day in Kyoto with temples and gardens',
  'Any ideas for a rainy Sunday?',
  'What should I pack for a week of hiking?',
  '帮我规划一个里斯本的周末',
];

/** The heap and the buffers outside it, after a full collection. */
function heldBytes(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** The text the backend's records hold, counted once per record: each string's bytes in memory. */
function recordText(backend: LocalBackend): number {
  const seen = new Set<object>();
  let bytes = 0;
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      bytes += value.length * (/[^\x20-\xff]/.test(value) ? 2 : 1);
      return;
    }
    if (typeof value !== 'object' || value === null || value instanceof Uint8Array || seen.has(value)) return;
    seen.add(value);
    if (value instanceof Map) {
      for (const [key, item] of value) {
        visit(key);
        visit(item);
      }
    } else if (value instanceof Set || Array.isArray(value)) {
      for (const item of value) visit(item);
    } else {
      for (const [key, item] of Object.entries(value)) {
        visit(key);
        visit(item);
      }
    }
  };
  // Every record the backend holds, whichever route keeps it.
  for (const record of (backend.state as unknown as { slots: Map<string, unknown> }).slots.values()) {
    visit(record);
  }
  return bytes;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The local backend of the preview on a data folder, with spoken replies: the work of recording
// one request (what persisting it writes) and one run step, in the first turns of a space and
// after a hundred, and the memory the hundred turns took.
const benchmark: Benchmark = {
  title: `the local backend's records over ${FULL_TURNS} turns with spoken replies, in a data folder`,
  async run() {
    const quick = isQuickPass();
    const turns = quick ? 4 : FULL_TURNS;
    const window = quick ? 2 : FULL_WINDOW;
    const steps = quick ? 3 : STEPS;
    const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-records-'));
    const backend = await startLocalBackend({ dataDir: dir, spokenReplies: true, httpControl: false });
    const state = backend.state;
    const persist = state.persist.bind(state);
    let persisted = 0;
    state.persist = () => {
      const start = process.hrtime.bigint();
      persist();
      persisted += Number(process.hrtime.bigint() - start);
    };
    const userId = backend.demoAccount.userId;
    const token = state.issueTokens(userId).accessToken;
    let submitted = 0;

    /** Submits the space's next turn and waits for its run to end; what persisting it took. */
    const turn = async (): Promise<number> => {
      persisted = 0;
      const text = REQUESTS[submitted % REQUESTS.length]!;
      const answer = await fetch(`${backend.apiOrigin}/v1/sessions/space-bench/turns`, {
        method: 'POST',
        headers: {
          'x-authing-app-id': IDENTITY_PROVIDER_CLIENT_ID,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          clientRequestId: `bench-${++submitted}`,
          text,
          attachmentCursors: [],
          memoryContextIds: [],
          voiceReplyEnabled: true,
          uiLocale: 'en',
        }),
      });
      const { runId } = (await answer.json()) as { runId: string };
      const status = () => String(runRecords(state).get(runId)?.run.status);
      while (!['completed', 'failed', 'cancelled'].includes(status())) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return persisted;
    };

    /**
     * Plays a run one step at a time; what each step and its persisting took. It runs in a space
     * of its own (the bench's space answers one request at a time) and is completed at its end.
     */
    const runSteps = (): number => {
      const run = createRun(state, { userId, sessionId: 'space-steps', pipeline: 'conversation' });
      const script: ScriptedRunStep[] = [];
      for (let i = 0; i < steps; i++) {
        script.push(
          { kind: 'hold' },
          {
            kind: 'event',
            type: 'assistant.body_stream',
            stage: 'responding',
            payload: { action: 'append', attempt: 1, revision: 1, sequence: i, delta: 'a few words ' },
          },
        );
      }
      script.push({ kind: 'event', type: 'run.completed' }, { kind: 'patch', run: { status: 'completed' } });
      startPlay(state, run.id, script);
      state.persist();
      const samples: number[] = [];
      for (let i = 0; i < steps; i++) {
        const start = process.hrtime.bigint();
        releasePlay(state, run.id);
        state.persist();
        samples.push(Number(process.hrtime.bigint() - start));
      }
      releasePlay(state, run.id);
      state.persist();
      return median(samples);
    };

    try {
      const early: number[] = [];
      for (let i = 0; i < window; i++) early.push(await turn());
      const earlyStep = runSteps();
      const heldBefore = heldBytes();
      const textBefore = recordText(backend);
      for (let i = 0; i < turns; i++) await turn();
      const heldAfter = heldBytes();
      const textAfter = recordText(backend);
      const late: number[] = [];
      for (let i = 0; i < window; i++) late.push(await turn());
      const lateStep = runSteps();
      const allowed = textAfter - textBefore + turns * RECORDS_PER_TURN_BYTES;
      return [
        {
          name: `recording a turn's request (its reply played at once), after ${turns + window} turns`,
          nsPerOp: median(late),
          baselineName: `in the first ${window} turns`,
          baselineNsPerOp: median(early),
          target: ratioAtMost(1.5),
        },
        {
          name: `recording one played run step, after ${turns + 2 * window} turns`,
          nsPerOp: lateStep,
          baselineName: `after ${window} turns`,
          baselineNsPerOp: earlyStep,
          target: ratioAtMost(1.5),
        },
        {
          name: `memory the backend's records took over ${turns} turns (heap and buffers, after a collection)`,
          nsPerOp: (heldAfter - heldBefore) / MB,
          unit: 'MB',
          baselineName: `their text, ${((textAfter - textBefore) / MB).toFixed(2)} MB, and 24 KB a turn`,
          baselineNsPerOp: allowed / MB,
          target: ratioAtMost(1),
        },
      ] satisfies BenchFigure[];
    } finally {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
