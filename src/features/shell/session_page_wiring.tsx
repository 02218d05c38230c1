import type { ReactNode } from 'react';
import type { ConversationContextReference, SessionTurn } from '../../contracts/quadrel_models.ts';
import type { QuadrelModesRuntime } from '../../contracts/runtime_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { MaterialContentReader } from '../files/material_preview.tsx';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import type { DeviceSpeechInput } from '../session/speech/device_speech_input.ts';
import type { VoicePlaybackCoordinator } from '../session/voice/voice_playback_coordinator.ts';
import {
  ConversationStreamScope,
  type ConversationTurnLookup,
} from '../session/widgets/conversation_stream.tsx';
import type { CorvelSessionResultCanvasInputs } from '../session_result/corvel_canvas_types.ts';
import { CorvelSessionResultCanvas } from '../session_result/widgets/corvel_session_result_canvas.tsx';
import { lazyScreen } from '../../composition/lazy_screens.tsx';
import type {
  SessionCanvasView,
  SessionPagePinTarget,
  SessionPageProps,
} from '../workspace/session_page_types.ts';
import { WorkspaceStateError } from '../workspace/turn_submission.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import type { WorkspaceController } from '../workspace/workspace_state.ts';
import type { AppShellState } from './app_shell_state.ts';

// The conversation's code (markdown, replies, the dock) arrives with the first page that shows one.
const SessionPage = lazyScreen(
  () => import('../workspace/session_page.tsx').then((module) => module.SessionPage),
  <div className="session-page" />,
);

/** Fetches the conversation page's code ahead of time. */
export const prefetchSessionPage = (): Promise<void> => SessionPage.prefetch();

/** The account's services a workspace page is built with. */
export interface SessionPageServices {
  readonly speechInput: DeviceSpeechInput;
  readonly voicePlayback: VoicePlaybackCoordinator;
  readonly loadMaterialContent: MaterialContentReader;
  /** The workspace's attachment picker; none leaves the dock's device picks unavailable. */
  readonly attachmentPicker?: MobileAttachmentPicker;
  /** The conversation runtime, for the dock's mode choice; none offers no modes. */
  readonly modesRuntime?: QuadrelModesRuntime;
  /** The result canvas's inputs for the space on screen; none draws the page without a canvas. */
  readonly canvas?: (space: WorkspaceSession, view: SessionCanvasView) => CorvelSessionResultCanvasInputs;
  /** The shell's handle on the result canvas, which also pins dragged draft files. */
  readonly canvasController?: SessionPagePinTarget;
  /** The modes page of a shared mode-configuration space. */
  readonly modesPage?: (space: WorkspaceSession) => ReactNode;
  /** The memory page behind the memory conversation, for the active space. */
  readonly memoryContent?: (space: WorkspaceSession) => ReactNode;
}

export const sessionPageTexts = {
  submitFailed: () =>
    pickText(
      "Couldn't start the chat. Your draft is safe. Please retry.",
      '暂时无法开始对话，输入已保留，请重试。',
    ),
  feedbackFailed: () => pickText("Couldn't save your feedback. Please retry.", '反馈未保存，请重试'),
};

// Callbacks must never let a refused or failed call escape into the view;
// the controller reports what the user needs to know.
function quietly(operation: () => unknown): void {
  try {
    void Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // As above.
  }
}

/** What the page asks of the shell itself. */
export type ConversationPageShell = Pick<
  AppShellState,
  | 'isShown'
  | 'foreground'
  | 'showPageError'
  | 'repliesSeen'
  | 'historyTeachingChanged'
  | 'htmlModalChanged'
  | 'regionSelectionChanged'
  | 'stopConversation'
  | 'retryTurn'
  | 'editQueuedTurn'
  | 'editQueuedMemoryTurn'
  | 'submitMemoryTurn'
  | 'memoryContextReferences'
  | 'removeMemoryContext'
  | 'addQuote'
  | 'openContextReference'
  | 'openConversationMemorySource'
  | 'offersFileLibrary'
  | 'chooseFiles'
  | 'addDraftAttachment'
  | 'saveEditedAttachment'
  | 'draftAttachmentStatus'
  | 'materialIdForPinning'
>;

/**
 * The session page of the active space, or the memory conversation's page,
 * in the stream scope that carries the page's streamed replies.
 */
export function buildConversationPage(
  shell: ConversationPageShell,
  controller: WorkspaceController,
  pageType: 'session' | 'longTermMemory',
  services: SessionPageServices,
): ReactNode {
  const memory = pageType === 'longTermMemory';
  const spaceId = controller.activeSession.id;
  const props = conversationPageProps(shell, controller, pageType, services);
  return (
    <ConversationStreamScope
      streamNotifier={controller.conversationStream}
      turnLookup={turnLookupOf(controller, memory ? null : spaceId)}
    >
      {memory ? <SessionPage key="long-term-memory-page" {...props} /> : <SessionPage {...props} />}
    </ConversationStreamScope>
  );
}

