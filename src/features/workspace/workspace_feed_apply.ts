/**
 * How one item of the conversation-turn feed changes the spaces: pure
 * functions over the immutable records, so the controller only has to put the
 * result in place, notify and save.
 */
import type { SessionTurn, SessionTurnStatus } from '../../contracts/quadrel_models.ts';
import type { ConversationTurnFeedItem } from '../../contracts/runtime_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { awaitsSubmissionAnswer } from '../session/application/turn_delivery.ts';
import { WorkspaceSession, _isDefaultSessionTitle, waitingSessionSummary } from './workspace_records.ts';

/** The prefix of a space turn's id until the backend names the turn. */
export const pendingTurnIdPrefix = 'pending-turn-';
/** The same for a turn of the long-term-memory conversation. */
export const memoryPendingTurnIdPrefix = 'memory-pending-';

const unfinishedLocalStatuses: ReadonlySet<SessionTurnStatus> = new Set(['running', 'queued', 'retryQueued']);
const unfinishedFeedStatuses: ReadonlySet<SessionTurnStatus> = new Set(['running', 'queued']);

/** A space nobody has touched yet: a default title, no turns and no draft. */
export function _isPristineBlank(session: WorkspaceSession): boolean {
  return _isDefaultSessionTitle(session.title) && session.turns.length === 0 && !session.hasDraft;
}

/**
 * Merges the local turn `localTurnId` with the server's copy `acceptedTurnId`
 * of the same turn: one turn with the server id and run id, at the local
 * turn's position, whose attachment fields fall back to the local turn's where
 * the server copy has none. The other copy is dropped, so the turn appears
 * once. The list is returned unchanged when it has no local turn of that id.
 */
export function _reconcileAcceptedTurns(
  turns: readonly SessionTurn[],
  acceptedTurnId: string,
  localTurnId: string,
  runId: string,
): SessionTurn[] {
  const localIndex = turns.findIndex((t) => t.id === localTurnId);
  const local = turns[localIndex];
  if (local === undefined) return [...turns];
  const base = turns.find((t) => t.id === acceptedTurnId) ?? local;
  const merged = base.copyWith({
    id: acceptedTurnId,
    backendRunId: runId,
    attachments: base.attachments.length > 0 ? base.attachments : local.attachments,
    contextReferences: base.contextReferences.length > 0 ? base.contextReferences : local.contextReferences,
    materialIds: base.materialIds.length > 0 ? base.materialIds : local.materialIds,
  });
  const result: SessionTurn[] = [];
  turns.forEach((t, index) => {
    if (index === localIndex) result.push(merged);
    else if (t.id !== acceptedTurnId && t.id !== localTurnId) result.push(t);
  });
  return result;
}

/**
 * Puts `next` in place of the turn `turnId`. When `next` carries another id
 * that a second turn of the list already has (the feed brought the server's
 * copy while the local one was still running), the two are merged first, so
 * the rename never leaves the same turn twice.
 */
export function replaceTurnFollowingId(
  turns: readonly SessionTurn[],
  turnId: string,
  next: SessionTurn,
): SessionTurn[] {
  let list: readonly SessionTurn[] = turns;
  if (next.id !== turnId && turns.some((t) => t.id === turnId) && turns.some((t) => t.id === next.id)) {
    list = _reconcileAcceptedTurns(turns, next.id, turnId, next.backendRunId ?? '');
    return list.map((t) => (t.id === next.id ? next : t));
  }
  // A list holds each id once, and the turn a run changes is mostly the last one.
  const result = list.slice();
  for (let index = result.length - 1; index >= 0; index--) {
    if (result[index]!.id !== turnId) continue;
    result[index] = next;
    break;
  }
  return result;
}

/** The space a visible feed item of an unknown space creates. */
export function sessionFromFeedItem(item: ConversationTurnFeedItem): WorkspaceSession {
  return new WorkspaceSession({
    id: item.sessionId,
    title: item.sessionTitle,
    summary: waitingSessionSummary(),
    createdAt: item.turn?.createdAt ?? item.createdAt,
    updatedAt: item.updatedAt,
    lastOpenedAt: DateTime.fromMicrosecondsSinceEpoch(0, false),
    latestRunCreatedAt: item.createdAt,
    sheetLevel: 'nineTenths',
  });
}

