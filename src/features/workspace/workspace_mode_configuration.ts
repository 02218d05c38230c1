/**
 * The spaces in which the user sets assistant modes up by talking with the
 * assistant: the shared one for all modes, and the set-up space of one mode.
 * They sit in the space list without being listed as ordinary spaces. Opening
 * one remembers where the user came from, fills it with its history from the
 * turn feed, and closing it goes back there.
 */
import type {
  ConversationTurnFeedItem,
  QuadrelModeRecord,
  QuadrelModesRuntime,
} from '../../contracts/runtime_contracts.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { ConversationTurnCoordinator } from '../session/application/conversation_turn_coordinator.ts';
import { WorkspaceStateError } from './turn_submission.ts';
import { WorkspaceSession } from './workspace_records.ts';
import { activeSpaceOf } from './workspace_synchronization.ts';

/** A locally made configuration space is "configuration-" and the time in microseconds. */
export const configurationSpaceIdPrefix = 'configuration-';

export const modeConfigurationTexts = {
  unavailable: () => pickText('Mode settings are unavailable.', '模式配置不可用'),
  mismatch: () => pickText("The setup space doesn't match.", '配置空间不匹配'),
  stalled: () => pickText("Couldn't advance the setup history.", '配置历史游标未前进'),
  sharedTitle: () => pickText('Velmora modes', 'Velmora 模式'),
  createTitle: () => pickText('Create a mode', '创建模式'),
  editTitle: (name: string) => pickText(`Edit ${name}`, `调整${name}`),
  summary: () =>
    pickText("Describe how you'd like to organize your space", '用自然语言说明你希望如何组织这个空间'),
  createPrompt: () => pickText("I'd like to create a mode:", '我想创建一种新的模式：'),
  changePrompt: (name: string) =>
    pickText(`I'd like to change the “${name}” mode:`, `我想调整“${name}”模式：`),
};

/** What a mode contributes: its id, its name and the space of its set-up at the server. */
export type ConfiguredMode = Pick<QuadrelModeRecord, 'id' | 'name' | 'configurationSessionId'>;

export interface ModeConfigurationRequest {
  /** The set-up of one mode (`mode`, or a new mode without it) instead of the shared space. */
  readonly legacy?: boolean;
  readonly mode?: ConfiguredMode;
  /** Write the prompt into a blank draft and open the sheet; otherwise the sheet stays collapsed. */
  readonly prepareDraft?: boolean;
}

/** What mode configuration reads and changes of the controller. */
export interface ModeConfigurationController {
  readonly isDisposed: boolean;
  readonly _modeConfiguration: QuadrelModesRuntime | undefined;
  readonly coordinator: ConversationTurnCoordinator;
  _sessions: readonly WorkspaceSession[];
  _activeSessionId: string;
  _page: WorkspacePageType;
  navigationRevision: number;
  draftRevision: number;
  confirmLeaveForBrowsing(): Promise<boolean>;
  openSession(sessionId: string): Promise<void>;
  updateDraft(text: string): void;
  updateSessionSheetLevel(level: ConversationSheetLevel): void;
  _applyConversationTurnFeedItem(item: ConversationTurnFeedItem): boolean;
  _changed(): void;
}

export class WorkspaceModeConfiguration {
  /** The ordinary space to go back to; set when configuration opens over it. */
  _returnSessionId: string | undefined;
  /** The page to go back to; it stays remembered after closing. */
  _returnPage: WorkspacePageType = 'session';
  /** The shared configuration space that the set-up of one mode was opened from. */
  _sharedReturnSessionId: string | undefined;

  constructor(private readonly c: ModeConfigurationController) {}

  private get active(): WorkspaceSession | undefined {
    return activeSpaceOf({ sessions: this.c._sessions, activeSessionId: this.c._activeSessionId });
  }

