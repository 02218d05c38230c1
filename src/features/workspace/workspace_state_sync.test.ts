/*
 * Tests how a workspace controller reconciles its own turns with the copies the turn feed brings.
 * The scripted tests interleave a run's events with a feed pull and expect one turn to remain;
 * pages and events are queued by hand, so the order of the pushes and the settling between them is
 * the scenario. The last test puts a SQLite repository and the local backend behind the
 * controller, and checks that a turn started at the backend arrives, is stored and is still single
 * when a second controller opens the same database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqliteDatabaseFactory } from '../../../device/ports/node_sqlite.ts';
import { createRun } from '../../../local-backend/routes/runs.ts';
import { addFeedItem } from '../../../local-backend/routes/turn_feed.ts';
import { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationCompletedEvent,
  ConversationFinalTextEvent,
  ConversationRunStatusEvent,
  ConversationTurnFeedItem,
  ConversationTurnFeedPage,
} from '../../contracts/runtime_contracts.ts';
import { Duration } from '../../foundation/date_time.ts';
import { MemoryPreferences, setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { startRuntimeFixture, type RuntimeFixture } from '../../test_support/session_runtime_fixture.ts';
import { FullScriptedRuntime, MemoryWorkspaceRepository } from './testing/scripted_workspace_runtime.ts';
import { at, snapshot, space, turn } from './testing/workspace_fixtures.ts';
import { SqliteWorkspaceRepository } from './sqlite_workspace_repository.ts';
import { WorkspaceController } from './workspace_state.ts';

beforeEach(async () => {
  await setTestLanguage('en');
});

/** Turn processing, resumption plus a turn feed that answers the pages the test queues, else an empty page. */
class FeedRuntime extends FullScriptedRuntime {
  /**
   * Taken from the front, one page per fetch. Once it is empty, the fallback page repeats the
   * asked sequence, so a pull leaves the cursor alone and stops.
   */
  readonly pages: ConversationTurnFeedPage[] = [];

  fetchConversationTurns({ afterSequence }: { afterSequence: number }): Promise<ConversationTurnFeedPage> {
    return Promise.resolve(this.pages.shift() ?? new ConversationTurnFeedPage([], afterSequence));
  }
}

/** A one-item page of the feed carrying the server's copy of a turn of space "s". */
function feedPageOf(feedTurn: SessionTurn): ConversationTurnFeedPage {
  // The sequence is fixed at 1, so a controller can take in only one such page: afterwards its
  // cursor stands at 1 and another item numbered 1 is skipped.
  return new ConversationTurnFeedPage(
    [
      new ConversationTurnFeedItem({
        sequence: 1,
        visible: true,
        profile: 'workspace',
        sessionId: 's',
        sessionTitle: 'Trip',
        turn: feedTurn,
        attachmentsIncluded: false,
        updatedAt: at(10),
        runCreatedAt: at(9),
      }),
    ],
    1,
  );
}

/**
 * Gives up the event loop 20 times so that chained promise callbacks can run; a pushed event
 * offers no promise to await.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A controller over the space "s" with a turn just submitted and its run's events still to come. */
async function submittedInSpaceS() {
  const runtime = new FeedRuntime();
  const repository = new MemoryWorkspaceRepository(snapshot([space('s', { title: 'Trip' })]));
  const controller = new WorkspaceController(repository, runtime);
  await controller.initialize();
  // Not awaited, because the run's events are still to come. Tests end the event stream first and
  // then await the submission, which travels inside an object so that returning it does not await
  // it either.
  const submission = controller.submitSessionTurn('Plan the route', []);
  await settle();
  return { runtime, repository, controller, submission };
}

test('a run status renaming a local turn to a server turn the feed already brought leaves one turn', async () => {
  const { runtime, repository, controller, submission } = await submittedInSpaceS();
  const pendingId = controller._sessionById('s')!.turns[0]!.id;
  expect(pendingId).toMatch(/^pending-turn-/);

  // The run finished quickly and reached the feed before this device heard the answer to its
  // request: only that answer can tell the server's copy is this turn, so the copy waits for it.
  runtime.pages.push(
    feedPageOf(turn('turn-a', { backendRunId: 'run-a', userText: 'Plan the route', createdAt: at(9) })),
  );
  // The pull moves the cursor past the copy while setting it aside, so the feed will not bring it
  // a second time.
  await controller.synchronizeConversationTurns();
  expect(controller._sessionById('s')!.turns.map((t) => t.id)).toEqual([pendingId]);

  // The accepted event ties the local turn to run-a and turn-a. Renaming that turn and also adding
  // the held copy would leave two entries called turn-a.
  runtime.last.push(
    new ConversationAcceptedEvent('run-a', 'turn-a'),
    new ConversationRunStatusEvent('turn-a', 'run-a', 'active'),
  );
  await settle();
  expect(controller._sessionById('s')!.turns.map((t) => t.id)).toEqual(['turn-a']);
  runtime.last.end();
  await submission;
  expect(repository.lastSaved.sessions[0]!.turns.map((t) => t.id)).toEqual(['turn-a']);
  controller.dispose();
});