/** The part of the controller's state a feed item reads. */
export interface FeedApplyState {
  readonly sessions: readonly WorkspaceSession[];
  readonly activeSessionId: string;
  /** Spaces this controller removed as deleted; their items are ignored. */
  readonly deletedSessionIds: ReadonlySet<string>;
}

export interface FeedApplyResult {
  readonly changed: boolean;
  readonly sessions: readonly WorkspaceSession[];
  readonly activeSessionId: string;
  /** The item's time, to be recorded as observed activity of its space (visible items only). */
  readonly observedActivityAt?: DateTime;
}

/**
 * Finds the turn that a run's events belong to. The feed may merge a local
 * turn still under its pending id into the server's copy of its run before the
 * run's status renames it; the events then follow that turn by its run id
 * instead of being dropped.
 */
export class RunTurnLocator {
  constructor(
    private readonly pendingPrefix: string,
    private runId: string | undefined,
  ) {}

  locate(turns: readonly SessionTurn[], id: string): SessionTurn | undefined {
    const runId = this.runId;
    const found =
      turns.find((t) => t.id === id) ??
      (runId !== undefined && id.startsWith(this.pendingPrefix)
        ? turns.find((t) => t.backendRunId === runId)
        : undefined);
    if (found) this.follow(found);
    return found;
  }

  /** Remembers the run of a turn the events were applied to. */
  follow(turn: SessionTurn): void {
    if (turn.backendRunId !== undefined) this.runId = turn.backendRunId;
  }
}

/**
 * Whether a visible item may be the server's copy of a turn of its space whose request the
 * backend has not answered yet: the app knows neither its turn nor its run, and a local turn
 * still waiting for its answer asked the same. The request id that turn was sent with names the
 * server's turn only in the answer to it, so the item waits for that answer.
 */
export function mayCopyUnansweredTurn(
  space: WorkspaceSession | undefined,
  item: ConversationTurnFeedItem,
): boolean {
  const feedTurn = item.turn;
  if (!space || !item.visible || !feedTurn) return false;
  const runId = feedTurn.backendRunId;
  let unanswered = false;
  for (const turn of space.turns) {
    if (turn.id === feedTurn.id || (runId !== undefined && turn.backendRunId === runId)) return false;
    if (awaitsSubmissionAnswer(turn) && turn.userText === feedTurn.userText) unanswered = true;
  }
  return unanswered;
}

/**
 * The local turn that stands for the item's turn: the one with its id, else a
 * local turn still under its pending id that already runs the item's run. In
 * the second case the turns are first merged under the server's id.
 */
function localTurnFor(
  turns: readonly SessionTurn[],
  feedTurn: SessionTurn,
  pendingPrefix: string,
): { turns: readonly SessionTurn[]; local: SessionTurn | undefined } {
  const byId = turns.find((t) => t.id === feedTurn.id);
  if (byId) return { turns, local: byId };
  const runId = feedTurn.backendRunId;
  if (runId === undefined) return { turns, local: undefined };
  const pending = turns.find((t) => t.backendRunId === runId && t.id.startsWith(pendingPrefix));
  if (!pending) return { turns, local: undefined };
  const merged = _reconcileAcceptedTurns(turns, feedTurn.id, pending.id, runId);
  return { turns: merged, local: merged.find((t) => t.id === feedTurn.id) };
}

/**
 * The turn to store for a visible item, given the local turn it meets. With
 * `keepLocalReferences`, a server copy without context references keeps the
 * local turn's (the memory conversation's references live only here).
 */
