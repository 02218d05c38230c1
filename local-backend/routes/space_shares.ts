/*
 * Turns a space into a snapshot stored under a code, and turns such a snapshot into a new space
 * for whoever imports it. Creating checks the request, gathers pages, instructions and tasks from
 * the other route modules, and stores the result; importing reads only that stored share, then
 * writes the copy back through those same modules. Shares, operation receipts and the pages of
 * imported spaces live together in one slot of the backend state. Both operations look up their
 * receipt before checking anything about the space or the share, and write it only after success,
 * so a refused request can be sent again under the same operation id.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import type { WireObject } from './runs.ts';
import {
  activeScheduledTaskCount,
  addScheduledRecords,
  scheduledTaskLimits,
  scheduledTaskRecords,
} from './scheduled_tasks.ts';
import { putSession, sessionRecord } from './sessions.ts';
import { seedSpaceInstructions, spaceInstructions } from './space_instructions.ts';
import { templateSpaces, type TemplateSpacePage } from './space_templates.ts';
import { addCompletedReplyTurn } from './turn_feed.ts';
import { submittedTurns } from './turns.ts';

/**
 * Sharing spaces by code. "/v1/space-shares" takes a snapshot of a space as it is now (its pages,
 * and what the choices include: instructions, data, files, tasks) under a code "Space-" + 32
 * URL-safe characters that expires after 24 hours. Creation is idempotent by operation id; an
 * account holds at most three active shares. "/import" makes an independent copy of the snapshot
 * in the importer's workspace, once per operation id, enabling the included tasks except one-time
 * tasks whose time has passed. "/revoke" withdraws a code of the owner's.
 *
 * A space's pages, as this backend knows them: the pages a template or a share gave it, else the
 * result workspace's two pages once the space exists on the backend or has turns.
 */

export const SHARE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Counts only shares neither revoked nor expired. The refusal message in the create route spells
 * the number out, so the two change together.
 */
export const ACTIVE_SHARE_LIMIT = 3;

interface ShareSnapshot {
  readonly title: string;
  readonly summary: string;
  readonly pages: readonly TemplateSpacePage[];
  /**
   * Null means the instructions were left out, an empty string that they were included but blank;
   * an import seeds nothing in either case.
   */
  readonly instructions: string | null;
  readonly tasks: readonly WireObject[];
  readonly rules: readonly WireObject[];
  readonly includeData: boolean;
  readonly includeFiles: boolean;
}

interface ShareRecord {
  readonly code: string;
  readonly ownerId: string;
  readonly sessionId: string;
  /**
   * Milliseconds since the epoch, on the same clock as the backend state's now().
   */
  readonly expiresAt: number;
  /**
   * The one member that changes after creation, and only from false to true.
   */
  revoked: boolean;
  readonly snapshot: ShareSnapshot;
}

interface SharesWorld {
  /** Code to its share. */
  readonly shares: Map<string, ShareRecord>;
  /** userId + create operation id to the request body (as JSON) and the share it made. */
  readonly creates: Map<string, { readonly body: string; readonly code: string }>;
  /** userId + import operation id to the code and the answer. */
  readonly imports: Map<string, { readonly code: string; readonly answer: WireObject }>;
  /** userId + space id to the pages of a space made by an import. */
  readonly importedPages: Map<string, readonly TemplateSpacePage[]>;
}

function world(state: BackendState): SharesWorld {
  return state.slot('space_shares', () => ({
    shares: new Map(),
    creates: new Map(),
    imports: new Map(),
    importedPages: new Map(),
  }));
}

/**
 * A JSON array keeps the two parts apart whatever characters they hold: joined with a colon, "a:b"
 * with "c" and "a" with "b:c" would be the same key.
 */
const userKey = (userId: string, id: string) => JSON.stringify([userId, id]);

/** The shares made so far, as this backend keeps them. */
export function spaceShareRecords(state: BackendState): readonly Readonly<ShareRecord>[] {
  return [...world(state).shares.values()];
}

/**
 * Page ids are missing here because they depend on the space: for a space "s1" spacePages makes
 * "s1:summary" and "s1:notes".
 */