const turnLookups = new WeakMap<WorkspaceController, Map<string | null, ConversationTurnLookup>>();

/**
 * Where each turn of a list stands, by id (the first of an id, as a search finds it). A list
 * replaces the last one on every change of the conversation, nearly always with the same turns
 * in the same places, some of them renewed, and maybe more at its end: the positions of the last
 * list then still hold, and only the turns added are indexed.
 */
class TurnPositions {
  private turns: readonly SessionTurn[] = [];
  private readonly positions = new Map<string, number>();

  find(turns: readonly SessionTurn[], turnId: string): SessionTurn | undefined {
    if (turns !== this.turns) this.follow(turns);
    const position = this.positions.get(turnId);
    return position === undefined ? undefined : turns[position];
  }

  private follow(turns: readonly SessionTurn[]): void {
    const last = this.turns;
    let kept = last.length <= turns.length;
    for (let i = 0; kept && i < last.length; i++) {
      kept = turns[i] === last[i] || turns[i]!.id === last[i]!.id;
    }
    if (!kept) this.positions.clear();
    for (let i = kept ? last.length : 0; i < turns.length; i++) {
      const id = turns[i]!.id;
      if (!this.positions.has(id)) this.positions.set(id, i);
    }
    this.turns = turns;
  }
}

/**
 * The controller's lookup of the streamed turns of one space (null: the memory conversation), the
 * same function each time the page is built: every streaming reply of the list reads the stream
 * scope, so a new lookup on each build would draw every reply again. Every reply of the list
 * looks its turn up on each streamed fragment, so the turns are found through the positions of
 * the current list rather than a search of it.
 */
function turnLookupOf(controller: WorkspaceController, spaceId: string | null): ConversationTurnLookup {
  let lookups = turnLookups.get(controller);
  if (!lookups) {
    lookups = new Map();
    turnLookups.set(controller, lookups);
  }
  let lookup = lookups.get(spaceId);
  if (!lookup) {
    const positions = new TurnPositions();
    lookup = (turnId) => {
      if (spaceId === null) return positions.find(controller.memoryTurns, turnId);
      const active = controller.activeSession;
      // A page left on screen for a space that is no longer active looks its turn up the long way.
      if (active.id !== spaceId) return controller.presentationTurn(spaceId, turnId) ?? undefined;
      return positions.find(active.turns, turnId);
    };
    lookups.set(spaceId, lookup);
  }
  return lookup;
}

/**
 * The page's inputs from the workspace controller's values and operations.
 * Every value is read anew on each build, and every callback acts on the
 * space of the build that made it.
 */