export function chooseFeedTurn(
  item: ConversationTurnFeedItem,
  feedTurn: SessionTurn,
  local: SessionTurn | undefined,
  { keepLocalReferences = false }: { keepLocalReferences?: boolean } = {},
): SessionTurn {
  if (!local) return feedTurn;
  if (unfinishedLocalStatuses.has(local.status) && unfinishedFeedStatuses.has(feedTurn.status)) {
    // The local run is followed live; the feed only contributes what it alone knows.
    return local.copyWith({
      backendRunId: feedTurn.backendRunId,
      scheduleSource: feedTurn.scheduleSource,
      eventSource: feedTurn.eventSource,
      ...(item.attachmentsIncluded
        ? {
            attachments: feedTurn.attachments,
            preparedAttachments: feedTurn.preparedAttachments,
            materialIds: feedTurn.materialIds,
          }
        : {}),
    });
  }
  const keepsAttachments = !item.attachmentsIncluded && feedTurn.attachments.length === 0;
  const keepsReferences =
    keepLocalReferences && feedTurn.contextReferences.length === 0 && local.contextReferences.length > 0;
  if (!keepsAttachments && !keepsReferences) return feedTurn;
  return feedTurn.copyWith({
    ...(keepsAttachments
      ? {
          attachments: local.attachments,
          preparedAttachments: local.preparedAttachments,
          materialIds: local.materialIds,
        }
      : {}),
    ...(keepsReferences ? { contextReferences: local.contextReferences } : {}),
  });
}

/**
 * The memory conversation's turns after a visible memory item: the chosen
 * turn in place of the local one, or appended. None for an invisible item.
 */
export function memoryTurnsWithFeedItem(
  turns: readonly SessionTurn[],
  item: ConversationTurnFeedItem,
): SessionTurn[] | undefined {
  const feedTurn = item.turn;
  if (!item.visible || !feedTurn) return undefined;
  const found = localTurnFor(turns, feedTurn, memoryPendingTurnIdPrefix);
  const chosen = chooseFeedTurn(item, feedTurn, found.local, { keepLocalReferences: true });
  return found.local ? found.turns.map((t) => (t.id === chosen.id ? chosen : t)) : [...found.turns, chosen];
}

/**
 * Applies one item of profile workspace or mode configuration. Memory items
 * belong to the memory conversation and are not handled here.
 */
export function applyWorkspaceFeedItem(
  state: FeedApplyState,
  item: ConversationTurnFeedItem,
): FeedApplyResult {
  const unchanged: FeedApplyResult = {
    changed: false,
    sessions: state.sessions,
    activeSessionId: state.activeSessionId,
  };
  if (state.deletedSessionIds.has(item.sessionId)) return unchanged;

  let sessions = state.sessions;
  let activeSessionId = state.activeSessionId;
  let space = sessions.find((s) => s.id === item.sessionId);
  let created = false;
  if (!space) {
    if (!item.visible) return unchanged;
    space = sessionFromFeedItem(item);
    created = true;
    const only = sessions.length === 1 ? sessions[0] : undefined;
    if (only && _isPristineBlank(only)) {
      sessions = [space];
      activeSessionId = space.id;
    } else {
      sessions = [...sessions, space];
    }
  }

  let latestRunMoved = false;
  if (space.latestRunCreatedAt === null || item.createdAt.isAfter(space.latestRunCreatedAt)) {
    space = space.copyWith({ latestRunCreatedAt: item.createdAt });
    latestRunMoved = true;
  }

  const feedTurn = item.turn;
  if (!item.visible || !feedTurn) {
    if (!latestRunMoved && !created) return unchanged;
    return { changed: true, sessions: putInPlace(sessions, space), activeSessionId };
  }

  const { turns, local } = localTurnFor(space.turns, feedTurn, pendingTurnIdPrefix);
  const chosen = chooseFeedTurn(item, feedTurn, local);
  const nextTurns = local ? turns.map((t) => (t.id === chosen.id ? chosen : t)) : [...turns, chosen];
  space = space.copyWith({
    turns: nextTurns,
    updatedAt: item.updatedAt.isAfter(space.updatedAt) ? item.updatedAt : space.updatedAt,
  });
  return {
    changed: true,
    sessions: putInPlace(sessions, space),
    activeSessionId,
    observedActivityAt: item.updatedAt,
  };
}

function putInPlace(sessions: readonly WorkspaceSession[], space: WorkspaceSession): WorkspaceSession[] {
  return sessions.map((s) => (s.id === space.id ? space : s));
}
