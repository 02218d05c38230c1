import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import { addMaterial } from './materials.ts';
import { resultWorkspaceAddress } from './result_workspace.ts';
import { startMemoryRefresh } from './memories.ts';
import { appendRunEvent, createRun, runRecords, updateRun, type RunRecord, type WireObject } from './runs.ts';
import { createStarterSpaces } from './starter_spaces.ts';
import { pagesPdf } from '../pages_pdf.ts';
import { readableSpace } from './result_workspace_pages.ts';
import { submittedTurns } from './turns.ts';

/**
 * Spaces as the backend keeps them: their metadata (title, summary and their sources, flags,
 * times), deletion with the list of deleted ids, the result export action that starts an export
 * run, the result workspace's embed address, the welcome space and its actions, and each space's
 * speech lexicon; the memory refresh action belongs to the memory routes. An account's first
 * welcome space comes with its starter spaces (`starter_spaces.ts`). Tests seed spaces with `putSession`, script export outcomes with
 * `scriptSessionExport` and lexicons with `setSpeechLexicon`; odd answers go through the control
 * API's canned answers.
 */

/** What an export run ends with: completed with these files, or failed with this failure. */
export type SessionExportOutcome =
  | { readonly kind: 'completed'; readonly output?: WireObject }
  /** Without a failure object the run fails without one. */
  | { readonly kind: 'failed'; readonly failure?: WireObject }
  /** The run stays running until the test moves it on. */
  | { readonly kind: 'held' };

interface SessionsWorld {
  /** userId to session id to its wire record, in creation order. */
  readonly sessions: Map<string, Map<string, WireObject>>;
  readonly deleted: Map<string, string[]>;
  /** userId + client request id to the export run id. */
  readonly exports: Map<string, string>;
  readonly exportScripts: Map<string, SessionExportOutcome[]>;
  readonly lexicons: Map<string, WireObject>;
  /** userId to the welcome space id; "tombstoned" once the space was deleted. */
  readonly welcome: Map<string, string>;
  readonly welcomeActions: WireObject[];
}

function world(state: BackendState): SessionsWorld {
  return state.slot('sessions', () => ({
    sessions: new Map(),
    deleted: new Map(),
    exports: new Map(),
    exportScripts: new Map(),
    lexicons: new Map(),
    welcome: new Map(),
    welcomeActions: [],
  }));
}

function ownSessions(state: BackendState, userId: string): Map<string, WireObject> {
  const w = world(state);
  let own = w.sessions.get(userId);
  if (!own) {
    own = new Map();
    w.sessions.set(userId, own);
  }
  return own;
}

function isoNow(state: BackendState): string {
  return new Date(state.now()).toISOString();
}

function defaultRecord(state: BackendState, id: string): WireObject {
  const at = isoNow(state);
  return {
    id,
    title: 'New space',
    summary: '',
    titleSource: 'default',
    summarySource: 'default',
    pinned: false,
    hidden: false,
    createdAt: at,
    updatedAt: at,
    lastActivityAt: null,
  };
}

/** Adds or replaces a space's record; unspecified members take the backend's defaults. */
export function putSession(
  state: BackendState,
  userId: string,
  session: WireObject & { id: string },
): WireObject {
  const record: WireObject = { ...defaultRecord(state, session.id), ...session };
  ownSessions(state, userId).set(session.id, record);
  return record;
}

/** The space's record, or none when the backend holds no record of it. */
export function sessionRecord(
  state: BackendState,
  userId: string,
  sessionId: string,
): WireObject | undefined {
  return ownSessions(state, userId).get(sessionId);
}

/** The space's record as the backend lists it; a space it has no record of has the defaults. */
export function sessionRecordOrDefault(state: BackendState, userId: string, sessionId: string): WireObject {
  return ownSessions(state, userId).get(sessionId) ?? defaultRecord(state, sessionId);
}

/**
 * What a run of the space reported about it ("session.metadata") and when it ended, kept on the
 * space's record as the app keeps it: a title the space does not have yet (a default one) becomes
 * the generated title, a summary that is not the user's becomes the generated summary, and the
 * space's activity moves to the run's end. A title of the user's or an earlier reply's stays.
 */
export function keepRunMetadata(
  state: BackendState,
  userId: string,
  sessionId: string,
  reported: { readonly title?: string; readonly summary?: string },
  endedAt: number,
): void {
  const record = sessionRecord(state, userId, sessionId);
  if (!record) return;
  const later = (kept: unknown) =>
    typeof kept === 'string' && Date.parse(kept) > endedAt ? kept : new Date(endedAt).toISOString();
  const next: WireObject & { id: string } = {
    ...record,
    id: sessionId,
    updatedAt: later(record.updatedAt),
    lastActivityAt: later(record.lastActivityAt),
  };
  if (reported.title !== undefined && reported.title.trim() !== '' && record.titleSource === 'default') {
    next.title = reported.title;
    next.titleSource = 'generated';
  }
  if (reported.summary !== undefined && record.summarySource !== 'user') {
    next.summary = reported.summary;
    next.summarySource = 'generated';
  }
  putSession(state, userId, next);
}

