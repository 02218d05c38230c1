import type { ReactNode } from 'react';
import type {
  ConversationContextReference,
  ConversationQuote,
  SessionTurn,
} from '../../contracts/quadrel_models.ts';
import type {
  ConversationReplyFeedbackValue,
  QuadrelModesRuntime,
} from '../../contracts/runtime_contracts.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import type { MaterialContentReader } from '../files/material_preview.tsx';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import type { SpeechInputRequest } from '../session/speech/speech_input.ts';
import type { DockSpeechInput } from '../session/widgets/session_input_dock_state.ts';
import type { VoicePlaybackCoordinator } from '../session/voice/voice_playback_coordinator.ts';
import type { RecordingLeaveGuard } from './workspace_navigation.ts';
import type { WorkspaceSession } from './workspace_records.ts';

/** What the page tells the result canvas of the sheet over it. */
export interface SessionCanvasView {
  /** The sheet is open over the canvas (always true while the page is not current). */
  readonly conversationVisible: boolean;
  /** The height of the canvas left visible above the sheet. */
  readonly visibleHeight: number | undefined;
  /** From the canvas top to the top of the collapsed sheet. */
  readonly viewportBottom: number;
  /** Layout changes may animate: no drag runs. */
  readonly animate: boolean;
  /** The sheet is at rest: no drag runs and its height reached the level's. */
  readonly settled: boolean;
  /** The work page plays media: spoken replies pause. */
  readonly onMediaPlayback: () => void;
  /** The canvas entered region capture, or left it (with whether a region was added). */
  readonly onRegionModeChanged: (active: boolean, regionAdded: boolean) => void;
  /** The work page opened an HTML modal with this backdrop colour, or closed it. */
  readonly onHtmlModalChanged: (colour: string | undefined) => void;
  /** The work page asks to be the surface in use: the sheet gets out of its way. */
  readonly onActivateBackSurface: () => void;
}

/** What the session page asks of the result canvas's controller: whether it takes files, and pinning one. */
export interface SessionPagePinTarget {
  readonly acceptsFiles: boolean;
  /** Pins a material onto the space's open work page; false when the page refused it. */
  readonly pinFile: (materialId: string, sessionId: string) => Promise<boolean>;
}

/**
 * The inputs of one workspace page: the session page of the open space or
 * the long-term-memory page. Inputs marked "session page" are absent on the
 * memory page.
 */
export interface SessionPageProps {
  readonly pageType: WorkspacePageType;
  /** The space shown (on the memory page, the active space); its id keys all per-space state. */
  readonly session: WorkspaceSession;
  /** Session page: ids of all current spaces, to forget the state of deleted ones. */
  readonly sessionIds?: ReadonlySet<string>;
  readonly isCurrentPage: boolean;
  readonly timeRailVisible: boolean;
  readonly sheetLevel: ConversationSheetLevel;
  readonly onSheetLevelChanged: (level: ConversationSheetLevel) => void;
  /** Session page: the modes page of a shared mode-configuration space. */
  readonly modesPage?: ReactNode;
  /** Memory page: the memory page behind the conversation. */
  readonly memoryContent?: ReactNode;
  readonly onHistoryTipShowingChanged?: (showing: boolean) => void;
  readonly onRegionCaptureChanged?: (active: boolean) => void;
  readonly onHtmlModalChanged?: (open: boolean) => void;

  readonly draftText: string;
  readonly draftAttachments: readonly string[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
  readonly draftReferences: readonly ConversationContextReference[];
  readonly draftUploadStatus?: string;
  readonly draftRevision: number;
  readonly onDraftChanged: (text: string) => void;
  readonly onDraftReplaced: (expected: string, text: string) => void;
  readonly onAttachmentPicked: (path: string) => void;
  readonly onAttachmentRemoved: (path: string) => void;
  readonly onAttachmentEdited?: (path: string, editedPath: string) => Promise<void>;
  readonly onRetryDraftUploads: () => void;
  readonly onChooseLibraryFiles?: () => Promise<void>;
  /** Session page: uploads one draft attachment for pinning and gives its material id. */
  readonly resolveAttachmentMaterial?: (path: string) => Promise<string>;
  readonly onReferenceRemoved: (reference: ConversationContextReference) => void;
  readonly onSubmit: (text: string, attachments: readonly string[]) => void;
  readonly onStop: () => void;
  readonly conversationRunning: boolean;
  /** The dock's mode choice; the page withholds it in a shared mode-configuration space. */
  readonly modesRuntime?: QuadrelModesRuntime;
  readonly voiceReplyEnabled: boolean;
  readonly onVoiceReplyEnabledChanged: (enabled: boolean) => void;

  readonly speechInput: DockSpeechInput;
  readonly speechHotwords: readonly string[];
  readonly speechHotwordsForRecording: () => Promise<readonly string[] | undefined>;
  readonly prepareSpeechRequest: () => Promise<SpeechInputRequest | undefined>;
  readonly transcribingRecording: boolean;
  readonly onRecordingTranscribingChanged: (transcribing: boolean) => void;
  readonly onRecordingLeaveGuardChanged: (guard: RecordingLeaveGuard | undefined) => void;
  readonly onRecordingAttached: (path: string, materialId: string, recovered: boolean) => Promise<void>;
  readonly onSubmitRecordedTurn: (
    text: string,
    attachments: readonly string[],
    references: readonly ConversationContextReference[],
  ) => Promise<void>;
  readonly attachmentPicker?: MobileAttachmentPicker;

  readonly turns: readonly SessionTurn[];
  /** Session page: the turn of a pending conversation location in this space. */
  readonly revealTurnId?: string;
  readonly revealRevision: number;
  readonly submissionRevision: number;
  readonly onSteerQueuedTurn: (turnId: string) => void;
  readonly onRetryTurn: (turnId: string) => void;
  readonly onEditQueuedTurn: (turnId: string) => void;
  readonly onCancelQueuedTurn: (turnId: string) => void;
  readonly onReplyFeedback: (turnId: string, value: ConversationReplyFeedbackValue) => void;
  readonly onQuoteAdded: (quote: ConversationQuote) => void;
  readonly onOpenContextReference: (reference: ConversationContextReference) => void;
  readonly onOpenMemorySource: (memoryId: string) => void;
  /** Session page: the replies of these runs were seen; absent while they must not be marked. */
  readonly onRepliesViewed?: (runIds: ReadonlySet<string>) => void;
  readonly voicePlayback: VoicePlaybackCoordinator;
  readonly loadMaterialContent?: MaterialContentReader;

  /** Session page: the runtime's embed address of the space's result pages; none shows no canvas. */
  readonly resultEmbedUri?: (sessionId: string) => Promise<URL>;
  /** Session page: the result canvas for what the sheet leaves of the page; none shows the plain area. */
  readonly resultCanvas?: (view: SessionCanvasView) => ReactNode;
  /** Session page: the shell's handle on the result canvas, also used for pinning. */
  readonly resultCanvasController?: SessionPagePinTarget;
}
