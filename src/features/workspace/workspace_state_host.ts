/**
 * The controller's state seen through the `WorkspaceStateHost` interface, so
 * the space and synchronisation steps read and write the controller's own
 * fields rather than copies.
 */
import type { ConversationTurnFeedItem } from '../../contracts/runtime_contracts.ts';
import type { DateTime } from '../../foundation/date_time.ts';
import type { RecordingLeaveGuard } from './workspace_navigation.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import type { WorkspaceController } from './workspace_state.ts';
import type { WorkspaceStateHost } from './workspace_synchronization.ts';

/** `notify` rings the controller's listeners without saving (the controller's own notifier is protected). */
export function workspaceStateHost(controller: WorkspaceController, notify: () => void): WorkspaceStateHost {
  // Swallows the rejection of a promise nobody awaits, which would otherwise surface as an
  // unhandled rejection.
  const ignore = () => undefined;
  return {
    // Accessors, not plain properties: a plain property would keep the value from when the host
    // was built. `_replaceSession`, for one, puts a new array in `_sessions`, so a copied
    // reference would go stale after the first replacement.
    get isReady() {
      return controller.isReady;
    },
    get isDisposed() {
      return controller.isDisposed;
    },
    get sessions() {
      return controller._sessions;
    },
    // Only assigns the field: nobody is notified and nothing is saved until the caller follows
    // with `changed`, or with `notifyListeners` and `persist`.
    set sessions(sessions: readonly WorkspaceSession[]) {
      controller._sessions = sessions;
    },
    get activeSessionId() {
      return controller._activeSessionId;
    },
    set activeSessionId(id: string) {
      controller._activeSessionId = id;
    },
    get page() {
      return controller._page;
    },
    set page(page) {
      controller._page = page;
    },
    get timeRailShown() {
      return controller._timeRailShown;
    },
    set timeRailShown(shown: boolean) {
      controller._timeRailShown = shown;
    },
    get navigationRevision() {
      return controller.navigationRevision;
    },
    set navigationRevision(revision: number) {
      controller.navigationRevision = revision;
    },
    get conversationTurnCursor() {
      return controller._conversationTurnCursor;
    },
    set conversationTurnCursor(cursor: number) {
      controller._conversationTurnCursor = cursor;
    },
    get coordinator() {
      return controller.coordinator;
    },
    get spaceMetadata() {
      return controller._sessionMetadata;
    },
    get observedActivityTimes() {
      return controller._observedActivityTimes;
    },
    get recordingLeaveGuards(): Map<string | null, RecordingLeaveGuard> {
      return controller._recordingLeaveGuards;
    },
    get memoryTurns() {
      return controller._memoryTurns;
    },
    observeSessionActivity: (sessionId: string, at: DateTime) =>
      controller._observeSessionActivity(sessionId, at),
    notifyListeners: notify,
    // Cancels a pending draft save, notifies, then queues a save whose failure is dropped. Use
    // `persist` to wait for the save or see it fail; that one does not notify.
    changed: () => controller._changed(),
    persist: () => controller._persist(),
    // Returns without waiting for the memory conversation's recovery, whose rejection is ignored.
    // A synchronous throw from the first call would reach the caller and keep the second from
    // starting.
    recoverUnfinishedTurns: () => {
      controller._recoverPersistedConversations();
      controller._recoverPersistedMemoryConversation().catch(ignore);
    },
    applyMemoryFeedItem: (item: ConversationTurnFeedItem) =>
      controller._applyMemoryConversationTurnFeedItem(item),
    // Waits for the controller's refresh but drops its result; a failure still rejects the
    // returned promise.
    refreshSpeechHotwords: async () => {
      await controller.refreshSpeechHotwords();
    },
  };
}