const RESULT_PAGES: readonly Omit<TemplateSpacePage, 'pageId'>[] = [
  { key: 'summary', title: 'Summary', format: 'html' },
  { key: 'notes', title: 'Notes', format: 'corvel' },
];

/**
 * Sources are tried from the most specific to the most general. An imported space also has a
 * session record, so if the fallback came first it would show the two generic pages instead of
 * those it was copied with. An empty list means the space is unknown, which takeSnapshot refuses
 * with 422.
 */
function spacePages(state: BackendState, userId: string, sessionId: string): readonly TemplateSpacePage[] {
  const template = templateSpaces(state, userId).find((space) => space.sessionId === sessionId);
  if (template) return template.pages;
  const imported = world(state).importedPages.get(userKey(userId, sessionId));
  if (imported) return imported;
  const known =
    sessionRecord(state, userId, sessionId) !== undefined ||
    submittedTurns(state).some((turn) => turn.userId === userId && turn.sessionId === sessionId);
  return known ? RESULT_PAGES.map((page) => ({ ...page, pageId: `${sessionId}:${page.key}` })) : [];
}

/**
 * The expiry instant itself already counts as expired, matching the check in the import route.
 */
function isActive(share: ShareRecord, now: number): boolean {
  return !share.revoked && share.expiresAt > now;
}

/**
 * A missing choice is refused instead of defaulting, so the client states each inclusion
 * explicitly.
 */
function requireBool(body: WireObject, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new HttpError(400, 'invalid_request', `${key} must be a boolean`);
  return value;
}

function requireText(body: WireObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  return value;
}

function newCode(): string {
  // 24 random bytes make exactly 32 base64url characters, since each 3 bytes become 4 characters
  // and no padding is left over.
  return `Space-${randomBytes(24).toString('base64url')}`;
}

/**
 * Only reads and checks, storing nothing, so a throw from here leaves no share and no receipt
 * behind.
 */
function takeSnapshot(ctx: HttpContext, userId: string, body: WireObject): ShareSnapshot {
  const sessionId = requireText(body, 'sessionId');
  const includeData = requireBool(body, 'includeData');
  const includeFiles = requireBool(body, 'includeFiles');
  const includeTasks = requireBool(body, 'includeTasks');
  const includeInstructions = requireBool(body, 'includeInstructions');
  const expected = body.expectedInstructionsVersion;
  if (expected !== undefined && (typeof expected !== 'number' || !Number.isInteger(expected))) {
    throw new HttpError(400, 'invalid_request', 'expectedInstructionsVersion must be an integer');
  }
  const pages = spacePages(ctx.state, userId, sessionId);
  if (pages.length === 0) throw new HttpError(422, 'share_empty', 'The space has no pages to share');
  const instructions = spaceInstructions(ctx.state, userId, sessionId);
  // The version matters only when the instructions go along. If the client read version 2 and a
  // save has since made it 3, the request gets 409 instead of sharing text the user has not seen;
  // without an expected version the current text is taken.
  if (includeInstructions && expected !== undefined && expected !== instructions.version) {
    throw new HttpError(409, 'space_instructions_changed', 'The instructions changed since they were read');
  }
  const records = scheduledTaskRecords(ctx.state, userId);
  const ofSpace = (list: readonly WireObject[]) => list.filter((r) => r.sessionId === sessionId);
  const tasks = includeTasks ? ofSpace(records.tasks) : [];
  const rules = includeTasks ? ofSpace(records.rules) : [];
  // A task or rule bound to a page cannot go along when files are left out. Null and undefined
  // both count as unbound.
  if (
    !includeFiles &&
    [...tasks, ...rules].some((r) => r.pageBinding !== null && r.pageBinding !== undefined)
  ) {
    throw new HttpError(409, 'share_task_page_excluded', 'Some tasks refer to pages that are not included');
  }
  // The record can be missing when the space is known only from its pages or turns, hence the
  // fallback title and empty summary.
  const record = sessionRecord(ctx.state, userId, sessionId);
  return {
    title: typeof record?.title === 'string' ? record.title : 'Shared space',
    summary: typeof record?.summary === 'string' ? record.summary : '',
    pages,
    instructions: includeInstructions ? instructions.text : null,
    tasks: tasks.map((t) => ({ ...t })),
    rules: rules.map((r) => ({ ...r })),
    includeData,
    includeFiles,
  };
}

