/*
 * Keeps workspace state in plain fields, so a test can set up a situation, run a step against it
 * and read back what the step did. No save reaches storage: `persist` logs the turn cursor or
 * rejects on request, while recovery and hotword refresh just raise counters. `changed` joins two
 * of these records, notifying first and then saving.
 */
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import {
  ConversationRuntimeServices,
  type ConversationRuntimeServicesInit,
  type ConversationTurnFeedItem,
} from '../../../contracts/runtime_contracts.ts';
import type { WorkspacePageType } from '../../../contracts/workspace_contracts.ts';
import type { DateTime } from '../../../foundation/date_time.ts';
import { ConversationTurnCoordinator } from '../../session/application/conversation_turn_coordinator.ts';
import type { RecordingLeaveGuard } from '../workspace_navigation.ts';
import type { WorkspaceSession } from '../workspace_records.ts';
import type { SpaceMetadataRole, WorkspaceStateHost } from '../workspace_synchronization.ts';

/**
 * The controller state as a plain object that counts what a step did: each
 * notification, each save with the cursor it carried, each recovery start.
 */
export class RecordingStateHost implements WorkspaceStateHost {
  isReady = true;
  isDisposed = false;
  activeSessionId: string;
  page: WorkspacePageType = 'session';
  timeRailShown = false;
  navigationRevision = 0;
  conversationTurnCursor = 0;
  readonly coordinator: ConversationTurnCoordinator;
  spaceMetadata: SpaceMetadataRole | undefined;
  readonly observedActivityTimes = new Map<string, DateTime>();
  readonly recordingLeaveGuards = new Map<string | null, RecordingLeaveGuard>();
  memoryTurns: readonly SessionTurn[] = [];
  readonly memoryItems: ConversationTurnFeedItem[] = [];

  notifications = 0;
  /** The cursor of each save, in order. */
  readonly saves: number[] = [];
  recoveries = 0;
  hotwordRefreshes = 0;
  /** Set to make the next save fail. */
  failNextSave: Error | undefined;

  constructor(
    public sessions: readonly WorkspaceSession[],
    roles: Omit<ConversationRuntimeServicesInit, 'conversation'> = {},
  ) {
    this.activeSessionId = sessions[0]?.id ?? '';
    // `roles` is typed without `conversation`, so callers add roles beside this one; calling
    // `processTurn` throws at once instead of returning a stream.
    const conversation = {
      processTurn: () => {
        throw new Error('no turn runs here');
      },
    };
    this.coordinator = new ConversationTurnCoordinator(
      new ConversationRuntimeServices({ conversation, ...roles }),
    );
  }

  observeSessionActivity(sessionId: string, at: DateTime): void {
    const seen = this.observedActivityTimes.get(sessionId);
    // Times only move forward: after 10:05 is stored, a report of 10:00 or a second 10:05 leaves
    // the entry as it is.
    if (!seen || at.isAfter(seen)) this.observedActivityTimes.set(sessionId, at);
  }

  notifyListeners(): void {
    this.notifications += 1;
  }

  changed(): void {
    this.notifyListeners();
    // The catch keeps a rejected save from becoming an unhandled rejection; that save still uses
    // up `failNextSave`.
    void this.persist().catch(() => undefined);
  }

  persist(): Promise<void> {
    const failure = this.failNextSave;
    // Cleared before rejecting, so one failure hits one save. With the cursor at 3 and a failure
    // set, the first call rejects and logs nothing, and the second leaves `saves` as [3].
    this.failNextSave = undefined;
    if (failure) return Promise.reject(failure);
    this.saves.push(this.conversationTurnCursor);
    return Promise.resolve();
  }

  recoverUnfinishedTurns(): void {
    this.recoveries += 1;
  }

  applyMemoryFeedItem(item: ConversationTurnFeedItem): boolean {
    // Items are kept in arrival order, repeats included, and each is reported as applied.
    this.memoryItems.push(item);
    return true;
  }

  refreshSpeechHotwords(): Promise<void> {
    this.hotwordRefreshes += 1;
    return Promise.resolve();
  }

  session(id: string): WorkspaceSession | undefined {
    return this.sessions.find((s) => s.id === id);
  }
}
