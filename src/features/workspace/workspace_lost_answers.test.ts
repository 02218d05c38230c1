import { expect, test } from 'vitest';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { refusedLoopbackPort } from '../../../e2e/support/refused_port.ts';
import { runRecords } from '../../../local-backend/routes/runs.ts';
import { scriptTurnRuns, submittedTurns } from '../../../local-backend/routes/turns.ts';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import { HttpClientError, type HttpClient, type HttpRequest } from '../../platform/http_client.ts';
import { backendWorkspaceForEachTest, until } from '../../test_support/backend_workspace_app.ts';
import { isConnectingAgain } from '../session/application/turn_delivery.ts';
import { turnGroupFlags, turnStatusText } from '../session/widgets/conversation_turn_groups.ts';
import type { WorkspaceController } from './workspace_state.ts';

const workspace = backendWorkspaceForEachTest();
const submissions = '/v1/sessions/:sessionId/turns';

/** What becomes of one turn submission: sent on, its answer lost after the backend took it, or refused on connecting. */
type Fate = 'answer' | 'lose' | 'refuse';

/**
 * The app's HTTP, with each turn submission held until the test lets it go and then given its
 * fate: the other requests go straight through.
 */
class SubmissionGate implements HttpClient {
  readonly fates: Fate[] = [];
  /** Submissions held, in the order they were made. */
  readonly held: Array<(fate?: Fate) => void> = [];
  holding = false;
  private readonly http = new NodeHttpClient();
  private refusing: NodeHttpClient | undefined;

  constructor(private readonly api: string) {}

  async refuseOnConnect(): Promise<void> {
    this.refusing = new NodeHttpClient({
      originMap: { [this.api]: `http://127.0.0.1:${await refusedLoopbackPort()}` },
    });
  }

  async send(request: HttpRequest) {
    if (request.method !== 'POST' || !/^\/v1\/sessions\/[^/]+\/turns$/.test(new URL(request.url).pathname)) {
      return this.http.send(request);
    }
    let fate = this.fates.shift() ?? 'answer';
    if (this.holding) {
      // Held on the device: a client that closes meanwhile aborts it, as it does a real request.
      fate = await new Promise<Fate>((resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new HttpClientError('abort', 'aborted')));
        this.held.push((given) => resolve(given ?? fate));
      });
    }
    if (fate === 'refuse') return this.refusing!.send(request);
    const response = await this.http.send(request);
    if (fate === 'answer') return response;
    await response.bytes();
    throw new HttpClientError('transport', 'socket hang up');
  }

  close(): void {
    this.http.close();
    this.refusing?.close();
  }
}

async function startApp() {
  const gate = new SubmissionGate(workspace.backend.apiOrigin);
  const run = await workspace.startApp({ http: gate });
  const c = run.controller;
  const spaceId = c._activeSessionId;
  const turns = () => c._sessionById(spaceId)?.turns ?? [];
  // How many turns the space showed at most, at any change.
  let most = 0;
  c.addListener(() => {
    most = Math.max(most, turns().length);
  });
  const posts = () => workspace.backend.control.requests({ method: 'POST', path: submissions }).length;
  return { run, c, gate, spaceId, turns, posts, most: () => most };
}

/** The turn as the turn list draws it, and whether the page offers Stop. */
function shown(c: WorkspaceController, turn: SessionTurn) {
  const flags = turnGroupFlags(turn, false);
  return {
    statusLine: flags.showStatusLine ? turnStatusText(turn, flags.waiting) : undefined,
    busy: flags.connecting,
    stop: c.activeSessionHasRunningConversation,
  };
}

const connectingAgain = { statusLine: 'Connecting again…', busy: true, stop: true };

test.each([
  { again: 'its answer is lost again', fate: 'lose' },
  // It never left the device, but the first one reached the backend.
  { again: 'it cannot leave the device', fate: 'refuse' },
] as const)(
  'a turn whose answer was lost says it is connecting again, offers Stop, and shows once when, sent again, $again',
  async ({ fate }) => {
    const { c, gate, spaceId, turns, posts, most } = await startApp();
    if (fate === 'refuse') await gate.refuseOnConnect();
    gate.fates.push('lose', fate);

    await c.submitSessionTurn('Plan a trip', []);
    expect(shown(c, turns()[0]!)).toEqual(connectingAgain);

    // The backend took the turn and answered it: the feed brings its copy while the app still waits
    // for an answer to the request, which it sends again (and gets no answer to again).
    await until(() => runRecords(workspace.backend.state).size === 1, 'the run');
    await c.synchronizeConversationTurns();
    await until(() => gate.fates.length === 0, 'the request sent again');
    expect(shown(c, turns()[0]!)).toEqual(connectingAgain);

    // Each pull sends it again once no send of it is under way, until one gets its answer.
    await expect
      .poll(
        async () => {
          await c.synchronizeConversationTurns();
          return turns()[0]?.status;
        },
        { timeout: 10_000 },
      )
      .toBe('completed');
    // Sent once each time: the first, the one lost again (the refused one never came), the answered one.
    expect(posts()).toBe(fate === 'lose' ? 3 : 2);
    const [server] = submittedTurns(workspace.backend.state);
    expect(turns()).toEqual([
      expect.objectContaining({ id: server!.turnId, aiText: 'Here is a short plan for your trip.' }),
    ]);
    expect(most()).toBe(1);
    expect(c.activeSessionHasRunningConversation).toBe(false);
    await c.flushPendingPersistence();
    expect(workspace.storedTurns(spaceId)).toHaveLength(1);
  },
);