/** A one-time task whose time has passed stays paused in the copy. */
function expiredOnce(task: WireObject, now: number): boolean {
  if (task.scheduleKind !== 'once') return false;
  const at = typeof task.runAt === 'string' ? Date.parse(task.runAt) : NaN;
  // Written as a negation so that a missing or unreadable time, which gives NaN, counts as passed;
  // "at <= now" would be false for NaN and leave the task enabled.
  return !(at > now);
}

/** The task limit the copy would pass, with its scope, or none. */
function taskLimitPassed(
  state: BackendState,
  userId: string,
  snapshot: ShareSnapshot,
): { readonly limit: number; readonly scope: 'space' | 'account' } | undefined {
  const now = state.now();
  // Rules are always enabled in a copy, so they all count. Four tasks, one of them expired, plus
  // two rules make 3 + 2 = 5.
  const enabled = snapshot.tasks.filter((t) => !expiredOnce(t, now)).length + snapshot.rules.length;
  // A copy that enables nothing passes even when the account is already at its limit.
  if (enabled === 0) return undefined;
  const limits = scheduledTaskLimits(state);
  // The copy is a new space with no tasks yet, so its own count is compared alone; the account
  // check below adds what is already active.
  if (enabled > limits.space) return { limit: limits.space, scope: 'space' };
  if (activeScheduledTaskCount(state, userId) + enabled > limits.account) {
    return { limit: limits.account, scope: 'account' };
  }
  return undefined;
}

/**
 * Writes the copy piece by piece under one new space id. It has no checks of its own: the import
 * route must have checked the share and the task limits first.
 */
function importCopy(state: BackendState, userId: string, share: ShareRecord): WireObject {
  const now = state.now();
  const { snapshot } = share;
  const sessionId = `space-${randomUUID()}`;
  const at = new Date(now).toISOString();
  putSession(state, userId, {
    id: sessionId,
    title: snapshot.title,
    titleSource: 'generated',
    summary: snapshot.summary,
    summarySource: 'generated',
    lastActivityAt: at,
  });
  // Fresh page ids keep the copy's pages distinct from the original's and from other imports of
  // the same code; keys, titles and formats carry over.
  const pages = snapshot.pages.map((page) => ({ ...page, pageId: `page-${randomUUID()}` }));
  world(state).importedPages.set(userKey(userId, sessionId), pages);
  // Blank or omitted instructions leave the new space at version 0, while seeding starts it at
  // version 1.
  if (snapshot.instructions !== null && snapshot.instructions !== '') {
    seedSpaceInstructions(state, userId, sessionId, snapshot.instructions);
  }
  // The overrides follow the spread, so the new ids, space, status and times win over the
  // snapshot's values, while the schedule itself carries over. Run history and version start
  // afresh.
  const copy = (record: WireObject, prefix: string, active: boolean): WireObject => ({
    ...record,
    id: `${prefix}-${randomUUID()}`,
    sessionId,
    sessionTitle: snapshot.title,
    status: active ? 'active' : 'paused',
    latestRun: null,
    version: 1,
    createdAt: at,
    updatedAt: at,
  });
  // Expired one-time tasks are added too, but paused. The same test decided what taskLimitPassed
  // counted, so the two must stay in step.
  addScheduledRecords(state, userId, {
    tasks: snapshot.tasks.map((t) => copy(t, 'task', !expiredOnce(t, now))),
    rules: snapshot.rules.map((r) => copy(r, 'rule', true)),
  });
  // Gives the new space a finished turn to show. A snapshot titled "Trip" with the two result
  // pages ends its reply with "Summary, Notes."
  addCompletedReplyTurn(
    state,
    userId,
    {
      sessionId,
      createdAt: at,
      userText: snapshot.title,
      reply: `Your copy of “${snapshot.title}” is ready: ${pages.map((p) => p.title).join(', ')}.`,
    },
    { sessionTitle: snapshot.title },
  );
  // The result workspace page of this backend holds no pages of its own to reveal, so the copy
  // opens on the space as a whole.
  return { sessionId, initialPage: null };
}

