/**
 * Bringing the workspace on the device and the account's state at the
 * backend together: the turn feed, the server's list of spaces, spaces
 * deleted elsewhere and late answers of failed deliveries. The controller
 * holds the state these steps read and write and hands it in as a
 * `WorkspaceStateHost`; this class keeps the bookkeeping only they use.
 */
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import type { ConversationTurnFeedItem } from '../../contracts/runtime_contracts.ts';
import type {
  SessionMetadataRuntime,
  SessionMetadataSnapshotRuntime,
} from '../../contracts/runtime_contracts.ts';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import type { DateTime } from '../../foundation/date_time.ts';
import type { ConversationTurnCoordinator } from '../session/application/conversation_turn_coordinator.ts';
import { acknowledgedSpace, viewedSpace } from './workspace_activity_receipts.ts';
import { applyWorkspaceFeedItem, mayCopyUnansweredTurn } from './workspace_feed_apply.ts';
import { mergeServerSessions, replaceFirstStartPlaceholder } from './workspace_metadata_merge.ts';
import {
  leaveAllowed,
  pageRecordingLeaveGuard,
  removeSessions,
  type RecordingLeaveGuard,
} from './workspace_navigation.ts';
import type { WorkspaceSession } from './workspace_records.ts';

/** The space-metadata role of the controller: loading the server's spaces and saving a title. */
export type SpaceMetadataRole = SessionMetadataSnapshotRuntime & SessionMetadataRuntime;

/** The controller state and operations the synchronisation and navigation steps use. */
export interface WorkspaceStateHost {
  readonly isReady: boolean;
  readonly isDisposed: boolean;
  sessions: readonly WorkspaceSession[];
  activeSessionId: string;
  page: WorkspacePageType;
  timeRailShown: boolean;
  navigationRevision: number;
  conversationTurnCursor: number;
  readonly coordinator: ConversationTurnCoordinator;
  readonly spaceMetadata: SpaceMetadataRole | undefined;
  /** The latest activity time seen per space. */
  readonly observedActivityTimes: ReadonlyMap<string, DateTime>;
  observeSessionActivity(sessionId: string, at: DateTime): void;
  /** The recording guards by space id; `null` holds the long-term-memory page's. */
  readonly recordingLeaveGuards: Map<string | null, RecordingLeaveGuard>;
  readonly memoryTurns: readonly SessionTurn[];
  /** Notifies the listeners without saving. */
  notifyListeners(): void;
  /** Notifies the listeners and starts a save of the whole workspace. */
  changed(): void;
  /** Queues one save of the current state behind the save chain. */
  persist(): Promise<void>;
  /** Starts the recovery of unfinished space and memory turns without waiting. */
  recoverUnfinishedTurns(): void;
  /** Applies an item of the memory conversation; whether it changed anything. */
  applyMemoryFeedItem(item: ConversationTurnFeedItem): boolean;
  /** Reloads the speech hotwords of the active space in the background. */
  refreshSpeechHotwords(): Promise<void>;
}

/** The active space: the one with the active id, else the first. */
export function activeSpaceOf(host: Pick<WorkspaceStateHost, 'sessions' | 'activeSessionId'>) {
  return host.sessions.find((s) => s.id === host.activeSessionId) ?? host.sessions[0];
}

/** The guard of the page on screen, if a recording there registered one. */
export function currentLeaveGuard(host: WorkspaceStateHost): RecordingLeaveGuard | undefined {
  const active = activeSpaceOf(host);
  return pageRecordingLeaveGuard(host.page, active?.id ?? host.activeSessionId, host.recordingLeaveGuards);
}

export interface FirstStartMetadata {
  readonly initialPlaceholderId: string;
  readonly initialNavigationRevision: number;
}

export class WorkspaceSynchronization {
  /** Ids of spaces this controller removed as deleted; never shrinks. */
  readonly deletedSessionIds = new Set<string>();
  /** Spaces whose title save is under way; no metadata result applies meanwhile. */
  readonly titleSavesInFlight = new Set<string>();
  /** Raised by each metadata sync and around each title save; a stale sync drops its result. */
  metadataGeneration = 0;
  private pendingPull: Promise<void> | undefined;
  private readonly failedDeliveryRefreshes = new Set<string>();
  /**
   * Visible items that may be the server's copy of a local turn whose request has no answer yet,
   * in feed order, one per turn. Only the answer to that request (sent again under its request
   * id) tells whether they are; until then the turn is shown once, as the local turn.
   */
  private heldItems: ConversationTurnFeedItem[] = [];

  constructor(private readonly host: WorkspaceStateHost) {}

