import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import {
  pacedReplyRun,
  plainReplyRun,
  playedLater,
  scriptedTurnRuns,
  type ScriptedRun,
  type ScriptedTurnRunName,
  withReplyParagraph,
  withSpokenReply,
  type WireObject,
} from '../scripted_turn_runs.ts';
import { onPlayEnded, releasePlay, resumePlays, startPlay, stopPlay, storedPlay } from '../run_player.ts';
import { requestLanguage, type ScenarioEffect } from '../scripted_scenarios.ts';
import {
  assistantEnabled,
  assistantRequestOf,
  assistantRun,
  assistantRunEnded,
  rememberAssistantRun,
  setAssistantEnabled,
  spaceBusy,
  waitInSpace,
  type AssistantRequest,
} from './scripted_assistant.ts';
import { isMemoryConversation } from './memory_conversation.ts';
import { isModeConfigurationSession } from './modes.ts';
import { appendRunEvent, createRun, runRecords, updateRun, type RunRecord } from './runs.ts';
import {
  deletedSessionIds,
  keepRunMetadata,
  putSession,
  retrySessionExport,
  sessionRecord,
  sessionRecordOrDefault,
} from './sessions.ts';
import { putTurnFeedItem } from './turn_feed.ts';
import { addSpokenReply, spokenRepliesEnabled } from './voice.ts';
import { materialReadinessState } from './uploads.ts';

/**
 * Turn submission and run control. A submitted turn gets a server turn id and a conversation run
 * that plays a scripted run (the next one queued for its space with `scriptTurnRuns`, else a plain
 * streamed reply) through `run_player.ts`, which keeps each run's script and progress stored, so a
 * reopened backend goes on with it. A space that received a turn is in the account's space list,
 * and the turn is in the turn feed with its run as it stands when submitted and when it ends. The client request id of a submission is its idempotency key: the same id
 * answers the same turn and run with "created" false. Attachment materials that are not ready
 * answer 425 "material_not_ready" with their ids. Cancel, steer, retry, discard and convert act on
 * the runs of the signed-in user only (a retried export run ends with its space's next export
 * outcome); reply feedback keeps a version per turn and answers a stale
 * version with 409 and the current state.
 */

interface SubmittedTurn {
  readonly userId: string;
  readonly sessionId: string;
  readonly turnId: string;
  readonly runId: string;
  readonly body: WireObject;
  /** When the turn was submitted; older kept turns have none. */
  readonly createdAt?: string;
  feedback: { value: string | null; version: number };
  /** The queued turn was withdrawn (dropped, or taken back into a draft): it left the conversation. */
  withdrawn?: boolean;
  /** The run a queued turn was folded into, as steering: the turn is part of that run's answer. */
  steeringTargetRunId?: string;
}

interface TurnWorld {
  readonly sessions: Map<string, Set<string>>;
  /** userId + session + client request id to the turn. */
  readonly submissions: Map<string, SubmittedTurn>;
  readonly turns: Map<string, SubmittedTurn>;
  readonly scripts: Map<string, ScriptedRun[]>;
  /** The steering texts each run received, in order. */
  readonly steers: Map<string, string[]>;
}

function world(state: BackendState): TurnWorld {
  return state.slot('turns', () => ({
    sessions: new Map(),
    submissions: new Map(),
    turns: new Map(),
    scripts: new Map(),
    steers: new Map(),
  }));
}

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

/** The next submissions (or retries) of the space play these runs, in order. */
export function scriptTurnRuns(
  state: BackendState,
  sessionId: string,
  ...runs: readonly (ScriptedRun | ScriptedTurnRunName)[]
): void {
  const queue = world(state).scripts.get(sessionId) ?? [];
  queue.push(...runs.map((r) => (typeof r === 'string' ? scriptedTurnRuns[r] : r)));
  world(state).scripts.set(sessionId, queue);
}

/** The turns submitted so far: their server ids and the request bodies as received. */
export function submittedTurns(state: BackendState): readonly SubmittedTurn[] {
  return [...world(state).turns.values()];
}

export function steeringTexts(state: BackendState, runId: string): readonly string[] {
  return world(state).steers.get(runId) ?? [];
}

/** Plays the rest of a held run's script. */
export function releaseHeldRun(state: BackendState, runId: string): void {
  releasePlay(state, runId);
}