export function deletedSessionIds(state: BackendState, userId: string): readonly string[] {
  return world(state).deleted.get(userId) ?? [];
}

/** The next export requests of the space end like this, in order; by default an export completes. */
export function scriptSessionExport(
  state: BackendState,
  sessionId: string,
  ...outcomes: SessionExportOutcome[]
): void {
  const scripts = world(state).exportScripts;
  scripts.set(sessionId, [...(scripts.get(sessionId) ?? []), ...outcomes]);
}

/** The account's welcome space, unless it has none or it was deleted. */
export function welcomeSessionId(state: BackendState, userId: string): string | undefined {
  const id = world(state).welcome.get(userId);
  return id === 'tombstoned' ? undefined : id;
}

export function setSpeechLexicon(state: BackendState, sessionId: string, lexicon: WireObject): void {
  world(state).lexicons.set(sessionId, lexicon);
}

/** The welcome actions received, bodies as sent plus the session id of the path. */
export function welcomeActions(state: BackendState): readonly WireObject[] {
  return world(state).welcomeActions;
}

function requireText(body: WireObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  return value;
}

/**
 * The space's pages as a PDF, in the language the account's app last asked in (its last request
 * of this space, else of any): the pages its result workspace page shows.
 */
function exportedPages(state: BackendState, userId: string, sessionId: string): Uint8Array {
  const own = submittedTurns(state).filter((turn) => turn.userId === userId);
  const last = own.findLast((turn) => turn.sessionId === sessionId) ?? own.at(-1);
  const language = last?.body.uiLocale === 'zh-CN' ? 'zh' : 'en';
  const space = readableSpace(state, userId, sessionId);
  return pagesPdf(
    space.title[language],
    space.pages.map((page) => ({ title: page.title[language], text: page.text[language] })),
  );
}

function endExport(state: BackendState, runId: string, outcome: SessionExportOutcome, userId: string): void {
  if (outcome.kind === 'held') return;
  appendRunEvent(state, runId, { type: 'run.started', stage: 'exporting' });
  if (outcome.kind === 'failed') {
    if (outcome.failure) updateRun(state, runId, { failure: outcome.failure });
    appendRunEvent(state, runId, { type: 'run.failed' });
    return;
  }
  let output = outcome.output;
  if (!output) {
    let bytes: Uint8Array;
    try {
      bytes = exportedPages(state, userId, String(runRecords(state).get(runId)?.run.sessionId));
    } catch (error) {
      console.error('local backend: could not write the pages PDF', error);
      updateRun(state, runId, {
        failure: {
          code: 'export_failed',
          message: "The pages couldn't be written. Please try again.",
          canRetry: true,
        },
      });
      appendRunEvent(state, runId, { type: 'run.failed' });
      return;
    }
    const pdf = addMaterial(state, { userId, bytes, mimeType: 'application/pdf' });
    output = {
      kind: 'session_result_export',
      attachments: [{ materialId: pdf.id, fileName: 'pages.pdf', mimeType: 'application/pdf' }],
      snapshotId: `snapshot-${randomUUID()}`,
    };
  }
  updateRun(state, runId, { output });
  appendRunEvent(state, runId, { type: 'run.completed', payload: { output } });
}

/** A manual retry of a failed export run: the run starts again and ends with the space's next outcome. */
export function retrySessionExport(state: BackendState, record: RunRecord): void {
  updateRun(state, record.id, { status: 'accepted', failure: null });
  const outcome = world(state).exportScripts.get(String(record.run.sessionId))?.shift() ?? {
    kind: 'completed',
  };
  endExport(state, record.id, outcome, record.userId);
}

function ownSession(ctx: HttpContext): { userId: string; sessionId: string; record: WireObject | undefined } {
  const user = ctx.requireUser();
  const sessionId = ctx.params.sessionId ?? '';
  return { userId: user.id, sessionId, record: ownSessions(ctx.state, user.id).get(sessionId) };
}