test("a space's requests reach the backend in the order they were sent, when the first one's connection drops", async () => {
  const { c, spaceId, turns, posts } = await startApp();
  workspace.backend.control.addFault({ kind: 'drop', method: 'POST', path: submissions });

  await c.submitSessionTurn('First', []);
  expect(isConnectingAgain(turns()[0]!)).toBe(true);
  const second = c.submitSessionTurn('Second', []);
  // The second waits behind the first, and says so.
  await c.flushPendingPersistence();
  expect(posts()).toBe(1);
  expect(turnGroupFlags(turns()[1]!, true).showStatusLine).toBe(true);

  await c.synchronizeConversationTurns();
  await second;
  await until(() => turns().every((t) => t.status === 'completed'), 'both turns to complete');
  expect(submittedTurns(workspace.backend.state).map((t) => t.body.text)).toEqual(['First', 'Second']);
  expect(turns().map((t) => t.userText)).toEqual(['First', 'Second']);
  expect(workspace.storedTurns(spaceId)).toHaveLength(2);
});

test.each([
  // The run the answer names is stopped.
  { when: 'the answer then comes', fate: 'answer', runs: ['cancelled'] },
  // No answer names the run the backend took, so it runs on there; the turn is still never sent again.
  { when: 'the answer is then lost', fate: 'lose', runs: ['running'] },
  { when: 'the connection then fails before the request leaves', fate: 'refuse', runs: [] },
] as const)(
  'Stop while the request is on its way is a stop, never a lost answer sent again ($when)',
  async ({ fate, runs }) => {
    const { c, gate, turns, posts } = await startApp();
    if (fate === 'refuse') await gate.refuseOnConnect();
    scriptTurnRuns(workspace.backend.state, c._activeSessionId, 'heldReply');
    gate.holding = true;
    const sent = c.submitSessionTurn('Plan a trip', []);
    await until(() => gate.held.length === 1, 'the request on its way');
    expect(c.activeSessionHasRunningConversation).toBe(true);

    const stop = c.stopActiveTurn();
    gate.held[0]!(fate);
    expect(await stop).toBe(true);
    await sent;
    await until(() => turns()[0]?.status === 'cancelled', 'the turn to stop');
    expect(turns()).toEqual([expect.objectContaining({ activityLabel: 'Stopped' })]);

    gate.holding = false;
    await c.synchronizeConversationTurns();
    await c.flushPendingPersistence();
    expect(posts()).toBe(fate === 'refuse' ? 0 : 1);
    expect([...runRecords(workspace.backend.state).values()].map((r) => r.run.status)).toEqual(runs);
  },
);

test('Stop on a turn connecting again ends it there, and it is never sent again', async () => {
  const { c, turns, posts } = await startApp();
  workspace.backend.control.addFault({ kind: 'drop', method: 'POST', path: submissions });
  await c.submitSessionTurn('Plan a trip', []);
  expect(isConnectingAgain(turns()[0]!)).toBe(true);

  expect(await c.stopActiveTurn()).toBe(true);
  expect(turns()).toEqual([expect.objectContaining({ status: 'cancelled', activityLabel: 'Stopped' })]);
  expect(c.activeSessionHasRunningConversation).toBe(false);
  await c.synchronizeConversationTurns();
  await c.flushPendingPersistence();
  expect(posts()).toBe(1);
  expect(submittedTurns(workspace.backend.state)).toHaveLength(0);
});

test('a request whose connection fails before it leaves the device fails its turn, and is not sent again', async () => {
  const { c, gate, turns } = await startApp();
  await gate.refuseOnConnect();
  gate.fates.push('refuse');
  await c.submitSessionTurn('Plan a trip', []);
  expect(turns()).toEqual([
    expect.objectContaining({
      status: 'failed',
      errorMessage: "The connection or local processing didn't finish. Please resume later.",
      canRetry: false,
    }),
  ]);
  await c.synchronizeConversationTurns();
  await c.flushPendingPersistence();
  expect(turns()[0]!.status).toBe('failed');
  expect(workspace.backend.control.requests({ method: 'POST', path: submissions })).toHaveLength(0);
});

test('a sign-out while the request is on its way records the turn stopped, and signing in again does not send it', async () => {
  const { run, c, gate, spaceId, turns } = await startApp();
  gate.holding = true;
  void c.submitSessionTurn('Plan a trip', []).catch(() => undefined);
  await until(() => gate.held.length === 1, 'the request on its way');

  await c.stopSendsUnderWay();
  expect(turns()).toEqual([expect.objectContaining({ status: 'cancelled', activityLabel: 'Stopped' })]);
  await run.close();
  expect(workspace.storedTurns(spaceId)).toEqual([
    expect.objectContaining({ status: 'cancelled', activityLabel: 'Stopped' }),
  ]);

  const again = await startApp();
  await again.c.synchronizeConversationTurns();
  await again.c.flushPendingPersistence();
  expect(again.turns()).toEqual([expect.objectContaining({ status: 'cancelled', userText: 'Plan a trip' })]);
  expect(again.posts()).toBe(0);
});