  /** One pull of the turn feed at a time; every caller shares the pull under way and its outcome. */
  synchronizeConversationTurns(): Promise<void> {
    if (this.pendingPull) return this.pendingPull;
    const pull = this.pullConversationTurns().finally(() => {
      if (this.pendingPull === pull) this.pendingPull = undefined;
    });
    this.pendingPull = pull;
    return pull;
  }

  /** Reads the feed from the saved cursor page by page, saving once per page that changed anything. */
  private async pullConversationTurns(): Promise<void> {
    const host = this.host;
    const feed = host.coordinator.turnFeed;
    if (!host.isReady || !feed) return;
    if (this.releaseHeldFeedItems()) host.changed();
    for (;;) {
      const startCursor = host.conversationTurnCursor;
      const page = await feed.fetchConversationTurns({ afterSequence: startCursor });
      if (host.isDisposed) return;
      let changed = false;
      try {
        for (const item of page.items) {
          if (item.sequence <= host.conversationTurnCursor) continue;
          if (this.applyConversationTurnFeedItem(item)) changed = true;
          // Only once the item is in place, so a failing item is read again by the next pull.
          host.conversationTurnCursor = item.sequence;
        }
      } catch (error) {
        if (changed) host.changed();
        throw error;
      }
      if (page.nextSequence > host.conversationTurnCursor) host.conversationTurnCursor = page.nextSequence;
      if (changed) host.notifyListeners();
      if (changed || host.conversationTurnCursor !== startCursor) await host.persist();
      if (host.isDisposed) return;
      // A page that moved nothing would be answered again the same way: asking again never ends.
      if (!page.hasMore || page.items.length === 0 || host.conversationTurnCursor === startCursor) break;
    }
    host.recoverUnfinishedTurns();
  }

  /** Applies one item without notifying; whether the workspace changed. */
  applyConversationTurnFeedItem(item: ConversationTurnFeedItem): boolean {
    const host = this.host;
    if (this.deletedSessionIds.has(item.sessionId)) return false;
    if (item.profile === 'memory') return host.applyMemoryFeedItem(item);
    if (
      mayCopyUnansweredTurn(
        host.sessions.find((s) => s.id === item.sessionId),
        item,
      )
    ) {
      const turnId = item.turn?.id;
      this.heldItems = [...this.heldItems.filter((held) => held.turn?.id !== turnId), item];
      return false;
    }
    return this.applyVisibleOrSpaceItem(item);
  }

  /**
   * Applies the held items that no longer wait for a local turn's answer, in feed order, without
   * notifying; whether the workspace changed.
   */
  releaseHeldFeedItems(): boolean {
    if (this.heldItems.length === 0) return false;
    const held = this.heldItems;
    this.heldItems = [];
    let changed = false;
    for (const item of held) {
      if (this.applyConversationTurnFeedItem(item)) changed = true;
    }
    return changed;
  }

  private applyVisibleOrSpaceItem(item: ConversationTurnFeedItem): boolean {
    const host = this.host;
    const result = applyWorkspaceFeedItem(
      {
        sessions: host.sessions,
        activeSessionId: host.activeSessionId,
        deletedSessionIds: this.deletedSessionIds,
      },
      item,
    );
    if (!result.changed) return false;
    if (result.observedActivityAt) host.observeSessionActivity(item.sessionId, result.observedActivityAt);
    host.sessions = result.sessions;
    host.activeSessionId = result.activeSessionId;
    return true;
  }

  /**
   * Merges the server's spaces and removes the ones it reports deleted. Only
   * the controller's start passes `firstStart`, which lets the sync run before
   * the controller is ready and replace the untouched placeholder space.
   */
  async synchronizeSessionMetadata(firstStart?: FirstStartMetadata): Promise<void> {
    const host = this.host;
    const role = host.spaceMetadata;
    if (host.isDisposed || (!host.isReady && !firstStart) || !role) return;
    this.metadataGeneration += 1;
    const generation = this.metadataGeneration;
    const snapshot = await role.loadSessionMetadata();
    const stale = () =>
      host.isDisposed || generation !== this.metadataGeneration || this.titleSavesInFlight.size > 0;
    if (stale()) return;

    const deleted = new Set(snapshot.deletedSessionIds);
    const activeId = activeSpaceOf(host)?.id ?? host.activeSessionId;
    const guard = deleted.has(activeId) ? currentLeaveGuard(host) : undefined;
    if (guard) {
      const allowed = await leaveAllowed(guard);
      if (stale() || (activeSpaceOf(host)?.id ?? host.activeSessionId) !== activeId) return;
      // A recording on the space asks to stay: it stays this time, a later sync asks again.
      if (!allowed) deleted.delete(activeId);
    }

    const listed = snapshot.sessions.filter((m) => !deleted.has(m.id));
    const merge = mergeServerSessions(
      host.sessions,
      listed,
      this.deletedSessionIds,
      host.observedActivityTimes,
    );
    let changed = merge.changed;
    host.sessions = merge.sessions;
    if (this.removeDeletedSessions(deleted)) changed = true;

    if (firstStart && host.navigationRevision === firstStart.initialNavigationRevision) {
      const replaced = replaceFirstStartPlaceholder(
        host.sessions,
        host.activeSessionId,
        firstStart.initialPlaceholderId,
        listed,
      );
      if (replaced) {
        host.sessions = replaced.sessions;
        host.activeSessionId = replaced.activeSessionId;
        host.changed();
        return;
      }
    }
    if (changed) host.changed();
  }

