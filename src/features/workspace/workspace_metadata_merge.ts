/**
 * How the server's list of spaces is merged into the local spaces: pure
 * functions over the immutable records.
 */
import type { SessionMetadata } from '../../contracts/runtime_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { _isPristineBlank } from './workspace_feed_apply.ts';
import { WorkspaceSession, _isDefaultSessionTitle, compareSpaceActivity } from './workspace_records.ts';

function epoch(): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(0, false);
}

function latest(times: readonly (DateTime | null | undefined)[]): DateTime | undefined {
  let result: DateTime | undefined;
  for (const time of times) {
    if (time && (result === undefined || time.isAfter(result))) result = time;
  }
  return result;
}

function sameTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** A space the server knows and this device does not. */
export function sessionFromMetadata(m: SessionMetadata): WorkspaceSession {
  return new WorkspaceSession({
    id: m.id,
    title: m.title,
    summary: m.summary,
    pinned: m.pinned,
    hidden: m.hidden,
    titleEditedByUser: m.titleEditedByUser,
    summaryEditedByUser: m.summaryEditedByUser,
    createdAt: m.createdAt ?? m.activityAt,
    updatedAt: m.activityAt,
    lastOpenedAt: epoch(),
    sheetLevel: 'collapsed',
  });
}

/**
 * The server's entry merged into the local space. A text the user edited here
 * survives a server text that was not edited by a user, and a server entry
 * that has no title or summary of its own yet (the default title, an empty
 * summary) leaves the ones a reply gave the space here: a server that has not
 * caught up never takes a space's title away. Returns `local` itself when no
 * merged field changes.
 */
export function mergeSessionMetadata(
  local: WorkspaceSession,
  m: SessionMetadata,
  observedActivityAt?: DateTime,
): WorkspaceSession {
  // A local text stays, with its flag, where the server's was not edited by a user and the local
  // one was, or where the server has none of its own yet and the space here has one.
  const keepTitle =
    !m.titleEditedByUser &&
    (local.titleEditedByUser || (_isDefaultSessionTitle(m.title) && !_isDefaultSessionTitle(local.title)));
  const keepSummary =
    !m.summaryEditedByUser && (local.summaryEditedByUser || (m.summary === '' && local.summary !== ''));
  const [title, titleEditedByUser] = keepTitle
    ? [local.title, local.titleEditedByUser]
    : [m.title, m.titleEditedByUser];
  const [summary, summaryEditedByUser] = keepSummary
    ? [local.summary, local.summaryEditedByUser]
    : [m.summary, m.summaryEditedByUser];
  const createdAt = m.createdAt ?? local.createdAt;
  const serverHasTime =
    m.createdAt !== undefined || m.updatedAt !== undefined || m.lastActivityAt !== undefined;
  const updatedAt = serverHasTime
    ? (latest([m.activityAt, local.lastOpenedAt, local.localActivityAt, observedActivityAt]) ??
      local.updatedAt)
    : local.updatedAt;
  if (
    title === local.title &&
    titleEditedByUser === local.titleEditedByUser &&
    summary === local.summary &&
    summaryEditedByUser === local.summaryEditedByUser &&
    sameTime(createdAt, local.createdAt) &&
    sameTime(updatedAt, local.updatedAt) &&
    m.pinned === local.pinned &&
    m.hidden === local.hidden
  ) {
    return local;
  }
  return local.copyWith({
    title,
    titleEditedByUser,
    summary,
    summaryEditedByUser,
    createdAt,
    updatedAt,
    pinned: m.pinned,
    hidden: m.hidden,
  });
}

export interface ServerSessionsMerge {
  readonly sessions: readonly WorkspaceSession[];
  readonly changed: boolean;
}

/**
 * Merges the server's spaces (already without the deleted ones) into the
 * local list: unknown ones are appended in the server's order unless this
 * controller removed them as deleted, known ones merged in place.
 */
export function mergeServerSessions(
  sessions: readonly WorkspaceSession[],
  serverSessions: readonly SessionMetadata[],
  deletedSessionIds: ReadonlySet<string>,
  observedActivity: ReadonlyMap<string, DateTime>,
): ServerSessionsMerge {
  let list = [...sessions];
  let changed = false;
  for (const m of serverSessions) {
    const index = list.findIndex((s) => s.id === m.id);
    const local = list[index];
    if (local === undefined) {
      if (deletedSessionIds.has(m.id)) continue;
      list.push(sessionFromMetadata(m));
      changed = true;
      continue;
    }
    const merged = mergeSessionMetadata(local, m, observedActivity.get(local.id));
    if (merged !== local) {
      list = list.map((s, i) => (i === index ? merged : s));
      changed = true;
    }
  }
  return { sessions: changed ? list : sessions, changed };
}

/**
 * On a first start: when the untouched placeholder is still active and the
 * server knows visible spaces, the placeholder goes and the most active of
 * them opens. Undefined when the placeholder stays.
 */
export function replaceFirstStartPlaceholder(
  sessions: readonly WorkspaceSession[],
  activeSessionId: string,
  placeholderId: string,
  serverSessions: readonly SessionMetadata[],
): { sessions: WorkspaceSession[]; activeSessionId: string } | undefined {
  if (activeSessionId !== placeholderId) return undefined;
  const placeholder = sessions.find((s) => s.id === placeholderId);
  if (
    !placeholder ||
    !_isPristineBlank(placeholder) ||
    placeholder.localActivityAt !== null ||
    placeholder.titleEditedByUser ||
    placeholder.summaryEditedByUser
  ) {
    return undefined;
  }
  if (serverSessions.some((m) => m.id === placeholderId)) return undefined;
  const visibleIds = new Set(serverSessions.filter((m) => !m.hidden).map((m) => m.id));
  const candidates = sessions.filter((s) => visibleIds.has(s.id) && !s.hidden).sort(compareSpaceActivity);
  const first = candidates[0];
  if (!first) return undefined;
  return { sessions: sessions.filter((s) => s.id !== placeholderId), activeSessionId: first.id };
}