export function registerSpaceShareRoutes(app: LocalBackendApp): void {
  app.http('api', 'POST', '/v1/space-shares', (ctx) => {
    const user = ctx.requireUser();
    const body: WireObject = ctx.jsonObject();
    const operationId = requireText(body, 'operationId');
    const w = world(ctx.state);
    const now = ctx.state.now();
    const operationKey = userKey(user.id, operationId);
    // Compared as text, so a repeat must send the same members in the same order to count as the
    // same request.
    const bodyText = JSON.stringify(body);
    const done = w.creates.get(operationKey);
    if (done) {
      if (done.body !== bodyText) throw new HttpError(409, 'operation_conflict');
      // A repeat never renews a share: once it is revoked or expired, the same operation id gets
      // 410, and a new code needs a new operation id.
      const share = w.shares.get(done.code);
      if (!share || !isActive(share, now)) {
        throw new HttpError(410, 'share_expired', 'The share of this operation is no longer active');
      }
      ctx.sendJson(200, { code: share.code, expiresAt: new Date(share.expiresAt).toISOString() });
      return;
    }
    const snapshot = takeSnapshot(ctx, user.id, body);
    // Only this user's active shares count, so revoking one or letting it expire frees a place at
    // once.
    const active = [...w.shares.values()].filter((s) => s.ownerId === user.id && isActive(s, now));
    if (active.length >= ACTIVE_SHARE_LIMIT) {
      throw new HttpError(409, 'share_limit_reached', 'At most three shares may be active at once');
    }
    // String() only satisfies the type here, because takeSnapshot has already required a non-empty
    // text sessionId.
    const share: ShareRecord = {
      code: newCode(),
      ownerId: user.id,
      sessionId: String(body.sessionId),
      expiresAt: now + SHARE_LIFETIME_MS,
      revoked: false,
      snapshot,
    };
    w.shares.set(share.code, share);
    w.creates.set(operationKey, { body: bodyText, code: share.code });
    ctx.sendJson(200, { code: share.code, expiresAt: new Date(share.expiresAt).toISOString() });
  });

  app.http('api', 'POST', '/v1/space-shares/import', (ctx) => {
    const user = ctx.requireUser();
    const body: WireObject = ctx.jsonObject();
    const code = requireText(body, 'code');
    const operationId = requireText(body, 'operationId');
    const w = world(ctx.state);
    const operationKey = userKey(user.id, operationId);
    const done = w.imports.get(operationKey);
    // Answered before the share is looked at, so repeating a successful import still returns the
    // first copy's id after the code has expired or been revoked.
    if (done) {
      if (done.code !== code) throw new HttpError(409, 'operation_conflict');
      ctx.sendJson(200, done.answer);
      return;
    }
    const share = w.shares.get(code);
    // An unknown code and a revoked one get the same answer; only expiry is told apart.
    if (!share || share.revoked)
      throw new HttpError(410, 'share_unavailable', 'This share code is not available');
    if (share.expiresAt <= ctx.state.now())
      throw new HttpError(410, 'share_expired', 'This share code has expired');
    const passed = taskLimitPassed(ctx.state, user.id, share.snapshot);
    if (passed) {
      // Sent directly instead of thrown, because the body also carries the limit and its scope. No
      // receipt is kept, so the import can be repeated with the same operation id once tasks are
      // paused or removed.
      ctx.sendJson(409, {
        error: 'scheduled_task_limit_reached',
        message: 'The active task limit has been reached',
        ...passed,
      });
      return;
    }
    const answer = importCopy(ctx.state, user.id, share);
    // Without this receipt a repeated request would make a second space.
    w.imports.set(operationKey, { code, answer });
    ctx.sendJson(200, answer);
  });

  app.http('api', 'POST', '/v1/space-shares/revoke', (ctx) => {
    const user = ctx.requireUser();
    const code = requireText(ctx.jsonObject(), 'code');
    const share = world(ctx.state).shares.get(code);
    // Someone else's code is answered like an unknown one, so the reply does not reveal that it
    // exists.
    if (!share || share.ownerId !== user.id) throw new HttpError(404, 'share_unavailable');
    // The record stays in the map, so revoking again also answers 200. Copies already imported are
    // untouched, since they hold their own data.
    share.revoked = true;
    ctx.sendJson(200, {});
  });
}