  /**
   * Removes the spaces and remembers them as deleted; when the active one
   * went, another becomes active and the navigation revision moves. The caller
   * notifies and saves. Whether a space was removed.
   */
  removeDeletedSessions(ids: ReadonlySet<string>): boolean {
    if (ids.size === 0) return false;
    const host = this.host;
    for (const id of ids) this.deletedSessionIds.add(id);
    const removal = removeSessions(host.sessions, activeSpaceOf(host)?.id ?? host.activeSessionId, ids);
    for (const space of removal.removed) host.coordinator.abandonSession(space.id);
    if (removal.removed.length === 0) return false;
    host.sessions = removal.sessions;
    if (removal.activeRemoved) {
      host.activeSessionId = removal.activeSessionId;
      host.navigationRevision += 1;
      if (host.page === 'session') host.timeRailShown = false;
    }
    return true;
  }

  /** Asks again about the failed turns of the space on screen and puts late answers in place. Never fails. */
  async refreshVisibleFailedDeliveries(): Promise<void> {
    const host = this.host;
    const recovery = host.coordinator.services.deliveryRecovery;
    if (!host.isReady || host.isDisposed || !recovery || host.page !== 'session') return;
    const space = activeSpaceOf(host);
    if (!space) return;
    const revision = host.navigationRevision;
    for (const turn of space.turns) {
      if (host.isDisposed || host.navigationRevision !== revision) return;
      const runId = turn.backendRunId;
      if (runId === undefined || turn.status !== 'failed' || turn.kind !== 'conversation') continue;
      if (this.failedDeliveryRefreshes.has(runId)) continue;
      this.failedDeliveryRefreshes.add(runId);
      try {
        const answer = await recovery.refreshFailedDelivery({ sessionId: space.id, turn });
        if (!answer || host.isDisposed || host.page !== 'session' || activeSpaceOf(host)?.id !== space.id)
          continue;
        const current = host.sessions.find((s) => s.id === space.id);
        // Any local change to the turn while the request was out makes the answer stale.
        if (!current || !current.turns.includes(turn)) continue;
        const updated = current.copyWith({
          turns: current.turns.map((t) => (t.id === turn.id ? answer : t)),
        });
        host.sessions = host.sessions.map((s) => (s.id === space.id ? updated : s));
        host.changed();
      } catch {
        // A failed refresh leaves the turn as it is; a later call asks again.
      } finally {
        this.failedDeliveryRefreshes.delete(runId);
      }
    }
  }

  /** Records that the user took note of the space's finished replies; a stale `activityKey` records nothing. */
  acknowledgeSpaceActivity(sessionId: string, runIds: Iterable<string>, activityKey?: string): void {
    const host = this.host;
    const space = host.sessions.find((s) => s.id === sessionId);
    if (host.isDisposed || !space) return;
    const next = acknowledgedSpace(space, runIds, activityKey);
    if (next) this.putInPlace(next);
  }

  /** Records replies seen in the open conversation of the active space. */
  markRepliesViewed(sessionId: string, runIds: Iterable<string>): void {
    const host = this.host;
    const space = host.sessions.find((s) => s.id === sessionId);
    if (host.isDisposed || !space) return;
    const viewing = {
      activeSessionId: activeSpaceOf(host)?.id ?? host.activeSessionId,
      page: host.page,
      timeRailShown: host.timeRailShown,
    };
    const next = viewedSpace(space, runIds, viewing);
    if (next) this.putInPlace(next);
  }

  private putInPlace(space: WorkspaceSession): void {
    this.host.sessions = this.host.sessions.map((s) => (s.id === space.id ? space : s));
    this.host.changed();
  }
}
