/*
 * Checks the turn coordinator against a fake runtime that writes its calls into a shared list. The
 * cases cover which runtime call a start leads to, how turns and runs are kept from being executed
 * twice, and what the forwarded controls answer when a service is absent. Each test builds its own
 * coordinator, so execution numbers begin at 0, but the list of calls outlives a test and is
 * emptied by those that compare it.
 */
import { describe, expect, test } from 'vitest';
import {
  ConversationRuntimeServices,
  SessionRuntimeRequest,
  type SessionRuntimeEventStream,
} from '../../../contracts/runtime_contracts.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { ConversationTurnCoordinator } from './conversation_turn_coordinator.ts';

/**
 * Emptied through `length = 0` and not replaced, because the fake runtime's functions write to
 * this same array.
 */
const calls: string[] = [];
/**
 * Logs when the stream is requested, not when it is read, so a test sees the call without
 * iterating. The stream itself ends at the first `next`.
 */
const stream = (name: string): SessionRuntimeEventStream => {
  calls.push(name);
  return { [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: undefined }) }) };
};

/**
 * One object plays all the roles. The comma expressions log first and then yield true as the
 * answer; a stop without a run id is logged with "-".
 */
const runtime = {
  processTurn: (r: SessionRuntimeRequest) => stream(`process:${r.sessionId}`),
  resumeTurn: ({ runId }: { runId: string }) => stream(`resume:${runId}`),
  retryFailedTurn: ({ clientRequestId, runId }: { clientRequestId: string; runId: string }) =>
    stream(`retry:${runId}:${clientRequestId}`),
  stopActiveTurn: async ({ runId }: { runId?: string }) => (calls.push(`stop:${runId ?? '-'}`), true),
  steerActiveTurn: async ({ text }: { text: string }) => (calls.push(`steer:${text}`), true),
  discardQueuedTurn: async (runId: string) => (calls.push(`discard:${runId}`), true),
  // Answers with a derived id and logs nothing, which is why the 'convert' row below expects an
  // empty list.
  convertQueuedTurnToSteering: async ({ queuedRunId }: { queuedRunId: string }) => `active-of-${queuedRunId}`,
  deleteSession: async (sessionId: string) => void calls.push(`delete:${sessionId}`),
};

/**
 * All four optional services are present unless a test turns one off; false leaves that slot
 * undefined. Conversation and steering are filled in every case.
 */
function coordinator(slots: Partial<Record<'recovery' | 'runControl' | 'queue' | 'deletion', boolean>> = {}) {
  const on = { recovery: true, runControl: true, queue: true, deletion: true, ...slots };
  return new ConversationTurnCoordinator(
    new ConversationRuntimeServices({
      conversation: runtime,
      steering: runtime,
      runControl: on.runControl ? runtime : undefined,
      recovery: on.recovery ? runtime : undefined,
      queue: on.queue ? runtime : undefined,
      deletion: on.deletion ? runtime : undefined,
    }),
  );
}

/**
 * Space and turn index are the parts the tests vary, since together they identify a turn that has
 * no run yet.
 */
const request = (sessionId = 's1', turnIndex = 0) =>
  new SessionRuntimeRequest({
    sessionId,
    turnIndex,
    text: 'hi',
    attachments: [],
    createdAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_123),
  });

describe('starting executions', () => {
  // The columns are name, start arguments, service slots, expected call and expected `resume`.
  // Undefined in the last two means that the start is refused. A retry without a stored id builds
  // one from run and sequence: run r1 with sequence 3 gives "retry-r1-3".
  test.each([
    ['a new turn', {}, {}, 'process:s1', false],
    ['a turn with a run', { runId: 'r1' }, {}, 'resume:r1', true],
    ['a turn with a run but no resumption role', { runId: 'r1' }, { recovery: false }, 'process:s1', false],
    [
      'a retry with a stored id',
      { runId: 'r1', retry: true, retryRequestId: 'retry-abc' },
      {},
      'retry:r1:retry-abc',
      false,
    ],
    [
      'a retry without a stored id',
      { runId: 'r1', retry: true, retrySequence: 3 },
      {},
      'retry:r1:retry-r1-3',
      false,
    ],
    ['a retry without a run id', { retry: true }, {}, undefined, undefined],
    [
      'a retry without the run-control role',
      { runId: 'r1', retry: true },
      { runControl: false },
      undefined,
      undefined,
    ],
  ])('%s', (_name, args, slots, call, resume) => {
    calls.length = 0;
    // The row's arguments are spread last so that they override the defaults above them.
    const execution = coordinator(slots).start({
      request: request(),
      retry: false,
      retrySequence: 0,
      ...args,
    });
    expect(calls).toEqual(call ? [call] : []);
    // A refused start returns undefined, and the optional chaining lets that match the undefined
    // in the row.
    expect(execution?.resume).toBe(resume);
    if (execution) expect(execution.executionId).toBe('s1-0');
  });

  // The number in an execution id counts successful starts across all spaces: s1-0, s1-1, s1-2 and
  // then s2-3. The refused second start uses up no number.
  test('a second start for the same turn or run is refused until the first is released', () => {
    const c = coordinator();
    const first = c.start({ request: request(), retry: false, retrySequence: 0 })!;
    expect(c.start({ request: request(), retry: false, retrySequence: 0 })).toBeUndefined();
    const other = c.start({ request: request('s1', 1), retry: false, retrySequence: 0 })!;
    expect(other.executionId).toBe('s1-1');
    c.release(first);
    expect(c.start({ request: request(), retry: false, retrySequence: 0 })!.executionId).toBe('s1-2');
    // With a run id the run is what counts, so the next start is refused although its turn index
    // is 5 and not 0.
    const byRun = c.start({ runId: 'r9', request: request('s2'), retry: false, retrySequence: 0 })!;
    expect(
      c.start({ runId: 'r9', request: request('s2', 5), retry: false, retrySequence: 0 }),
    ).toBeUndefined();
    expect(byRun.executionId).toBe('s2-3');
  });
});

