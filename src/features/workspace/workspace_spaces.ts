/**
 * What the user is looking at: the active space, the top-level page, the
 * time rail, and the spaces themselves (create, delete, rename, sheet level),
 * with the recording leave guards and the conversation locations that push
 * notifications and memories reveal. The controller holds the state and
 * hands it in as a `WorkspaceStateHost`.
 */
import {
  ConversationLocation,
  type ConversationLocationRequest,
  type ConversationLocationResolver,
} from '../../contracts/conversation_location.ts';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import {
  earliestMatch,
  leaveAllowed,
  locationMatches,
  openLeavesCurrentView,
  revealSheetLevel,
  revealTarget,
  titleToSave,
  type RecordingLeaveGuard,
} from './workspace_navigation.ts';
import { WorkspaceSession, compareSpaceActivity } from './workspace_records.ts';
import {
  activeSpaceOf,
  currentLeaveGuard,
  type WorkspaceStateHost,
  type WorkspaceSynchronization,
} from './workspace_synchronization.ts';

function ignore(): void {}

export class WorkspaceSpaces implements ConversationLocationResolver {
  /** The last revealed location; the session page shows its turn when `revealRevision` moves. */
  pendingConversationLocation: ConversationLocation | undefined;
  revealRevision = 0;

  constructor(
    private readonly host: WorkspaceStateHost,
    private readonly sync: WorkspaceSynchronization,
  ) {}

  // ---------------------------------------------------------------- look-ups

  get activeSession(): WorkspaceSession | undefined {
    return activeSpaceOf(this.host);
  }

  /** The ordinary spaces, in list order; mode-configuration spaces are never listed. */
  get sessions(): readonly WorkspaceSession[] {
    return Object.freeze(this.host.sessions.filter((s) => !s.modeConfiguration));
  }

  sessionTitleFor(sessionId: string): string | null {
    return this.byId(sessionId)?.title ?? null;
  }

  sessionUpdatedAtFor(sessionId: string): DateTime | null {
    return this.byId(sessionId)?.updatedAt ?? null;
  }

