import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { pickText } from '../../l10n/app_language.ts';

/** The result status the canvas reports for a space. */
export type SessionResultStatus = 'idle' | 'generating' | 'completed' | 'failed';

/** The active space as the header reads it. */
export interface HeaderSpace {
  readonly id: string;
  readonly displayTitle: string;
  readonly modeConfiguration: boolean;
  readonly sheetLevel: ConversationSheetLevel;
  readonly completedReplyRunIds: ReadonlySet<string>;
}

export interface WorkspaceHeaderModelInput {
  readonly pageType: WorkspacePageType;
  readonly activeSession: HeaderSpace;
  /** `isSessionRunning` of the active space. */
  readonly sessionRunning: boolean;
  readonly resultStatus: SessionResultStatus | undefined;
  readonly editingSessionId: string | undefined;
}

/** What the header shows, computed afresh on every build. */
export interface WorkspaceHeaderModel {
  readonly title: string;
  readonly running: boolean;
  /** The back button's action, by name; none hides the button. */
  readonly back: 'returnToSession' | 'closeModeConfiguration' | undefined;
  /** A tap on the title starts editing it. */
  readonly titleTapEdits: boolean;
  /** The inline title editor is shown. */
  readonly editing: boolean;
  /** Only the title and the back action are shown. */
  readonly modeConfigurationHeader: boolean;
  readonly inspirationTipEligible: boolean;
  /** Space instructions, export and deletion exist on the session page only. */
  readonly sessionActions: boolean;
}

export function memoryPageTitle(): string {
  return pickText('My Memory', '我的记忆');
}

export function inspirationPageTitle(): string {
  return pickText('Inspiration Hub', '灵感中心');
}

export function pageTitle(pageType: WorkspacePageType, activeSession: HeaderSpace): string {
  switch (pageType) {
    case 'session':
      return activeSession.displayTitle;
    case 'longTermMemory':
      return memoryPageTitle();
    case 'settings':
      return AppCopy.settings;
    case 'inspiration':
      return inspirationPageTitle();
  }
}

export function workspaceHeaderModel(input: WorkspaceHeaderModelInput): WorkspaceHeaderModel {
  const { pageType, activeSession, sessionRunning, resultStatus } = input;
  const onSession = pageType === 'session';
  const modeConfiguration = onSession && activeSession.modeConfiguration;
  const generating = resultStatus === 'generating';
  return {
    title: pageTitle(pageType, activeSession),
    running: onSession && (sessionRunning || generating),
    back: !onSession ? 'returnToSession' : modeConfiguration ? 'closeModeConfiguration' : undefined,
    titleTapEdits: onSession && !modeConfiguration,
    editing: input.editingSessionId !== undefined && input.editingSessionId === activeSession.id,
    modeConfigurationHeader: modeConfiguration,
    inspirationTipEligible:
      onSession &&
      !modeConfiguration &&
      activeSession.completedReplyRunIds.size > 0 &&
      activeSession.sheetLevel === 'collapsed' &&
      !sessionRunning &&
      !generating,
    sessionActions: onSession,
  };
}
