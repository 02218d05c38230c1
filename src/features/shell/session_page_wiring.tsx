import type { ReactNode } from 'react';
import type { ConversationContextReference } from '../../contracts/quadrel_models.ts';
import type { MaterialContentReader } from '../files/material_preview.tsx';
import type { DeviceSpeechInput } from '../session/speech/device_speech_input.ts';
import type { VoicePlaybackCoordinator } from '../session/voice/voice_playback_coordinator.ts';
import { ConversationStreamScope } from '../session/widgets/conversation_stream.tsx';
import type { CorvelSessionResultCanvasInputs } from '../session_result/corvel_canvas_types.ts';
import { CorvelSessionResultCanvas } from '../session_result/widgets/corvel_session_result_canvas.tsx';
import { lazyScreen } from '../../composition/lazy_screens.tsx';
import type { SessionCanvasView, SessionPageProps } from '../workspace/session_page_types.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import type { WorkspaceController } from '../workspace/workspace_state.ts';
import type { AppShellState } from './app_shell_state.ts';

// The conversation's code (markdown, replies, the dock) arrives with the first page that shows one.
const SessionPage = lazyScreen(
  () => import('../workspace/session_page.tsx').then((module) => module.SessionPage),
  <div className="session-page" />,
);

/** The account's services a workspace page is built with. */
export interface SessionPageServices {
  readonly speechInput: DeviceSpeechInput;
  readonly voicePlayback: VoicePlaybackCoordinator;
  readonly loadMaterialContent: MaterialContentReader;
  /** The result canvas's inputs for the space on screen; none draws the page without a canvas. */
  readonly canvas?: (space: WorkspaceSession, view: SessionCanvasView) => CorvelSessionResultCanvasInputs;
}

// Callbacks must never let a refused or failed call escape into the view;
// the controller reports what the user needs to know.
function quietly(operation: () => unknown): void {
  try {
    void Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // As above.
  }
}

/**
 * The session page of the active space, or the memory conversation's page,
 * with the workspace controller's values and operations, in the stream scope
 * that carries the page's streamed replies.
 */