  /**
   * Two space ids in the space list's activity order. An id without a local space sorts after
   * every known one; two such ids sort by their text.
   */
  compareSessionActivity(a: string, b: string): number {
    const first = this.byId(a);
    const second = this.byId(b);
    if (first && second) return compareSpaceActivity(first, second);
    if (first || second) return first ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** A turn of a space, or of the long-term-memory conversation when the space id is null. */
  presentationTurn(sessionId: string | null, turnId: string): SessionTurn | null {
    const turns = sessionId === null ? this.host.memoryTurns : this.byId(sessionId)?.turns;
    return turns?.find((t) => t.id === turnId) ?? null;
  }

  private byId(sessionId: string): WorkspaceSession | undefined {
    return this.host.sessions.find((s) => s.id === sessionId);
  }

  // ---------------------------------------------------------------- guards

  setRecordingLeaveGuard(sessionId: string | null, guard: RecordingLeaveGuard | null): void {
    if (guard) this.host.recordingLeaveGuards.set(sessionId, guard);
    else this.host.recordingLeaveGuards.delete(sessionId);
  }

  /** Whether the user may leave the page on screen; true without a guard. */
  confirmLeaveForBrowsing(): Promise<boolean> {
    return leaveAllowed(currentLeaveGuard(this.host));
  }

  // ---------------------------------------------------------------- navigation

  async openSession(sessionId: string): Promise<void> {
    const host = this.host;
    if (openLeavesCurrentView(sessionId, this.activeSession?.id ?? '', host.page)) {
      if (!(await this.confirmLeaveForBrowsing())) return;
    }
    host.navigationRevision += 1;
    const space = this.byId(sessionId);
    if (!space) return;
    const now = DateTime.now();
    this.putInPlace(space.copyWith({ lastOpenedAt: now, updatedAt: now, localActivityAt: now }));
    host.activeSessionId = sessionId;
    host.page = 'session';
    host.timeRailShown = false;
    host.changed();
    this.sync.synchronizeConversationTurns().catch(ignore);
    void this.sync.refreshVisibleFailedDeliveries();
    host.refreshSpeechHotwords().catch(ignore);
  }

  /** A new blank space at the end of the list, opened; false when the leave guard refused. */
  async createSession(): Promise<boolean> {
    if (!(await this.confirmLeaveForBrowsing())) return false;
    const host = this.host;
    host.navigationRevision += 1;
    const blank = WorkspaceSession.blank();
    host.sessions = [...host.sessions, blank];
    host.activeSessionId = blank.id;
    host.page = 'session';
    host.timeRailShown = false;
    host.changed();
    return true;
  }

  openSettings(): Promise<void> {
    return this.switchPage('settings');
  }

  openLongTermMemory(): Promise<void> {
    return this.switchPage('longTermMemory');
  }

  returnToSession(): Promise<void> {
    return this.switchPage('session');
  }

  /** Asks no guard: the shell confirms the leave first and calls this only when nothing moved meanwhile. */
  openInspiration(): void {
    this.setPage('inspiration');
  }

  private async switchPage(page: WorkspacePageType): Promise<void> {
    if (!(await this.confirmLeaveForBrowsing())) return;
    this.setPage(page);
  }

  private setPage(page: WorkspacePageType): void {
    const host = this.host;
    host.navigationRevision += 1;
    host.page = page;
    host.timeRailShown = false;
    host.changed();
  }

  showTimeRail(): void {
    const host = this.host;
    if (host.timeRailShown) return;
    host.timeRailShown = true;
    host.notifyListeners();
    this.sync.synchronizeConversationTurns().catch(ignore);
    host.coordinator.services.sessionActivity?.synchronizeSessionActivity().catch(ignore);
  }

  hideTimeRail(): void {
    const host = this.host;
    if (!host.timeRailShown) return;
    host.timeRailShown = false;
    host.notifyListeners();
  }

  // ---------------------------------------------------------------- spaces

  /** Deletes the space at the server and here; a server failure passes on and the space stays. */
  async deleteSession(sessionId: string): Promise<void> {
    if (sessionId === this.activeSession?.id && !(await this.confirmLeaveForBrowsing())) return;
    if (!this.byId(sessionId)) return;
    await this.host.coordinator.deleteSession(sessionId);
    if (this.sync.removeDeletedSessions(new Set([sessionId]))) this.host.changed();
  }

  /** Renames the active space. One title save per space at a time; a failure passes on. */
  async updateSessionMetadata(title: string): Promise<void> {
    const host = this.host;
    const sync = this.sync;
    const sessionId = this.activeSession?.id;
    if (sessionId === undefined || sync.titleSavesInFlight.has(sessionId)) return;
    sync.titleSavesInFlight.add(sessionId);
    sync.metadataGeneration += 1;
    try {
      const sent = titleToSave(title);
      const role = host.spaceMetadata;
      const saved = role ? await role.saveSessionMetadata({ sessionId, title: sent }) : undefined;
      const space = this.byId(sessionId);
      if (host.isDisposed || !space) return;
      const now = DateTime.now();
      this.putInPlace(
        space.copyWith({
          title: saved?.title || sent,
          summary: saved?.summary || space.summary,
          titleEditedByUser: true,
          updatedAt: now,
          localActivityAt: now,
          lastOpenedAt: now,
        }),
      );
      host.changed();
    } finally {
      sync.metadataGeneration += 1;
      sync.titleSavesInFlight.delete(sessionId);
    }
  }

  updateSessionSheetLevel(level: ConversationSheetLevel): void {
    const space = this.activeSession;
    if (!space || space.sheetLevel === level) return;
    const now = DateTime.now();
    this.putInPlace(space.copyWith({ sheetLevel: level, updatedAt: now, localActivityAt: now }));
    this.host.changed();
  }

  // ---------------------------------------------------------------- locations

  /**
   * The space and earliest turn a request names. When not every requested
   * turn is here, the feed is pulled once first; a failed pull passes on.
   */
  async resolveConversationLocation(
    request: ConversationLocationRequest,
  ): Promise<ConversationLocation | undefined> {
    if (!request.isValid) return undefined;
    if (request.turnIds.size === 0) {
      const sessionId = request.sessionId;
      return sessionId !== undefined && this.byId(sessionId)
        ? new ConversationLocation(sessionId)
        : undefined;
    }
    let matches = locationMatches(this.host.sessions, request);
    if (matches.length < request.turnIds.size) {
      await this.sync.synchronizeConversationTurns();
      matches = locationMatches(this.host.sessions, request);
    }
    const best = earliestMatch(matches);
    return best ? new ConversationLocation(best.sessionId, best.turn.id) : undefined;
  }

  /** Opens the location's space at its turn; false when the guard refused or the location is unknown. */
  async revealConversationLocation(
    location: ConversationLocation,
    sheetLevel?: ConversationSheetLevel,
  ): Promise<boolean> {
    const host = this.host;
    if (openLeavesCurrentView(location.sessionId, this.activeSession?.id ?? '', host.page)) {
      if (!(await this.confirmLeaveForBrowsing())) return false;
    }
    const space = revealTarget(host.sessions, location);
    if (!space) return false;
    host.navigationRevision += 1;
    host.activeSessionId = space.id;
    host.page = 'session';
    host.timeRailShown = false;
    this.pendingConversationLocation = location;
    this.revealRevision += 1;
    const level = revealSheetLevel(location, sheetLevel, space.sheetLevel);
    this.putInPlace(space.copyWith({ sheetLevel: level, lastOpenedAt: DateTime.now() }));
    host.changed();
    return true;
  }

  private putInPlace(space: WorkspaceSession): void {
    this.host.sessions = this.host.sessions.map((s) => (s.id === space.id ? space : s));
  }
}
