/**
 * The rules of what the user is looking at: leave guards, where a
 * conversation location is, the sheet level of a reveal, and which space
 * becomes active when spaces go. Pure functions; the controller holds the
 * state and applies the results.
 */
import type {
  ConversationLocation,
  ConversationLocationRequest,
} from '../../contracts/conversation_location.ts';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { truncateSessionMetadata } from './session_metadata_limits.ts';
import { WorkspaceSession, defaultSessionTitle } from './workspace_records.ts';

/** Answers whether the user may leave a recording in progress. */
export type RecordingLeaveGuard = () => Promise<boolean>;

/** Guards by space id; `null` is the long-term-memory page's. */
export type RecordingLeaveGuards = ReadonlyMap<string | null, RecordingLeaveGuard>;

/** The guard of the page on screen: the active space's on the session page, the memory page's there. */
export function pageRecordingLeaveGuard(
  page: WorkspacePageType,
  activeSessionId: string,
  guards: RecordingLeaveGuards,
): RecordingLeaveGuard | undefined {
  if (page === 'session') return guards.get(activeSessionId);
  if (page === 'longTermMemory') return guards.get(null);
  return undefined;
}

/** True without a guard; with one, only its answer true lets the user go. */
export async function leaveAllowed(guard: RecordingLeaveGuard | undefined): Promise<boolean> {
  if (!guard) return true;
  return (await guard()) === true;
}

/** Opening or revealing asks the guard only when it takes the user away from what is shown. */
export function openLeavesCurrentView(
  targetSessionId: string,
  activeSessionId: string,
  page: WorkspacePageType,
): boolean {
  return targetSessionId !== activeSessionId || page !== 'session';
}

/** The title a rename sends: the bounded text, or the default title when it is blank. */
export function titleToSave(title: string): string {
  const bounded = truncateSessionMetadata(title);
  return bounded === '' ? defaultSessionTitle() : bounded;
}

/**
 * The sheet level a reveal opens: collapsed for a space without a turn;
 * otherwise the given level or the space's own, never collapsed.
 */
export function revealSheetLevel(
  location: ConversationLocation,
  given: ConversationSheetLevel | undefined,
  spaceLevel: ConversationSheetLevel,
): ConversationSheetLevel {
  if (location.turnId === undefined) return 'collapsed';
  const level = given ?? spaceLevel;
  return level === 'collapsed' ? 'sevenTenths' : level;
}

/** The space to reveal: it has the location's id and, when a turn is named, holds that turn. */
export function revealTarget(
  sessions: readonly WorkspaceSession[],
  location: ConversationLocation,
): WorkspaceSession | undefined {
  return sessions.find(
    (s) =>
      s.id === location.sessionId &&
      (location.turnId === undefined || s.turns.some((t) => t.id === location.turnId)),
  );
}

export interface LocationMatch {
  readonly sessionId: string;
  readonly turn: SessionTurn;
}

/** Every requested turn found, per space in list order (only the request's space when it names one). */
export function locationMatches(
  sessions: readonly WorkspaceSession[],
  request: ConversationLocationRequest,
): LocationMatch[] {
  const matches: LocationMatch[] = [];
  for (const space of sessions) {
    if (request.sessionId !== undefined && space.id !== request.sessionId) continue;
    for (const turn of space.turns) {
      if (request.turnIds.has(turn.id)) matches.push({ sessionId: space.id, turn });
    }
  }
  return matches;
}

/** The earliest match: by the turn's creation, then by turn id. */
export function earliestMatch(matches: readonly LocationMatch[]): LocationMatch | undefined {
  let best: LocationMatch | undefined;
  for (const match of matches) {
    if (best === undefined) {
      best = match;
      continue;
    }
    const byTime = match.turn.createdAt.compareTo(best.turn.createdAt);
    if (byTime < 0 || (byTime === 0 && match.turn.id < best.turn.id)) best = match;
  }
  return best;
}

export interface DeletedSessionsRemoval {
  readonly sessions: readonly WorkspaceSession[];
  readonly activeSessionId: string;
  /** The spaces that went, in list order. */
  readonly removed: readonly WorkspaceSession[];
  /** The active space was among them, so another one is now active. */
  readonly activeRemoved: boolean;
}

/**
 * The spaces without the given ids. When the active space goes, the ordinary
 * space opened last becomes active (ties: the later created, then list
 * order), or a new blank space when no ordinary space is left.
 */
export function removeSessions(
  sessions: readonly WorkspaceSession[],
  activeSessionId: string,
  ids: ReadonlySet<string>,
): DeletedSessionsRemoval {
  const kept = sessions.filter((s) => !ids.has(s.id));
  const removed = sessions.filter((s) => ids.has(s.id));
  const activeRemoved = removed.some((s) => s.id === activeSessionId);
  if (!activeRemoved) return { sessions: kept, activeSessionId, removed, activeRemoved };
  let next: WorkspaceSession | undefined;
  for (const space of kept) {
    if (space.modeConfiguration) continue;
    if (
      next === undefined ||
      space.lastOpenedAt.isAfter(next.lastOpenedAt) ||
      (space.lastOpenedAt.isAtSameMomentAs(next.lastOpenedAt) && space.createdAt.isAfter(next.createdAt))
    ) {
      next = space;
    }
  }
  if (next) return { sessions: kept, activeSessionId: next.id, removed, activeRemoved };
  const blank = WorkspaceSession.blank();
  return { sessions: [...kept, blank], activeSessionId: blank.id, removed, activeRemoved };
}