export function conversationPageProps(
  shell: ConversationPageShell,
  controller: WorkspaceController,
  pageType: 'session' | 'longTermMemory',
  services: SessionPageServices,
): SessionPageProps {
  const space = controller.activeSession;
  const memory = pageType === 'longTermMemory';
  const spaceId = space.id;
  const lastTurnId = (memory ? controller.memoryTurns : space.turns).at(-1)?.id;
  const feedbackAnswered = (saved: boolean) => {
    if (!saved) shell.showPageError(sessionPageTexts.feedbackFailed());
  };
  // A recording's owner is the shell: once it is gone, nothing may land in a draft or start a turn.
  const refuseClosed = (code: string) => {
    if (!shell.isShown) throw new WorkspaceStateError(code);
  };
  const common = {
    pageType,
    session: space,
    isCurrentPage: controller.pageType === pageType,
    voiceReplyEnabled: controller.voiceReplyEnabled,
    onVoiceReplyEnabledChanged: (enabled: boolean) => controller.updateVoiceReplyEnabled(enabled),
    onOpenContextReference: (reference: ConversationContextReference) =>
      quietly(() => shell.openContextReference(reference)),
    onOpenMemorySource: (memoryId: string) => quietly(() => shell.openConversationMemorySource(memoryId)),
    speechInput: services.speechInput,
    speechHotwords: controller.speechHotwords,
    speechHotwordsForRecording: () => controller.speechHotwordsForRecording(),
    prepareSpeechRequest: () => controller.prepareSpeechRequest(),
    voicePlayback: services.voicePlayback,
    loadMaterialContent: services.loadMaterialContent,
    attachmentPicker: services.attachmentPicker,
  } satisfies Partial<SessionPageProps>;

  return memory
    ? {
        ...common,
        timeRailVisible: false,
        sheetLevel: controller.memorySheetLevel,
        onSheetLevelChanged: (level) => controller.updateMemorySheetLevel(level),
        ...(services.memoryContent ? { memoryContent: services.memoryContent(space) } : {}),
        draftText: controller.memoryDraftText,
        draftAttachments: controller.memoryDraftAttachments,
        preparedAttachments: controller.memoryPreparedAttachments,
        // The memories chosen on the memory page come first, then the draft's quotes.
        draftReferences: [...shell.memoryContextReferences(), ...controller.memoryDraftQuotes],
        draftUploadStatus: shell.draftAttachmentStatus(null),
        draftRevision: 0,
        revealRevision: 0,
        submissionRevision: 0,
        onDraftChanged: (text) => controller.updateMemoryDraft(text),
        onDraftReplaced: (expected, text) => {
          if (controller.memoryDraftText === expected) controller.updateMemoryDraft(text);
        },
        onAttachmentPicked: (path) => quietly(() => shell.addDraftAttachment(null, path)),
        ...(shell.offersFileLibrary ? { onChooseLibraryFiles: () => shell.chooseFiles(null) } : {}),
        onAttachmentRemoved: (path) => controller.removeMemoryAttachment(path),
        onRetryDraftUploads: () => quietly(() => controller.uploadDraftAttachments(null)),
        onReferenceRemoved: (reference) =>
          reference.kind === 'memory'
            ? shell.removeMemoryContext(reference.id)
            : controller.removeQuote(reference.id, true),
        onSubmit: (text, attachments) => quietly(() => shell.submitMemoryTurn(text, attachments)),
        onStop: () => void shell.stopConversation(true),
        conversationRunning: controller.memoryConversationRunning,
        transcribingRecording: controller.isTranscribingRecording(null),
        onRecordingTranscribingChanged: (flag) => controller.setRecordingTranscribing(null, flag),
        onRecordingLeaveGuardChanged: (guard) => controller.setRecordingLeaveGuard(null, guard ?? null),
        onRecordingAttached: recordingAttacher(
          shell,
          controller,
          null,
          lastTurnId,
          'recording_account_closed',
        ),
        onSubmitRecordedTurn: async (text, attachments, references) => {
          refuseClosed('recording_owner_closed');
          await controller.submitMemoryTurn(text, attachments, references, memoryIds(references), {
            preserveDraft: true,
          });
        },
        turns: controller.memoryTurns,
        onSteerQueuedTurn: (id) => quietly(() => controller.steerQueuedMemoryTurn(id)),
        onRetryTurn: (id) => void shell.retryTurn(id, true),
        onEditQueuedTurn: (id) => quietly(() => shell.editQueuedMemoryTurn(id)),
        onCancelQueuedTurn: (id) => quietly(() => controller.cancelQueuedMemoryTurn(id)),
        onReplyFeedback: (id, value) =>
          void controller.submitMemoryReplyFeedback(id, value).then(feedbackAnswered),
        onQuoteAdded: (quote) => void shell.addQuote(quote, true),
      }
    : {
        ...common,
        sessionIds: new Set(controller.sessions.filter((s) => !s.modeConfiguration).map((s) => s.id)),
        timeRailVisible: controller.timeRailShown,
        sheetLevel: space.sheetLevel,
        onSheetLevelChanged: (level) => controller.updateSessionSheetLevel(level),
        onHistoryTipShowingChanged: (showing) => shell.historyTeachingChanged(showing),
        onHtmlModalChanged: (open) => shell.htmlModalChanged(open),
        onRegionCaptureChanged: (active) => shell.regionSelectionChanged(active),
        ...(space.sharedModeConfiguration && controller.hasModeConfiguration && services.modesPage
          ? { modesPage: services.modesPage(space) }
          : {}),
        ...(services.modesRuntime ? { modesRuntime: services.modesRuntime } : {}),
        draftText: space.draftText,
        draftAttachments: space.draftAttachments,
        preparedAttachments: space.preparedAttachments,
        draftReferences: space.draftQuotes,
        draftUploadStatus: shell.draftAttachmentStatus(spaceId),
        draftRevision: controller.draftRevision,
        revealRevision: controller.revealRevision,
        submissionRevision: controller.submissionRevision,
        ...revealTurn(controller, spaceId),
        onDraftChanged: (text) => controller.updateSessionDraft(spaceId, text),
        onDraftReplaced: (expected, text) => controller.updateSessionDraft(spaceId, text, { expected }),
        onAttachmentPicked: (path) => quietly(() => shell.addDraftAttachment(spaceId, path)),
        ...(shell.offersFileLibrary ? { onChooseLibraryFiles: () => shell.chooseFiles(spaceId) } : {}),
        onAttachmentEdited: (path, editedPath) => shell.saveEditedAttachment(spaceId, path, editedPath),
        onAttachmentRemoved: (path) => controller.removeDraftAttachment(path),
        onRetryDraftUploads: () => quietly(() => controller.uploadDraftAttachments(spaceId)),
        onReferenceRemoved: (reference) => controller.removeQuote(reference.id, false),
        // The turn goes to the active space with its draft quotes; the draft stays when it fails.
        onSubmit: (text, attachments) =>
          void controller.submitSessionTurn(text, attachments).catch(() => {
            shell.showPageError(sessionPageTexts.submitFailed());
          }),
        onStop: () => void shell.stopConversation(),
        conversationRunning: controller.activeSessionHasRunningConversation,
        transcribingRecording: controller.isTranscribingRecording(spaceId),
        onRecordingTranscribingChanged: (flag) => controller.setRecordingTranscribing(spaceId, flag),
        onRecordingLeaveGuardChanged: (guard) => controller.setRecordingLeaveGuard(spaceId, guard ?? null),
        onRecordingAttached: recordingAttacher(
          shell,
          controller,
          spaceId,
          lastTurnId,
          'recording_owner_closed',
        ),
        onSubmitRecordedTurn: async (text, attachments, references) => {
          refuseClosed('recording_owner_closed');
          await controller.submitSessionTurn(text, attachments, {
            sourceSessionId: spaceId,
            preserveDraft: true,
            frozenReferences: references,
          });
        },
        turns: space.turns,
        ...(services.canvas
          ? {
              resultCanvas: (view: SessionCanvasView) => (
                <CorvelSessionResultCanvas {...services.canvas!(space, view)} />
              ),
            }
          : {}),
        ...(services.canvasController ? { resultCanvasController: services.canvasController } : {}),
        resolveAttachmentMaterial: (path: string) => shell.materialIdForPinning(spaceId, path),
        onSteerQueuedTurn: (id) => quietly(() => controller.steerQueuedTurn(id)),
        onRetryTurn: (id) => void shell.retryTurn(id),
        onEditQueuedTurn: (id) => quietly(() => shell.editQueuedTurn(id)),
        onCancelQueuedTurn: (id) => quietly(() => controller.cancelQueuedTurn(id)),
        onReplyFeedback: (id, value) => void controller.submitReplyFeedback(id, value).then(feedbackAnswered),
        onQuoteAdded: (quote) => void shell.addQuote(quote, false),
        ...(shell.foreground && !controller.timeRailShown
          ? { onRepliesViewed: (runIds: ReadonlySet<string>) => shell.repliesSeen(spaceId, runIds) }
          : {}),
      };
}