export function buildConversationPage(
  shell: AppShellState,
  controller: WorkspaceController,
  pageType: 'session' | 'longTermMemory',
  services: SessionPageServices,
): ReactNode {
  const space = controller.activeSession;
  const memory = pageType === 'longTermMemory';
  const spaceId = space.id;
  const lastTurnId = (memory ? controller.memoryTurns : space.turns).at(-1)?.id;
  const common = {
    pageType,
    session: space,
    isCurrentPage: controller.pageType === pageType,
    voiceReplyEnabled: controller.voiceReplyEnabled,
    onVoiceReplyEnabledChanged: (enabled: boolean) => controller.updateVoiceReplyEnabled(enabled),
    onOpenContextReference: () => undefined,
    onOpenMemorySource: () => undefined,
    speechInput: services.speechInput,
    speechHotwords: controller.speechHotwords,
    speechHotwordsForRecording: () => controller.speechHotwordsForRecording(),
    prepareSpeechRequest: () => controller.prepareSpeechRequest(),
    voicePlayback: services.voicePlayback,
    loadMaterialContent: services.loadMaterialContent,
  } satisfies Partial<SessionPageProps>;

  const props: SessionPageProps = memory
    ? {
        ...common,
        timeRailVisible: false,
        sheetLevel: controller.memorySheetLevel,
        onSheetLevelChanged: (level) => controller.updateMemorySheetLevel(level),
        draftText: controller.memoryDraftText,
        draftAttachments: controller.memoryDraftAttachments,
        preparedAttachments: controller.memoryPreparedAttachments,
        draftReferences: controller.memoryDraftQuotes,
        draftUploadStatus: controller.draftUploadStatus(null),
        draftRevision: 0,
        revealRevision: 0,
        submissionRevision: 0,
        onDraftChanged: (text) => controller.updateMemoryDraft(text),
        onDraftReplaced: (expected, text) => {
          if (controller.memoryDraftText === expected) controller.updateMemoryDraft(text);
        },
        onAttachmentPicked: (path) => controller.addMemoryAttachment(path),
        onAttachmentRemoved: (path) => controller.removeMemoryAttachment(path),
        onRetryDraftUploads: () => quietly(() => controller.uploadDraftAttachments(null)),
        onReferenceRemoved: (reference) => controller.removeQuote(reference.id, true),
        onSubmit: (text, attachments) =>
          quietly(() =>
            controller.submitMemoryTurn(text, attachments, controller.memoryDraftQuotes, new Set()),
          ),
        onStop: () => quietly(() => controller.stopMemoryTurn()),
        conversationRunning: controller.memoryConversationRunning,
        transcribingRecording: controller.isTranscribingRecording(null),
        onRecordingTranscribingChanged: (flag) => controller.setRecordingTranscribing(null, flag),
        onRecordingLeaveGuardChanged: (guard) => controller.setRecordingLeaveGuard(null, guard ?? null),
        onRecordingAttached: (path, materialId, recovered) =>
          controller.addImportedAttachment(materialId, path, null, {
            recovered,
            ...(lastTurnId === undefined ? {} : { expectedLastTurnId: lastTurnId }),
          }),
        onSubmitRecordedTurn: async (text, attachments, references) => {
          await controller.submitMemoryTurn(text, attachments, references, memoryIds(references), {
            preserveDraft: true,
          });
        },
        turns: controller.memoryTurns,
        onSteerQueuedTurn: (id) => quietly(() => controller.steerQueuedMemoryTurn(id)),
        onRetryTurn: (id) => quietly(() => controller.retryMemoryTurn(id)),
        onEditQueuedTurn: (id) => quietly(() => controller.editQueuedMemoryTurn(id)),
        onCancelQueuedTurn: (id) => quietly(() => controller.cancelQueuedMemoryTurn(id)),
        onReplyFeedback: (id, value) => quietly(() => controller.submitMemoryReplyFeedback(id, value)),
        onQuoteAdded: (quote) => void controller.addQuote(quote, true),
      }
    : {
        ...common,
        sessionIds: new Set(controller.sessions.filter((s) => !s.modeConfiguration).map((s) => s.id)),
        timeRailVisible: controller.timeRailShown,
        sheetLevel: space.sheetLevel,
        onSheetLevelChanged: (level) => controller.updateSessionSheetLevel(level),
        onHistoryTipShowingChanged: (showing) => shell.historyTeachingChanged(showing),
        draftText: space.draftText,
        draftAttachments: space.draftAttachments,
        preparedAttachments: space.preparedAttachments,
        draftReferences: space.draftQuotes,
        draftUploadStatus: controller.draftUploadStatus(spaceId),
        draftRevision: controller.draftRevision,
        revealRevision: controller.revealRevision,
        submissionRevision: controller.submissionRevision,
        ...revealTurn(controller, spaceId),
        onDraftChanged: (text) => controller.updateSessionDraft(spaceId, text),
        onDraftReplaced: (expected, text) => controller.updateSessionDraft(spaceId, text, { expected }),
        onAttachmentPicked: (path) => controller.addSessionAttachment(spaceId, path),
        onAttachmentRemoved: (path) => controller.removeDraftAttachment(path),
        onRetryDraftUploads: () => quietly(() => controller.uploadDraftAttachments(spaceId)),
        onReferenceRemoved: (reference) => controller.removeQuote(reference.id, false),
        onSubmit: (text, attachments) => quietly(() => controller.submitSessionTurn(text, attachments)),
        onStop: () => quietly(() => controller.stopActiveTurn()),
        conversationRunning: controller.activeSessionHasRunningConversation,
        transcribingRecording: controller.isTranscribingRecording(spaceId),
        onRecordingTranscribingChanged: (flag) => controller.setRecordingTranscribing(spaceId, flag),
        onRecordingLeaveGuardChanged: (guard) => controller.setRecordingLeaveGuard(spaceId, guard ?? null),
        onRecordingAttached: (path, materialId, recovered) =>
          controller.addImportedAttachment(materialId, path, spaceId, {
            recovered,
            ...(lastTurnId === undefined ? {} : { expectedLastTurnId: lastTurnId }),
          }),
        onSubmitRecordedTurn: (text, attachments, references) =>
          controller.submitSessionTurn(text, attachments, {
            sourceSessionId: spaceId,
            preserveDraft: true,
            frozenReferences: references,
          }),
        turns: space.turns,
        ...(services.canvas
          ? {
              resultCanvas: (view: SessionCanvasView) => (
                <CorvelSessionResultCanvas {...services.canvas!(space, view)} />
              ),
            }
          : {}),
        onSteerQueuedTurn: (id) => quietly(() => controller.steerQueuedTurn(id)),
        onRetryTurn: (id) => quietly(() => controller.retryFailedTurn(id)),
        onEditQueuedTurn: (id) => quietly(() => controller.editQueuedTurn(id)),
        onCancelQueuedTurn: (id) => quietly(() => controller.cancelQueuedTurn(id)),
        onReplyFeedback: (id, value) => quietly(() => controller.submitReplyFeedback(id, value)),
        onQuoteAdded: (quote) => void controller.addQuote(quote, false),
        ...(shell.foreground && !controller.timeRailShown
          ? { onRepliesViewed: (runIds: ReadonlySet<string>) => shell.repliesSeen(spaceId, runIds) }
          : {}),
      };
  return (
    <ConversationStreamScope
      streamNotifier={controller.conversationStream}
      turnLookup={(turnId) => controller.presentationTurn(memory ? null : spaceId, turnId) ?? undefined}
    >
      {memory ? <SessionPage key="long-term-memory-page" {...props} /> : <SessionPage {...props} />}
    </ConversationStreamScope>
  );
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