test('a running turn merged by the feed before its run status keeps receiving its run', async () => {
  const { runtime, repository, controller, submission } = await submittedInSpaceS();
  // Only the acceptance is delivered, so the request has its answer before the feed page comes.
  // The copy need not be held as in the test above and is merged at once.
  runtime.last.push(new ConversationAcceptedEvent('run-a', 'turn-a'));
  await settle();

  // The feed names the server's copy of the running turn while its events are still being read.
  runtime.pages.push(
    feedPageOf(turn('turn-a', { backendRunId: 'run-a', status: 'running', createdAt: at(9) })),
  );
  await controller.synchronizeConversationTurns();
  expect(controller._sessionById('s')!.turns.map((t) => t.id)).toEqual(['turn-a']);

  // By now the turn goes by its server id. The text and the completion must reach it there, or it
  // would stay running.
  runtime.last.push(
    new ConversationRunStatusEvent('turn-a', 'run-a', 'active'),
    new ConversationFinalTextEvent('The route', undefined, false),
    new ConversationCompletedEvent({
      turnId: 'turn-a',
      text: 'The route',
      suggestedTitle: 'Route',
      suggestedSummary: 'A route',
      sources: [],
      media: [],
      content: [],
      duration: Duration.microseconds(1000),
    }),
  );
  runtime.last.end();
  await submission;
  const turns = controller._sessionById('s')!.turns;
  expect(turns.map((t) => [t.id, t.status, t.aiText])).toEqual([['turn-a', 'completed', 'The route']]);
  await controller.flushPendingPersistence();
  expect(repository.lastSaved.sessions[0]!.turns[0]).toMatchObject({
    status: 'completed',
    aiText: 'The route',
  });
  controller.dispose();
});

describe('against the local backend', () => {
  let fixture: RuntimeFixture;
  let folder: string;
  let databases: NodeSqliteDatabaseFactory;
  const opened: SqliteWorkspaceRepository[] = [];

  beforeEach(async () => {
    fixture = await startRuntimeFixture();
    folder = await mkdtemp(join(tmpdir(), 'velmora-sync-'));
    databases = new NodeSqliteDatabaseFactory(folder);
  });

  afterEach(async () => {
    // Repositories close before the databases under them, and the folder goes last. A repository
    // that fails to close is ignored so that the remaining cleanup still runs.
    for (const repository of opened.splice(0)) await repository.close().catch(() => undefined);
    await databases.closeAll();
    await fixture.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function startController(): Promise<WorkspaceController> {
    // Each call builds a new repository and controller over the same user, database folder and
    // backend, so a second call within a test acts as a restart that relies on stored data.
    const repository = new SqliteWorkspaceRepository(fixture.userId, {
      databaseFactory: databases,
      preferences: new MemoryPreferences(),
      observe: () => undefined,
    });
    opened.push(repository);
    const controller = new WorkspaceController(repository, fixture.runtime);
    await controller.initialize();
    return controller;
  }

  test('a turn the backend started on a schedule reaches a new space through the feed and survives a restart', async () => {
    const first = await startController();
    const state = fixture.backend.state;
    const createdAt = '2026-03-01T07:00:00Z';
    // Written straight into the backend's state after the first controller has started, so only a
    // later pull can bring it to the device.
    const run = createRun(state, {
      userId: fixture.userId,
      sessionId: 'space-digest',
      turnId: 'turn-digest',
      pipeline: 'conversation',
      status: 'completed',
      stage: 'completed',
      extra: { output: { kind: 'conversation_reply', text: 'Your morning digest.' } },
    });
    // The turn carries just the question; the reply expected below is the text in the run's
    // output.
    addFeedItem(state, fixture.userId, {
      visible: true,
      profile: 'workspace',
      sessionTitle: 'Morning digest',
      turn: { sessionId: 'space-digest', id: 'turn-digest', createdAt, userText: 'Summarise my morning' },
      run: run.run,
      schedule: {
        scheduleId: 'schedule-1',
        scheduledFor: createdAt,
        timezone: 'Asia/Shanghai',
        invocation: 'automatic',
      },
    });

    // A push for the turn resolves by pulling the feed once.
    const location = await first.resolveConversationLocation(
      new ConversationLocationRequest({ turnIds: ['turn-digest'] }),
    );
    expect(location).toMatchObject({ sessionId: 'space-digest', turnId: 'turn-digest' });
    const digest = first._sessionById('space-digest')!;
    expect(digest.title).toBe('Morning digest');
    expect(digest.turns[0]).toMatchObject({ status: 'completed', aiText: 'Your morning digest.' });
    expect(digest.turns[0]!.scheduleSource?.scheduleId).toBe('schedule-1');
    // The space and the cursor must be stored before this controller goes away, because the second
    // one starts from them.
    await first.flushPendingPersistence();
    const cursor = first._conversationTurnCursor;
    // With a cursor still at 0, the comparison after the restart would prove nothing.
    expect(cursor).toBeGreaterThan(0);
    first.dispose();

    const second = await startController();
    await second.synchronizeConversationTurns();
    const restored = second._sessionById('space-digest')!;
    expect(restored.turns.map((t) => t.id)).toEqual(['turn-digest']);
    expect(restored.turns[0]!.aiText).toBe('Your morning digest.');
    expect(second._conversationTurnCursor).toBe(cursor);
    second.dispose();
  });
});
