/*
 * Tests how the events of a run are applied to a conversation turn. The first group calls the
 * merge helpers directly. The others feed scripted events to consumeConversationExecution, with a
 * local variable in place of the stored turn and callbacks that look it up, rename it and replace
 * it. One group looks at the turn left behind when the stream ends in an error; the last looks at
 * which replacements are made together when several events are ready at once. A real coordinator
 * is used throughout, so releasing an execution is covered too.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  ConversationContentBlock,
  ConversationExecutionStep,
  ConversationMedia,
  ConversationSource,
  type SessionTurn,
} from '../../contracts/quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationActivityEvent,
  ConversationCompletedEvent,
  ConversationMetadataEvent,
  ConversationRunCancelledException,
  ConversationRunFailedException,
  ConversationRunStatusEvent,
  ConversationRuntimeServices,
  SessionRuntimeRequest,
  type SessionRuntimeEvent,
  type SessionRuntimeEventStream,
} from '../../contracts/runtime_contracts.ts';
import { Duration } from '../../foundation/date_time.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  ConversationExecution,
  ConversationTurnCoordinator,
} from '../session/application/conversation_turn_coordinator.ts';
import {
  _appendActivity,
  _appendMediaContent,
  _mergeSources,
  _upsertExecutionStep,
  _upsertTerminalContent,
  consumeConversationExecution,
} from './run_event_application.ts';
import { EventChannel, ScriptedConversationRuntime } from './testing/scripted_workspace_runtime.ts';
import { at, turn } from './testing/workspace_fixtures.ts';

beforeEach(async () => {
  await setTestLanguage('en');
});

const block = (id: string, sequence: number, markdown?: string) =>
  new ConversationContentBlock({ id, sequence, ...(markdown !== undefined ? { markdown } : {}) });
const media = (id: string, kind: 'image' | 'file' = 'image') =>
  new ConversationMedia({ id, kind, materialId: `m-${id}`, uri: `material/m-${id}/f` });
/**
 * Joins id and sequence, so that one comparison checks both the order of the blocks and their
 * numbering.
 */
const ids = (blocks: readonly ConversationContentBlock[]) => blocks.map((b) => `${b.id}@${b.sequence}`);

