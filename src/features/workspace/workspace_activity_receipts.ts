/**
 * What the user has seen of a space's replies, and the running-state queries
 * the space list and the session page ask: pure functions over the records.
 */
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { awaitsSubmissionAnswer } from '../session/application/turn_delivery.ts';
import type { WorkspaceSession } from './workspace_records.ts';

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/**
 * The space after the user took note of its finished replies, or undefined
 * when nothing is to be stored. A given `activityKey` that no longer matches
 * the space means the caller saw an older state, and nothing is recorded. A
 * first acknowledgement always stores a set, even an unchanged one.
 */
export function acknowledgedSpace(
  space: WorkspaceSession,
  runIds: Iterable<string>,
  activityKey?: string,
): WorkspaceSession | undefined {
  if (activityKey !== undefined && activityKey !== space.activityReceiptKey) return undefined;
  const previous = space.acknowledgedSpaceReplyRunIds;
  const next = new Set(previous ?? space.viewedReplyRunIds);
  const completed = space.completedReplyRunIds;
  for (const runId of runIds) if (completed.has(runId)) next.add(runId);
  if (previous !== null && sameSet(previous, next)) return undefined;
  return space.copyWith({ acknowledgedSpaceReplyRunIds: next });
}

/** Where the user is: only an open conversation of the active space on the session page counts as seen. */
export interface ViewingState {
  readonly activeSessionId: string;
  readonly page: WorkspacePageType;
  readonly timeRailShown: boolean;
}

/**
 * The space with the given replies marked as viewed, or undefined when the
 * space is not on screen with its sheet open, or nothing new was seen.
 */
export function viewedSpace(
  space: WorkspaceSession,
  runIds: Iterable<string>,
  viewing: ViewingState,
): WorkspaceSession | undefined {
  if (space.id !== viewing.activeSessionId || viewing.page !== 'session' || viewing.timeRailShown) {
    return undefined;
  }
  if (space.sheetLevel === 'collapsed') return undefined;
  const completed = space.completedReplyRunIds;
  const seen = new Set(space.viewedReplyRunIds);
  let added = false;
  for (const runId of runIds) {
    if (completed.has(runId) && !seen.has(runId)) {
      seen.add(runId);
      added = true;
    }
  }
  return added ? space.copyWith({ viewedReplyRunIds: seen }) : undefined;
}

/** A space is running when the runtime reports a run for it or one of its turns runs. */
export function isSpaceRunning(
  runningSessionIds: ReadonlySet<string>,
  sessionId: string,
  space: WorkspaceSession | undefined,
): boolean {
  if (runningSessionIds.has(sessionId)) return true;
  return space?.turns.some((t) => t.status === 'running') ?? false;
}

/**
 * A reply still streaming in, an export waiting in the queue, or a request on its way to the
 * backend (or to be sent again): each can be stopped.
 */
export function hasRunningConversation(space: WorkspaceSession | undefined): boolean {
  if (!space) return false;
  return space.turns.some(
    (t) =>
      (t.status === 'running' && !t.answerComplete) ||
      (t.kind === 'systemAction' && t.status === 'queued') ||
      awaitsSubmissionAnswer(t),
  );
}