  /**
   * Opens the shared configuration space, or under `legacy` the set-up of one
   * mode, making the space when there is none. A navigation during either
   * wait wins: the configuration then does not open. Fails without the modes
   * role, and when the server's session or its history cannot be read.
   */
  async openModeConfiguration({
    legacy = false,
    mode,
    prepareDraft = true,
  }: ModeConfigurationRequest = {}): Promise<void> {
    const c = this.c;
    if (!(await c.confirmLeaveForBrowsing())) return;
    const modes = c._modeConfiguration;
    if (!modes) throw new WorkspaceStateError(modeConfigurationTexts.unavailable());
    c.navigationRevision += 1;
    const revision = c.navigationRevision;
    const moved = () => c.isDisposed || c.navigationRevision !== revision;

    const configurationId = legacy
      ? mode?.configurationSessionId
      : await modes.unfinishedModeConfigurationSession();
    if (moved()) return;
    const modeId = legacy ? (mode?.id ?? null) : null;
    let space =
      configurationId !== undefined
        ? c._sessions.find((s) => s.id === configurationId)
        : c._sessions.find(
            (s) =>
              s.modeConfiguration &&
              s.sharedModeConfiguration === !legacy &&
              s.configurationModeId === modeId,
          );
    const made = space === undefined;
    space ??= configurationSpace(configurationId, legacy, mode);

    const active = this.active;
    if (legacy && active?.modeConfiguration && active.sharedModeConfiguration) {
      this._sharedReturnSessionId = active.id;
    }
    if (active && !active.modeConfiguration) {
      this._returnSessionId = active.id;
      this._returnPage = c._page;
    }
    if (made) c._sessions = [...c._sessions, space];
    if (configurationId !== undefined) await this.loadHistory(space.id);
    if (moved()) return;

    await c.openSession(space.id);
    // A leave guard that refused the switch leaves the draft of the space on screen alone.
    if (c.isDisposed || this.active?.id !== space.id) return;
    if (legacy) {
      c._changed();
      return;
    }
    let level: ConversationSheetLevel = 'collapsed';
    if (prepareDraft) {
      if (this.active.draftText.trim() === '') {
        c.updateDraft(
          mode ? modeConfigurationTexts.changePrompt(mode.name) : modeConfigurationTexts.createPrompt(),
        );
      }
      c.draftRevision += 1;
      level = 'sevenTenths';
    }
    c.updateSessionSheetLevel(level);
    c._changed();
  }

  /** Fills the configuration space with its turns from the turn feed; a foreign item or a stuck cursor fails. */
  async loadHistory(spaceId: string): Promise<void> {
    const c = this.c;
    const feed = c.coordinator.turnFeed;
    if (!feed) return;
    let cursor = 0;
    for (;;) {
      const page = await feed.fetchConversationTurns({ afterSequence: cursor, sessionId: spaceId });
      if (c.isDisposed) return;
      if (page.items.some((item) => item.sessionId !== spaceId || item.profile !== 'modeConfiguration')) {
        throw new WorkspaceStateError(modeConfigurationTexts.mismatch());
      }
      for (const item of page.items) c._applyConversationTurnFeedItem(item);
      if (!page.hasMore || page.items.length === 0) return;
      if (page.nextSequence <= cursor) throw new WorkspaceStateError(modeConfigurationTexts.stalled());
      cursor = page.nextSequence;
    }
  }

  /**
   * Leaves configuration: the set-up of one mode goes back to the shared space
   * it came from; otherwise back to the remembered space and page, or to the
   * first ordinary space when that space is gone.
   */
  async closeModeConfiguration(): Promise<void> {
    const c = this.c;
    if (!(await c.confirmLeaveForBrowsing())) return;
    c.navigationRevision += 1;
    const shared = this._sharedReturnSessionId;
    const active = this.active;
    if (shared !== undefined && !(active?.modeConfiguration && active.sharedModeConfiguration)) {
      this._sharedReturnSessionId = undefined;
      void c.openSession(shared).catch(() => undefined);
      return;
    }
    const remembered = this._returnSessionId;
    const target =
      remembered !== undefined && c._sessions.some((s) => s.id === remembered)
        ? remembered
        : c._sessions.find((s) => !s.modeConfiguration)?.id;
    if (target !== undefined) c._activeSessionId = target;
    this._returnSessionId = undefined;
    c._page = this._returnPage;
    c._changed();
  }
}

/** A new configuration space, made now: collapsed, titled for its kind. */
function configurationSpace(
  id: string | undefined,
  legacy: boolean,
  mode: ConfiguredMode | undefined,
): WorkspaceSession {
  const now = DateTime.now();
  const title = !legacy
    ? modeConfigurationTexts.sharedTitle()
    : mode
      ? modeConfigurationTexts.editTitle(mode.name)
      : modeConfigurationTexts.createTitle();
  return new WorkspaceSession({
    id: id ?? `${configurationSpaceIdPrefix}${now.microsecondsSinceEpoch}`,
    title,
    summary: modeConfigurationTexts.summary(),
    createdAt: now,
    updatedAt: now,
    lastOpenedAt: now,
    modeConfiguration: true,
    sharedModeConfiguration: !legacy,
    configurationModeId: legacy ? (mode?.id ?? null) : null,
    sheetLevel: 'collapsed',
  });
}