describe('content and payload merges', () => {
  // The old terminal block is first in the list with sequence 0, and the new one comes out last
  // with sequence 1, the same number as b1. Its last place therefore shows in the list order, not
  // in a higher sequence.
  test('the live terminal block is replaced, never doubled, and stays last', () => {
    const content = _upsertTerminalContent([block('live-terminal', 0, 'old'), block('b1', 1)], 'new');
    expect(ids(content)).toEqual(['b1@1', 'live-terminal@1']);
    expect(content[1]!.markdown).toBe('new');
  });

  // Media "a" is repeated both within one call and in a second call, and still yields one block.
  // The two new blocks take sequences 1 and 2, which moves the terminal block from 1 to 3 with its
  // text unchanged.
  test('media blocks go before the terminal block once per media id', () => {
    const start = [block('b1', 0), block('live-terminal', 1, 'text')];
    const once = _appendMediaContent(start, [media('a'), media('f', 'file'), media('a')]);
    const again = _appendMediaContent(once, [media('a')]);
    expect(ids(again)).toEqual(['b1@0', 'tool-result:a@1', 'tool-result:f@2', 'live-terminal@3']);
    expect(again.map((b) => b.kind)).toEqual(['text', 'image', 'file', 'text']);
    expect(again[3]!.markdown).toBe('text');
  });

  // The later "a" replaces the title but keeps the first slot, while the unknown "c" is added at
  // the end.
  test('merging by id keeps the first position and takes the later item', () => {
    const merged = _mergeSources(
      [new ConversationSource({ id: 'a', title: 'old' }), new ConversationSource({ id: 'b' })],
      [new ConversationSource({ id: 'c' }), new ConversationSource({ id: 'a', title: 'new' })],
    );
    expect(merged.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(merged[0]!.title).toBe('new');
  });

  // Steps "a" and "b" share sequence 2, so their ids decide and "a" comes first although it was
  // added last.
  test('steps are upserted in sequence then id order, and a finished step never runs again', () => {
    const step = (id: string, sequence: number, ended: boolean) =>
      new ConversationExecutionStep({
        id,
        sequence,
        startedAt: at(9),
        ...(ended ? { endedAt: at(10) } : {}),
      });
    let steps = _upsertExecutionStep([], step('b', 2, true));
    steps = _upsertExecutionStep(steps, step('c', 1, false));
    steps = _upsertExecutionStep(steps, step('a', 2, false));
    expect(steps.map((s) => s.id)).toEqual(['c', 'a', 'b']);
    // A late unfinished version of the finished step "b" is ignored, and the very same array comes
    // back, which toBe checks by identity. The opposite change, from running to ended, is accepted
    // in the next check.
    expect(_upsertExecutionStep(steps, step('b', 2, false))).toBe(steps);
    expect(_upsertExecutionStep(steps, step('c', 1, true))[0]!.endedAt).toBeDefined();
  });

  // Labels are trimmed before they are added. A blank one, or one equal to the entry already
  // there, leaves the history as it was.
  test.each([
    ['  Reading  ', ['Queued', 'Reading']],
    ['   ', ['Queued']],
    ['Queued', ['Queued']],
  ])('activity %j appended to the history gives %j', (label, history) => {
    expect(_appendActivity(['Queued'], label)).toEqual(history);
  });
});

/** Starts the one turn of space "s"; undefined while it still has an execution. */
const startOne = (coordinator: ConversationTurnCoordinator) =>
  coordinator.start({
    request: new SessionRuntimeRequest({
      sessionId: 's',
      turnIndex: 0,
      text: '',
      attachments: [],
      createdAt: at(9),
    }),
    retry: false,
    retrySequence: 0,
  });

/** The run's completion with the reply "answer", renaming the turn to `turnId`. */
const completion = (turnId: string) =>
  new ConversationCompletedEvent({
    turnId,
    text: 'answer',
    suggestedTitle: '',
    suggestedSummary: '',
    sources: [],
    media: [],
    content: [],
    duration: Duration.zero,
  });

// The same three kinds of error are tried before and after the completion event, because a turn
// that already has its reply reacts differently to them.
describe('how a run ends', () => {
  const completed = completion('t1');
  const failed = new ConversationRunFailedException('quota', 'Out of quota', true, 'ref-9', true);

  // Runs one execution over a channel that delivers the given events and then fails with `error`.
  // It returns the final turn, the persist flag of each replacement, and the coordinator for
  // checks on what was released.
  async function consume(
    start: SessionTurn,
    events: SessionRuntimeEvent[],
    error: unknown,
    metadata?: () => void,
  ) {
    const coordinator = new ConversationTurnCoordinator(
      new ConversationRuntimeServices({ conversation: new ScriptedConversationRuntime() }),
    );
    const channel = new EventChannel().push(...events).fail(error);
    // Registers the execution with the coordinator. The consumer below gets a new object with the
    // same session and execution ids, so the coordinator's entry matches while the events come
    // from the test's channel.
    const execution = startOne(coordinator)!;
    let current = start;
    const saves: boolean[] = [];
    const result = await consumeConversationExecution(
      coordinator,
      new ConversationExecution(execution.sessionId, execution.executionId, channel, false),
      start.id,
      (id) => (current.id === id ? current : undefined),
      () => undefined,
      (_id, next, { persist = true } = {}) => {
        current = next;
        saves.push(persist);
      },
      metadata ? { onMetadata: metadata } : {},
    );
    return { turn: current, result, saves, coordinator };
  }

  // The unfinished text 'partial' makes it visible whether an ending clears the generated text or
  // keeps it.
  const running = turn('t1', {
    status: 'running',
    aiText: '',
    answerComplete: false,
    generationText: 'partial',
  });

  // Each expectation lists status, activity label, generated text and error message. Cancelling
  // clears the partial text, while a failure before completion keeps it. After completion, a
  // cancellation or an ordinary error leaves the turn completed, but a run failure still turns it
  // to failed; its label stays "Completed", since that came from the earlier event.
  test.each([
    {
      name: 'cancelled',
      start: running,
      events: [],
      error: ConversationRunCancelledException.instance,
      expected: ['cancelled', 'Stopped', '', undefined],
    },
    {
      name: 'cancelled supplemented',
      start: turn('t1', { status: 'supplemented', activityLabel: 'Added', generationText: 'x' }),
      events: [],
      error: ConversationRunCancelledException.instance,
      expected: ['supplemented', 'Added', '', undefined],
    },
    {
      name: 'cancelled after completion',
      start: running,
      events: [completed],
      error: ConversationRunCancelledException.instance,
      expected: ['completed', 'Completed', '', undefined],
    },
    {
      name: 'run failure',
      start: running,
      events: [],
      error: failed,
      expected: ['failed', undefined, 'partial', 'Out of quota'],
    },
    {
      name: 'run failure after completion',
      start: running,
      events: [completed],
      error: failed,
      expected: ['failed', 'Completed', '', 'Out of quota'],
    },
    {
      name: 'other error',
      start: running,
      events: [],
      error: new Error('socket'),
      expected: [
        'failed',
        undefined,
        'partial',
        "The connection or local processing didn't finish. Please resume later.",
      ],
    },
    {
      name: 'other error after completion',
      start: running,
      events: [completed],
      error: new Error('socket'),
      expected: ['completed', 'Completed', '', undefined],
    },
  ])('$name', async ({ start, events, error, expected }) => {
    const { turn: end, result, saves } = await consume(start, events, error);
    expect([end.status, end.activityLabel, end.generationText, end.errorMessage]).toEqual(expected);
    // The result is the id the turn ends up under. The completion event names "t1" as well, so it
    // is the same with and without that event.
    expect(result).toBe('t1');
    expect(saves.every(Boolean)).toBe(true);
    // Only the run failure carries a code, a reference and a retry flag, and these must reach the
    // turn in both of its rows, before and after completion.
    if (error === failed) {
      expect([end.errorCode, end.errorReferenceId, end.canRetry, end.answerComplete]).toEqual([
        'quota',
        'ref-9',
        true,
        true,
      ]);
    }
  });

  test('a failing callback ends the run like a stream error, and the execution is released', async () => {
    // The metadata callback throws on the first event, so the channel's own error is not what ends
    // this run.
    const { turn: end, coordinator } = await consume(
      running,
      [new ConversationMetadataEvent('T', 'S')],
      new Error('never reached'),
      () => {
        throw new Error('callback broke');
      },
    );
    expect([end.status, end.canRetry]).toEqual(['failed', false]);
    // startOne gives undefined while the space's execution is still registered, so a defined
    // result shows that the failed run was released.
    const again = startOne(coordinator);
    expect(again).toBeDefined();
  });
});

// Events that are ready together should be applied inside one group, and events that come one by
// one in groups of their own. Each replacement is recorded as text, so the expected groups show
// both the grouping and the steps the turn went through.
describe('events that arrive together', () => {
  const accepted = new ConversationAcceptedEvent('run-1', 'server-turn');
  const active = new ConversationRunStatusEvent('server-turn', 'run-1', 'active');
  const thinking = new ConversationActivityEvent('thinking', 'Thinking');
  const done = completion('server-turn');

  /**
   * Consumes `events` for a local turn "t1"; `groups` lists, per group, what each replacement
   * inside it made of the turn (a replacement outside any group counts as a group of its own).
   * `later` runs once the first events were read.
   */
  async function consumeGrouped(
    events: SessionRuntimeEventStream,
    {
      coordinator = new ConversationTurnCoordinator(
        new ConversationRuntimeServices({ conversation: new ScriptedConversationRuntime() }),
      ),
      later = () => undefined,
      onMetadata,
    }: { coordinator?: ConversationTurnCoordinator; later?: () => void; onMetadata?: () => void } = {},
  ) {
    const execution = startOne(coordinator)!;
    let current = turn('t1', { status: 'queued', answerComplete: false, aiText: '' });
    const groups: string[][] = [];
    const handOvers: string[] = [];
    // Holds the group now being filled, and is undefined outside one. The replace callback uses it
    // to decide whether a replacement joins a group or becomes one.
    let open: string[] | undefined;
    const consumed = consumeConversationExecution(
      coordinator,
      new ConversationExecution(execution.sessionId, execution.executionId, events, false),
      't1',
      (id) => (current.id === id ? current : undefined),
      (from, to) => {
        handOvers.push(`${from}>${to}`);
        current = current.copyWith({ id: to });
      },
      (id, next) => {
        // Reads as old id, new id, status and label. The trim removes the space left at the end
        // when the turn has no label.
        const made = `${id}>${next.id} ${next.status} ${next.activityLabel ?? ''}`.trim();
        if (open) open.push(made);
        else groups.push([made]);
        current = next;
      },
      onMetadata ? { onMetadata } : {},
      (change) => {
        expect(open, 'groups nest').toBeUndefined();
        open = [];
        // The finally records the group even when the change throws, and clears `open`, so that a
        // replacement made after the failure is counted on its own.
        try {
          change();
        } finally {
          groups.push(open);
          open = undefined;
        }
      },
    );
    // A timer turn gives the consumer time to read what was already pushed. Without the wait,
    // events pushed by `later` could join the first burst.
    await new Promise((resolve) => setTimeout(resolve, 0));
    later();
    return { result: await consumed, groups, handOvers, turn: current };
  }

  // The acceptance leaves the local id and the queued status in place. It is the active status
  // event that moves the turn to "server-turn" and sets it running.
  const acceptedThenActive = ['t1>t1 queued', 't1>server-turn running Request received'];

  test.each([
    {
      name: 'a channel hands over what was pushed together',
      stream: (): { events: SessionRuntimeEventStream; later: () => void } => {
        // All three events are pushed before reading starts, so they form one group. The
        // completion is pushed by `later`, after the wait, and makes the second.
        const channel = new EventChannel().push(accepted, active, thinking);
        return {
          events: channel,
          later: () => {
            channel.push(done).end();
          },
        };
      },
      groups: [
        [...acceptedThenActive, 'server-turn>server-turn running Thinking'],
        ['server-turn>server-turn completed Completed'],
      ],
    },
    {
      name: 'a stream that holds nothing back gives one group per event',
      stream: (): { events: SessionRuntimeEventStream; later: () => void } => ({
        events: (async function* () {
          // The generator yields one event per request and offers no way to ask for what is ready,
          // so the same four events give four groups.
          yield* [accepted, active, thinking, done];
        })(),
        later: () => undefined,
      }),
      groups: [
        [acceptedThenActive[0]!],
        [acceptedThenActive[1]!],
        ['server-turn>server-turn running Thinking'],
        ['server-turn>server-turn completed Completed'],
      ],
    },
  ])('$name', async ({ stream, groups }) => {
    const { events, later } = stream();
    // Wraps the stream so that the consumer sees nothing but its async iterator. The grouping must
    // therefore work from the iterator alone, not from other members of the channel.
    const consumed = await consumeGrouped(
      { [Symbol.asyncIterator]: () => events[Symbol.asyncIterator]() },
      {
        later,
      },
    );
    expect(consumed.groups).toEqual(groups);
    expect(consumed.result).toBe('server-turn');
  });

  test('an acceptance for a run another execution follows hands the turn over and drops the rest of its burst', async () => {
    const coordinator = new ConversationTurnCoordinator(
      new ConversationRuntimeServices({ conversation: new ScriptedConversationRuntime() }),
    );
    // This earlier execution already follows 'run-1', the run that the acceptance below names. It
    // uses turn index 5, unlike the 0 in startOne, which still gets an execution of its own.
    coordinator.start({
      runId: 'run-1',
      request: new SessionRuntimeRequest({
        sessionId: 's',
        turnIndex: 5,
        text: '',
        attachments: [],
        createdAt: at(8),
      }),
      retry: false,
      retrySequence: 0,
    });
    const channel = new EventChannel().push(accepted, active, thinking);
    const consumed = await consumeGrouped(channel, { coordinator });
    // The single group is empty: the acceptance leads to a hand-over and no replacement, and the
    // active and thinking events of the same burst are not applied.
    expect([consumed.result, consumed.handOvers, consumed.groups]).toEqual([
      'server-turn',
      ['t1>server-turn'],
      [[]],
    ]);
    // The consumer stops reading before the channel ends, so it must cancel the stream itself.
    expect(channel.cancelled).toBe(true);
  });

  // The callback throws on the metadata event, so the activity event behind it in the burst is
  // never applied.
  test('a failure inside a burst ends its group, cancels the stream and fails the turn', async () => {
    const channel = new EventChannel().push(new ConversationMetadataEvent('T', 'S'), thinking);
    const consumed = await consumeGrouped(channel, {
      onMetadata: () => {
        throw new Error('callback broke');
      },
    });
    // The first group closes empty because of the throw. The change to failed is made afterwards,
    // outside any group, and so stands as a second one.
    expect(consumed.groups).toEqual([[], ['t1>t1 failed']]);
    expect(channel.cancelled).toBe(true);
  });
});