export function registerSessionRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/sessions', (ctx) => {
    const user = ctx.requireUser();
    const answer: WireObject = { sessions: [...ownSessions(ctx.state, user.id).values()] };
    if (ctx.query.get('includeDeleted') === 'true')
      answer.deletedSessionIds = [...deletedSessionIds(ctx.state, user.id)];
    ctx.sendJson(200, answer);
  });

  // Renaming a space the backend has not seen yet creates its record: the rename follows an ensure.
  app.http('api', 'PATCH', '/v1/sessions/:sessionId', (ctx) => {
    const { userId, sessionId, record } = ownSession(ctx);
    const title = ctx.jsonObject().title;
    if (typeof title !== 'string' || title.trim() === '')
      throw new HttpError(400, 'invalid_request', 'title is required');
    const session = putSession(ctx.state, userId, {
      ...(record ?? {}),
      id: sessionId,
      title,
      titleSource: 'user',
      updatedAt: isoNow(ctx.state),
    });
    ctx.sendJson(200, { session });
  });

  app.http('api', 'DELETE', '/v1/sessions/:sessionId', (ctx) => {
    const { userId, sessionId, record } = ownSession(ctx);
    if (!record) throw new HttpError(404, 'session_not_found');
    ownSessions(ctx.state, userId).delete(sessionId);
    const w = world(ctx.state);
    w.deleted.set(userId, [...(w.deleted.get(userId) ?? []), sessionId]);
    if (w.welcome.get(userId) === sessionId) w.welcome.set(userId, 'tombstoned');
    ctx.sendJson(200, {});
  });

  app.http('api', 'POST', '/v1/sessions/:sessionId/actions', (ctx) => {
    const { userId, sessionId } = ownSession(ctx);
    const body = ctx.jsonObject();
    const clientRequestId = requireText(body, 'clientRequestId');
    if (body.kind === 'memory_refresh_requested') {
      ctx.sendJson(200, startMemoryRefresh(ctx.state, userId, sessionId, clientRequestId));
      return;
    }
    if (body.kind !== 'session_result_export_requested') throw new HttpError(400, 'unsupported_action');
    const w = world(ctx.state);
    const key = JSON.stringify([userId, clientRequestId]);
    const known = w.exports.get(key);
    if (known && runRecords(ctx.state).has(known)) {
      ctx.sendJson(200, { runId: known });
      return;
    }
    const run = createRun(ctx.state, {
      userId,
      sessionId,
      pipeline: 'session_result_export',
      status: 'accepted',
      stage: 'queued',
    });
    w.exports.set(key, run.id);
    const outcome = w.exportScripts.get(sessionId)?.shift() ?? { kind: 'completed' };
    endExport(ctx.state, run.id, outcome, userId);
    ctx.sendJson(200, { runId: run.id });
  });

  app.http('api', 'POST', '/v1/sessions/:sessionId/result/embed', (ctx) => {
    const { sessionId, userId } = ownSession(ctx);
    ctx.jsonObject();
    // The page learns whose pages it shows from its address, as an embed exchange would tell it.
    ctx.sendJson(200, { url: resultWorkspaceAddress(app, userId, sessionId).href });
  });

  app.http('api', 'POST', '/v1/welcome-session', (ctx) => {
    const user = ctx.requireUser();
    ctx.jsonObject();
    const w = world(ctx.state);
    const known = w.welcome.get(user.id);
    if (known === 'tombstoned') {
      ctx.sendJson(200, { status: 'tombstoned' });
      return;
    }
    const existing = known === undefined ? undefined : ownSessions(ctx.state, user.id).get(known);
    // An account's first run also brings its starter spaces.
    if (known === undefined) {
      for (const record of createStarterSpaces(ctx.state, user.id)) {
        putSession(ctx.state, user.id, { ...record, id: String(record.id) });
      }
    }
    const session =
      existing ??
      putSession(ctx.state, user.id, {
        id: `welcome-${randomUUID()}`,
        title: 'Welcome',
        titleSource: 'generated',
        summary: 'Start here: a short tour of what your spaces can do.',
        summarySource: 'generated',
      });
    w.welcome.set(user.id, String(session.id));
    ctx.sendJson(200, {
      status: 'active',
      sessionId: session.id,
      title: session.title,
      summary: session.summary,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      lastActivityAt: session.lastActivityAt,
    });
  });

  app.http('api', 'POST', '/v1/sessions/:sessionId/result/welcome-actions', (ctx) => {
    const { sessionId } = ownSession(ctx);
    const body = ctx.jsonObject();
    requireText(body, 'action');
    requireText(body, 'clientRequestId');
    world(ctx.state).welcomeActions.push({ ...body, sessionId });
    ctx.sendJson(200, { accepted: true });
  });

  app.http('api', 'GET', '/v1/sessions/:sessionId/speech-lexicon', (ctx) => {
    const { sessionId } = ownSession(ctx);
    const lexicon = world(ctx.state).lexicons.get(sessionId) ?? { hotwords: [], expiresAtByTerm: {} };
    ctx.sendJson(200, { lexicon });
  });
}