/**
 * How long the next paced replies wait before they start and after their last text; set by the
 * "paced-replies" knob.
 */
function pacedReplyEnding(state: BackendState): { firstPauseMs?: number; finalPauseMs?: number } {
  return state.slot('paced-replies', () => ({}), { durable: false });
}

function nextScript(state: BackendState, sessionId: string): ScriptedRun {
  return (
    world(state).scripts.get(sessionId)?.shift() ??
    (state.pacedReplies ? pacedReplyRun(state.now(), undefined, pacedReplyEnding(state)) : plainReplyRun())
  );
}

/**
 * The run that answers a request: the space's next scripted run, else the scripted assistant's
 * answer to its words (where the assistant is on), else the plain reply.
 */
function scriptFor(
  state: BackendState,
  request: AssistantRequest,
  retried: boolean,
): { readonly script: ScriptedRun; readonly effect?: ScenarioEffect; readonly assistant: boolean } {
  const scripted = world(state).scripts.get(request.sessionId)?.shift();
  if (scripted) return { script: scripted, assistant: false };
  if (!assistantEnabled(state)) return { script: nextScript(state, request.sessionId), assistant: false };
  const { run, effect } = assistantRun(state, request, { paced: state.pacedReplies, retried });
  return { script: run, effect, assistant: true };
}

/** Spaces of the account's own list: not its memory or mode configuration conversations. */
function ensureListedSpace(state: BackendState, userId: string, sessionId: string): void {
  if (sessionRecord(state, userId, sessionId)) return;
  if (deletedSessionIds(state, userId).includes(sessionId)) return;
  if (isMemoryConversation(state, userId, sessionId)) return;
  if (isModeConfigurationSession(state, userId, sessionId)) return;
  putSession(state, userId, { id: sessionId });
}

/** The space keeps what its run reported about it, so that its list and feed carry the reply's title. */
function keepReportedMetadata(state: BackendState, turn: SubmittedTurn, endedAt: number): void {
  const reported = runRecords(state)
    .get(turn.runId)
    ?.events.findLast((e) => e.type === 'session.metadata')?.payload as WireObject | undefined;
  keepRunMetadata(
    state,
    turn.userId,
    turn.sessionId,
    {
      ...(typeof reported?.title === 'string' ? { title: reported.title } : {}),
      ...(typeof reported?.summary === 'string' ? { summary: reported.summary } : {}),
    },
    endedAt,
  );
}

function feedProfile(state: BackendState, userId: string, sessionId: string): string {
  if (isMemoryConversation(state, userId, sessionId)) return 'memory';
  if (isModeConfigurationSession(state, userId, sessionId)) return 'mode_configuration';
  return 'workspace';
}

/** The turn's item in the turn feed, with its run as it stands now. */
function putTurnInFeed(state: BackendState, turn: SubmittedTurn): void {
  const record = runRecords(state).get(turn.runId);
  if (!record) return;
  const attachments = turn.body.attachments;
  putTurnFeedItem(state, turn.userId, turn.turnId, turn.sessionId, {
    visible: turn.withdrawn !== true,
    ...(turn.steeringTargetRunId !== undefined ? { steeringTargetRunId: turn.steeringTargetRunId } : {}),
    profile: feedProfile(state, turn.userId, turn.sessionId),
    sessionTitle: String(sessionRecordOrDefault(state, turn.userId, turn.sessionId).title),
    turn: {
      id: turn.turnId,
      sessionId: turn.sessionId,
      createdAt: turn.createdAt ?? record.run.createdAt,
      userText: typeof turn.body.text === 'string' ? turn.body.text : '',
      ...(Array.isArray(attachments) ? { attachments } : {}),
    },
    run: { ...record.run },
    feedback: { ...turn.feedback },
  });
}

/** When the run was made (its turn asked for); `fallback` for a run without a readable time. */
function runStartedAt(state: BackendState, runId: string, fallback: number): number {
  const created = Date.parse(String(runRecords(state).get(runId)?.run.createdAt));
  return Number.isNaN(created) ? fallback : created;
}

function turnOfRun(state: BackendState, runId: string): SubmittedTurn | undefined {
  return [...world(state).turns.values()].find((t) => t.runId === runId);
}

function ownRun(ctx: HttpContext): RunRecord {
  const user = ctx.requireUser();
  const record = runRecords(ctx.state).get(ctx.params.runId ?? '');
  if (!record || record.userId !== user.id) throw new HttpError(404, 'run_not_found');
  return record;
}