type RecordingAttach = SessionPageProps['onRecordingAttached'];
const recordingAttachers = new WeakMap<
  WorkspaceController,
  Map<
    string | null,
    { shell: ConversationPageShell; lastTurnId: string | undefined; attach: RecordingAttach }
  >
>();

/**
 * How the dock attaches a recording's transcript to the draft of a space (null: the memory
 * conversation). A recovered recording is attached only while the conversation still ends with
 * the turn it ended with when the recovery began, so the function holds that last turn: it is
 * the same function while the last turn stays the same (the dock is not drawn again for a new
 * one on every build), and a new one when another turn comes last.
 */
function recordingAttacher(
  shell: ConversationPageShell,
  controller: WorkspaceController,
  spaceId: string | null,
  lastTurnId: string | undefined,
  closedCode: string,
): RecordingAttach {
  let attachers = recordingAttachers.get(controller);
  if (!attachers) {
    attachers = new Map();
    recordingAttachers.set(controller, attachers);
  }
  const kept = attachers.get(spaceId);
  if (kept && kept.shell === shell && kept.lastTurnId === lastTurnId) return kept.attach;
  const attach: RecordingAttach = async (path, materialId, recovered) => {
    // A recording's owner is the shell: once it is gone, nothing may land in a draft.
    if (!shell.isShown) throw new WorkspaceStateError(closedCode);
    await controller.addImportedAttachment(materialId, path, spaceId, {
      recovered,
      ...(lastTurnId === undefined ? {} : { expectedLastTurnId: lastTurnId }),
    });
  };
  attachers.set(spaceId, { shell, lastTurnId, attach });
  return attach;
}

function revealTurn(controller: WorkspaceController, spaceId: string): { revealTurnId?: string } {
  const location = controller.pendingConversationLocation;
  return location?.sessionId === spaceId && location.turnId !== undefined
    ? { revealTurnId: location.turnId }
    : {};
}

function memoryIds(references: readonly ConversationContextReference[]): ReadonlySet<string> {
  return new Set(references.filter((r) => r.kind === 'memory').map((r) => r.id));
}