describe('binding runs and abandoning spaces', () => {
  test('bindRun moves the turn key to the run and refuses a run another execution holds', () => {
    const c = coordinator();
    const a = c.start({ request: request(), retry: false, retrySequence: 0 })!;
    const b = c.start({ request: request('s1', 1), retry: false, retrySequence: 0 })!;
    expect(c.bindRun(a, 'run-a')).toBe(true);
    // Binding the same execution to its own run again is accepted and changes nothing.
    expect(c.bindRun(a, 'run-a')).toBe(true);
    expect(c.bindRun(b, 'run-a')).toBe(false);
    // The turn key of `a` is free again, the run key is taken; `b` keeps its turn key.
    expect(c.start({ request: request(), retry: false, retrySequence: 0 })).toBeDefined();
    // This start names the run that `a` holds, so it is refused by run and not by turn.
    expect(c.start({ runId: 'run-a', request: request(), retry: false, retrySequence: 0 })).toBeUndefined();
    expect(c.start({ request: request('s1', 1), retry: false, retrySequence: 0 })).toBeUndefined();
  });

  test('after release or abandonSession, bindRun answers false', () => {
    const c = coordinator();
    const a = c.start({ request: request(), retry: false, retrySequence: 0 })!;
    // The id "s10" begins with "s1", so this shows that abandoning a space compares whole ids and
    // leaves this execution alone.
    const elsewhere = c.start({ request: request('s10'), retry: false, retrySequence: 0 })!;
    c.abandonSession('s1');
    expect(c.bindRun(a, 'run-a')).toBe(false);
    expect(c.bindRun(elsewhere, 'run-x')).toBe(true);
    c.release(elsewhere);
    // The same binding was accepted just before; releasing the execution is what turns the answer
    // to false.
    expect(c.bindRun(elsewhere, 'run-x')).toBe(false);
  });

  test('deleteSession deletes through the role and then abandons the space, also without the role', async () => {
    // Without the deletion service only the start is logged, yet the execution must be abandoned
    // all the same.
    for (const deletion of [true, false]) {
      calls.length = 0;
      const c = coordinator({ deletion });
      const a = c.start({ request: request(), retry: false, retrySequence: 0 })!;
      await c.deleteSession('s1');
      expect(calls).toEqual(['process:s1', ...(deletion ? ['delete:s1'] : [])]);
      expect(c.bindRun(a, 'run-a')).toBe(false);
    }
  });
});

describe('forwarded controls', () => {
  // Each row gives a name, the call, its expected answer and the expected log.
  test.each([
    ['stop with a run', (c: ConversationTurnCoordinator) => c.stop('s1', { runId: 'r1' }), true, ['stop:r1']],
    ['stop without a run', (c: ConversationTurnCoordinator) => c.stop('s1'), true, ['stop:-']],
    ['steer', (c: ConversationTurnCoordinator) => c.steer('s1', 'faster'), true, ['steer:faster']],
    ['discard', (c: ConversationTurnCoordinator) => c.discardQueuedTurn('q1'), true, ['discard:q1']],
    [
      'convert',
      (c: ConversationTurnCoordinator) => c.convertQueuedTurnToSteering('q1', 'r1'),
      'active-of-q1',
      [],
    ],
  ])('%s', async (_name, call, result, logged) => {
    calls.length = 0;
    await expect(call(coordinator())).resolves.toBe(result);
    expect(calls).toEqual(logged);
  });

  // With its service absent, a control answers false or undefined instead of throwing, and the log
  // stays empty. The helper supplies nothing for reply feedback or the turn feed in any test, so
  // those two need no switch.
  test('empty slots answer without a request', async () => {
    calls.length = 0;
    const c = coordinator({ runControl: false, queue: false });
    await expect(c.stop('s1')).resolves.toBe(false);
    await expect(c.discardQueuedTurn('q1')).resolves.toBe(false);
    await expect(c.convertQueuedTurnToSteering('q1', 'r1')).resolves.toBeUndefined();
    await expect(c.submitReplyFeedback(0, 's1', 't1', 'helpful')).resolves.toBeUndefined();
    expect(c.turnFeed).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