function requireText(body: WireObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  return value;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function checkSubmission(body: WireObject): void {
  requireText(body, 'clientRequestId');
  if (typeof body.text !== 'string') throw new HttpError(400, 'invalid_request', 'text is required');
  if (!Array.isArray(body.attachmentCursors) || !body.attachmentCursors.every((c) => Number.isInteger(c))) {
    throw new HttpError(400, 'invalid_request', 'attachmentCursors must be a list of integers');
  }
  if (body.attachmentMaterialIds !== undefined && !isStringList(body.attachmentMaterialIds)) {
    throw new HttpError(400, 'invalid_request', 'attachmentMaterialIds must be a list of texts');
  }
  if (!isStringList(body.memoryContextIds)) {
    throw new HttpError(400, 'invalid_request', 'memoryContextIds must be a list of texts');
  }
  if (typeof body.voiceReplyEnabled !== 'boolean') {
    throw new HttpError(400, 'invalid_request', 'voiceReplyEnabled must be a boolean');
  }
  if (body.uiLocale !== 'en' && body.uiLocale !== 'zh-CN') {
    throw new HttpError(400, 'invalid_request', 'uiLocale must be "en" or "zh-CN"');
  }
}

/**
 * Hands a message to the run while it answers: the run records it, and what is still to come of
 * its reply answers it too.
 */
function steerRun(state: BackendState, runId: string, text: string): void {
  const steers = world(state).steers;
  steers.set(runId, [...(steers.get(runId) ?? []), text]);
  appendRunEvent(state, runId, { type: 'run.steering_received', payload: { text } });
  const play = storedPlay(state, runId);
  if (!play) return;
  const language = requestLanguage(text, assistantRequestOf(state, runId)?.uiLocale);
  const answer =
    language === 'zh'
      ? `你补充了：“${text.trim()}”。这一点我已经考虑进去了。`
      : `You added: “${text.trim()}”. I have taken that into account.`;
  const rest = withReplyParagraph(play.steps.slice(play.at), answer);
  if (rest) startPlay(state, runId, rest, { startAt: play.dueAt, held: play.held });
}

function cancelRun(state: BackendState, record: RunRecord): void {
  appendRunEvent(state, record.id, { type: 'run.cancel_requested' });
  appendRunEvent(state, record.id, { type: 'run.cancelled' });
  // Ended after the events, so that the turn feed learns the run's end.
  stopPlay(state, record.id);
}

export function registerTurnRoutes(app: LocalBackendApp): void {
  app.control.registerKnob('paced-replies', (settings) => {
    const pauses = ['firstPauseMs', 'finalPauseMs'] as const;
    if (!pauses.some((name) => settings[name] !== undefined)) {
      throw new Error('firstPauseMs or finalPauseMs is required');
    }
    for (const name of pauses) {
      const ms = settings[name];
      if (ms === undefined) continue;
      if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 600_000) {
        throw new Error(`${name} must be a whole number of milliseconds up to 600000`);
      }
    }
    const ending = pacedReplyEnding(app.state);
    for (const name of pauses) {
      if (settings[name] !== undefined) ending[name] = settings[name] as number;
    }
  });
  onPlayEnded(app.state, (state, runId, endedAt) => {
    const turn = turnOfRun(state, runId);
    if (turn) {
      keepReportedMetadata(state, turn, endedAt);
      putTurnInFeed(state, turn);
    }
    // The space's next queued turn starts when this one ends.
    // It was written when it was asked for: its steps move to its start, and its time counts its wait.
    assistantRunEnded(state, runId, endedAt, (next, steps, startAt) => {
      const waited = startAt - runStartedAt(state, next, startAt);
      startPlay(state, next, playedLater(steps, { shiftMs: waited, waitedMs: waited }), { startAt });
    });
  });
  app.control.registerKnob('scripted-assistant', (given) =>
    setAssistantEnabled(app.state, given.enabled === true),
  );
  // A reopened backend goes on with the runs it was playing when it stopped.
  resumePlays(app.state);

  app.http('api', 'POST', '/v1/sessions', (ctx) => {
    const user = ctx.requireUser();
    const id = requireText(ctx.jsonObject(), 'id');
    const sessions = world(ctx.state).sessions;
    const own = sessions.get(user.id) ?? new Set<string>();
    own.add(id);
    sessions.set(user.id, own);
    ensureListedSpace(ctx.state, user.id, id);
    ctx.sendJson(200, { session: { id } });
  });

  app.http('api', 'POST', '/v1/sessions/:sessionId/turns', (ctx) => {
    const user = ctx.requireUser();
    const sessionId = ctx.params.sessionId ?? '';
    const body = ctx.jsonObject();
    checkSubmission(body);
    const w = world(ctx.state);
    const key = JSON.stringify([user.id, sessionId, body.clientRequestId]);
    const known = w.submissions.get(key);
    if (known) {
      const run = runRecords(ctx.state).get(known.runId)!;
      ctx.sendJson(200, {
        created: false,
        turnId: known.turnId,
        runId: known.runId,
        status: run.run.status,
        eventCursor: 0,
      });
      return;
    }
    const materialIds = (body.attachmentMaterialIds as string[] | undefined) ?? [];
    const notReady = materialIds.filter((id) => materialReadinessState(ctx.state, user.id, id) !== 'ready');
    if (notReady.length > 0) {
      ctx.sendJson(425, {
        error: 'material_not_ready',
        message: 'Materials are still being prepared',
        materialIds: notReady,
      });
      return;
    }
    const request: AssistantRequest = {
      userId: user.id,
      sessionId,
      text: body.text as string,
      uiLocale: body.uiLocale,
    };
    // A space answers one request at a time: this one waits while another of the space runs.
    const waits = assistantEnabled(ctx.state) && spaceBusy(ctx.state, user.id, sessionId);
    const next = scriptFor(ctx.state, request, false);
    const script =
      body.voiceReplyEnabled === true && spokenRepliesEnabled(ctx.state)
        ? withSpokenReply(next.script, (text) => addSpokenReply(ctx.state, user.id, text))
        : next.script;
    // Turn ids are the server's UUIDs; only those may be quoted from.
    const turnId = randomUUID();
    const record = createRun(ctx.state, {
      userId: user.id,
      sessionId,
      turnId,
      pipeline: 'conversation',
      status: waits ? 'queued' : (script.status ?? 'accepted'),
      stage: 'queued',
    });
    if (next.assistant) rememberAssistantRun(ctx.state, record.id, request, next.effect);
    const turn: SubmittedTurn = {
      userId: user.id,
      sessionId,
      turnId,
      runId: record.id,
      body,
      createdAt: String(record.run.createdAt),
      feedback: { value: null, version: 0 },
    };
    w.submissions.set(key, turn);
    w.turns.set(JSON.stringify([user.id, sessionId, turnId]), turn);
    ensureListedSpace(ctx.state, user.id, sessionId);
    putTurnInFeed(ctx.state, turn);
    const status = record.run.status;
    if (waits) waitInSpace(ctx.state, request, record.id, script.steps);
    else startPlay(ctx.state, record.id, script.steps);
    ctx.sendJson(200, { created: true, turnId, runId: record.id, status, eventCursor: 0 });
  });

  app.http('api', 'POST', '/v1/sessions/:sessionId/turns/:turnId/feedback', (ctx) => {
    const user = ctx.requireUser();
    const turn = world(ctx.state).turns.get(
      JSON.stringify([user.id, ctx.params.sessionId, ctx.params.turnId]),
    );
    if (!turn) throw new HttpError(404, 'turn_not_found');
    const body = ctx.jsonObject();
    const { expectedVersion, value } = body;
    if (!Number.isInteger(expectedVersion))
      throw new HttpError(400, 'invalid_request', 'expectedVersion must be an integer');
    if (value !== null && value !== 'helpful' && value !== 'not_helpful') {
      throw new HttpError(400, 'invalid_request', 'value must be "helpful", "not_helpful" or null');
    }
    if (expectedVersion !== turn.feedback.version) {
      ctx.sendJson(409, { error: 'feedback_version_conflict', feedback: turn.feedback });
      return;
    }
    turn.feedback = { value, version: turn.feedback.version + 1 };
    putTurnInFeed(ctx.state, turn);
    ctx.sendJson(200, { feedback: turn.feedback });
  });

  app.http('api', 'POST', '/v1/runs/:runId/cancel', (ctx) => {
    const record = ownRun(ctx);
    requireText(ctx.jsonObject(), 'clientRequestId');
    if (TERMINAL.has(String(record.run.status))) throw new HttpError(409, 'run_not_active');
    cancelRun(ctx.state, record);
    ctx.sendJson(200, { status: 'cancel_requested' });
  });

  app.http('api', 'POST', '/v1/runs/:runId/steers', (ctx) => {
    const record = ownRun(ctx);
    const body = ctx.jsonObject();
    requireText(body, 'clientRequestId');
    const text = requireText(body, 'text');
    const status = String(record.run.status);
    if (TERMINAL.has(status) || status === 'queued') throw new HttpError(409, 'run_not_active');
    steerRun(ctx.state, record.id, text);
    ctx.sendJson(200, { accepted: true });
  });

  app.http('api', 'POST', '/v1/runs/:runId/retry', (ctx) => {
    const record = ownRun(ctx);
    requireText(ctx.jsonObject(), 'clientRequestId');
    if (record.run.status !== 'failed') throw new HttpError(409, 'run_not_retryable');
    const eventCursor = record.events.length;
    if (record.run.pipeline === 'session_result_export') {
      retrySessionExport(ctx.state, record);
    } else {
      updateRun(ctx.state, record.id, { status: 'accepted', failure: null, delivery: null });
      // The assistant answers the same request again, this time without failing.
      const request = assistantRequestOf(ctx.state, record.id);
      const again = request ? scriptFor(ctx.state, request, true) : undefined;
      if (request && again?.assistant) rememberAssistantRun(ctx.state, record.id, request, again.effect);
      const turn = turnOfRun(ctx.state, record.id);
      const script = again?.script ?? nextScript(ctx.state, String(record.run.sessionId));
      // The reply is spoken as the request asked, as a reply that never failed would have been.
      const spoken =
        turn?.body.voiceReplyEnabled === true && spokenRepliesEnabled(ctx.state)
          ? withSpokenReply(script, (text) => addSpokenReply(ctx.state, record.userId, text))
          : script;
      // The reply's time counts from when it was first asked for, as the app's clock does.
      const now = ctx.state.now();
      startPlay(
        ctx.state,
        record.id,
        playedLater(spoken.steps, { shiftMs: 0, waitedMs: now - runStartedAt(ctx.state, record.id, now) }),
      );
      // The turn feed learns that the turn runs again, so that a pull meanwhile does not bring its failure back.
      if (turn) putTurnInFeed(ctx.state, turn);
    }
    ctx.sendJson(200, { eventCursor });
  });

  // Answered with an empty 204, as the backend does.
  app.http('api', 'DELETE', '/v1/runs/:runId/queued', (ctx) => {
    const record = ownRun(ctx);
    if (record.run.status !== 'queued') throw new HttpError(409, 'run_not_queued');
    // The turn leaves the conversation: its feed item says so, so no device shows it again.
    const turn = turnOfRun(ctx.state, record.id);
    if (turn) turn.withdrawn = true;
    cancelRun(ctx.state, record);
    if (turn) putTurnInFeed(ctx.state, turn);
    ctx.send(204, '');
  });

  app.http('api', 'POST', '/v1/runs/:runId/convert-to-steering', (ctx) => {
    const record = ownRun(ctx);
    const body = ctx.jsonObject();
    requireText(body, 'clientRequestId');
    const expected = requireText(body, 'expectedActiveRunId');
    if (record.run.status !== 'queued') throw new HttpError(409, 'run_not_queued');
    const active = runRecords(ctx.state).get(expected);
    const activeStatus = String(active?.run.status);
    if (
      !active ||
      active.userId !== record.userId ||
      active.run.sessionId !== record.run.sessionId ||
      TERMINAL.has(activeStatus) ||
      activeStatus === 'queued'
    ) {
      ctx.sendJson(200, { converted: false });
      return;
    }
    const turn = turnOfRun(ctx.state, record.id);
    const text = typeof turn?.body.text === 'string' ? turn.body.text : '';
    // The turn stays in the conversation as part of the active run's answer, as its feed item says.
    if (turn) turn.steeringTargetRunId = active.id;
    cancelRun(ctx.state, record);
    if (turn) putTurnInFeed(ctx.state, turn);
    steerRun(ctx.state, active.id, text);
    ctx.sendJson(200, { converted: true, activeRunId: active.id });
  });
}
