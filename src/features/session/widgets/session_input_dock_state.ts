import type { ConversationContextReference } from '../../../contracts/quadrel_models.ts';
import type { QuadrelModesRuntime } from '../../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/device_services.ts';
import { giveHapticFeedback, type Haptics } from '../../../platform/haptics.ts';
import { PlatformChannelError } from '../../../platform/platform_channel.ts';
import { showAppNotice, showNotAvailableYetNotice } from '../../../shared/widgets/app_notice.tsx';
import type { AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { addPostFrameCallback } from '../../../shared/widgets/post_frame.ts';
import type { MaterialContentReader } from '../../files/material_preview.tsx';
import type { MobileAttachmentPicker } from '../attachments/attachment_picker.ts';
import { withinTimeLimit } from '../../../foundation/time_limit.ts';
import type { DeviceSpeechInput } from '../speech/device_speech_input.ts';
import {
  SpeechAttachmentUpdate,
  SpeechCalibrationUpdate,
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechLanguage,
  SpeechLevelUpdate,
  SpeechRecordingUpdate,
  SpeechStageUpdate,
  SpeechStateError,
  SpeechTimeoutError,
  SpeechTranscriptUpdate,
  type SpeechInputSession,
  type SpeechInputUpdate,
} from '../speech/speech_input.ts';
import { VoiceDraftComposer } from '../speech/voice_draft_composer.ts';
import { revealCaret } from './caret_reveal.ts';
import { DictationTexts, longRecordingStatus } from './dock_dictation_texts.ts';
import { showRecordingLeaveDialog } from './recording_leave_dialog.tsx';
import {
  caretAtEnd,
  ComposerFocusNode,
  ComposerTextController,
  type ComposerTextValue,
} from './composer_text.ts';
import { showUploadSheet } from './upload_choices.tsx';

/**
 * What the dock shows and whom it tells, all from its page. The owner is the
 * space shown, or the memory page; the dock never reads the workspace itself.
 */
export interface SessionInputDockInputs {
  /** The owner's stored draft text. */
  readonly draft: string;
  /** Keys of the draft's attachments (local file paths), in display order. */
  readonly draftAttachments: readonly string[];
  /** Attachment key to the material id of an attachment already uploaded. */
  readonly preparedAttachments: ReadonlyMap<string, string>;
  /** Reads a material's content for previews of prepared attachments; without it they open as local files. */
  readonly readMaterial?: MaterialContentReader;
  /** The page's file-drag scope; without one, chips cannot be dragged onto the result page. */
  readonly fileDragScope?: object;
  /** Id of the space shown; carried in file drags. */
  readonly sessionId: string;
  /** Told true when a chip drag starts and false when it ends. */
  readonly onFileDragChanged: (active: boolean) => void;
  /** The app's own chooser for the "File" upload choice; it adds the files itself. */
  readonly onChooseFiles?: () => Promise<void>;
  /** Status text of the draft's attachment uploads; none when nothing is uploading. */
  readonly uploadStatus?: string;
  readonly onUploadStatusPressed: () => void;
  /** Memory items and quotes attached to the draft, in display order. */
  readonly contextReferences: readonly ConversationContextReference[];
  /** Changes when the draft was replaced from outside the dock. */
  readonly draftRevision: number;
  /** The page sees the software keyboard over its bottom. */
  readonly keyboardVisible: boolean;
  /** Receives the composer text each time it differs from the last published draft. */
  readonly onDraftChanged: (text: string) => void;
  /** Replaces the stored draft with `text` only while it still equals `expected`. */
  readonly onDraftReplaced: (expected: string, text: string) => void;
  /** Whether the dock listens to the microphone. */
  readonly onListeningChanged: (listening: boolean) => void;
  /** The microphone level, 0 to 1, while listening. */
  readonly onSpeechLevel: (level: number) => void;
  /** The dock is laid out off stage. */
  readonly hidden: boolean;
  /** The dock's page is the workspace page on screen. */
  readonly active: boolean;
  /** Adds a picked file to the draft. */
  readonly onAddAttachment: (path: string) => void;
  /** Attaches the transcript file of a recording to the draft. */
  readonly onAttachRecording: (path: string, materialId: string, recovered: boolean) => Promise<void>;
  /** Sends a turn of exactly these parts, leaving the stored draft unchanged. */
  readonly onSendRecording: (
    text: string,
    attachments: readonly string[],
    references: readonly ConversationContextReference[],
  ) => Promise<void>;
  /** The owner is marked as transcribing a recording. */
  readonly recordingTranscribing: boolean;
  readonly onRecordingTranscribingChanged: (transcribing: boolean) => void;
  /** Registers the owner's leave guard (true: leaving may go ahead), or removes it. */
  readonly onRecordingLeaveGuardChanged: (guard: (() => Promise<boolean>) | undefined) => void;
  readonly onRemoveAttachment: (path: string) => void;
  /** Replaces a draft attachment with an edited copy; absent on the memory page. */
  readonly onEditedAttachment?: (path: string, editedPath: string) => Promise<void>;
  readonly onRemoveContextReference: (reference: ConversationContextReference) => void;
  /** Opens a reference: the quote's details or the memory. */
  readonly onOpenContextReference: (reference: ConversationContextReference) => void;
  /** Submits a new turn; returns at once (the run is followed elsewhere). */
  readonly onSubmit: (text: string, attachments: readonly string[]) => void;
  /** A turn of the owner is running. */
  readonly conversationRunning: boolean;
  /** Only its presence counts: it keeps a mode slot in the action row. */
  readonly modesRuntime?: QuadrelModesRuntime;
  /** Spoken replies are on. */
  readonly voiceReplyEnabled: boolean;
  readonly onVoiceReplyChanged: (enabled: boolean) => void;
  readonly onStopConversation: () => void;
  /** Receives the dock's measured height in logical pixels. */
  readonly onHeightChanged: (height: number) => void;
  readonly onComposerEngaged: (engaged: boolean) => void;
  readonly speechInput: DockSpeechInput;
  /** Owner key of dictations: the space id, or "long-term-memory". */
  readonly speechOwner: string;
  /** The platform picker; without one, the photo and camera choices are not available. */
  readonly attachmentPicker?: MobileAttachmentPicker;
  /** Hotwords used when `loadSpeechHotwords` yields none. */
  readonly speechHotwords: readonly string[];
  readonly loadSpeechHotwords: () => Promise<readonly string[] | undefined>;
  readonly prepareSpeechRequest: () => Promise<SpeechInputRequest | undefined>;
}

/** What the dock asks of the dictation service. */
export type DockSpeechInput = Pick<DeviceSpeechInput, 'start' | 'recover' | 'hasPendingRecordings'>;

/** The dictation's state; every state but idle is capturing. */
export type SpeechCaptureState = 'idle' | 'starting' | 'listening' | 'finishing' | 'calibrating';

/** The page's own default height of the dock: a first report of this height is not sent. */
export const DOCK_DEFAULT_HEIGHT = 111;
/** The longest a finish waits for a dictation that is still starting. */
const PENDING_START_LIMIT_MS = 8_000;
/** Height changes smaller than this are not reported. */
const HEIGHT_REPORT_STEP = 0.5;

/** Codes of a platform failure that mean the camera or the photos may not be used. */
const MEDIA_ACCESS_CODES: readonly string[] = [
  'camera_access_denied',
  'camera_access_restricted',
  'photo_access_denied',
  'photo_access_restricted',
];

/** The device facilities and the place in the app the dock's state acts through. */
export interface SessionInputDockEnvironment {
  readonly context: AppViewContext;
  readonly haptics?: Haptics;
  readonly lifecycle?: AppLifecycle;
}

/**
 * The state of one input dock, as long as its page shows one owner: the
 * composer's text and focus, the draft kept in step with the page, sending
 * and stopping, the upload choices and the height report.
 */
export class SessionInputDockState extends ChangeNotifier {
  readonly _textController = new ComposerTextController();
  readonly _focusNode = new ComposerFocusNode();
  /** The text last sent through `onDraftChanged` or taken from `draft`. */
  _lastPublishedDraft: string;

  // Dictation.
  _captureState: SpeechCaptureState = 'idle';
  /** Raised by every start, cancel, failure and empty finish; updates of another generation are dropped. */
  _speechGeneration = 0;
  _speechSession: SpeechInputSession | undefined;
  _speechStart: Promise<SpeechInputSession> | undefined;
  _speechFinish: Promise<boolean> | undefined;
  /** The composer's value when the dictation started. */
  _speechBaseValue: ComposerTextValue | undefined;
  _voiceDraft: VoiceDraftComposer | undefined;
  _speechStatus: string | undefined;
  /** Session id of the last dictation request. */
  _speechDestination: string | undefined;
  _longRecording = false;
  _transcribingRecording = false;
  _recordingAttachments: readonly string[] = [];
  /** The composer's value when the dictation became a long recording. */
  _recordingPreview: ComposerTextValue | undefined;
  _editedDuringSpeech = false;
  _editedDuringCalibration = false;
  _applyingSpeechText = false;
  _sendingAfterSpeech = false;
  _recoveryToken: object | undefined;
  _recoveringRecording = false;
  _leaveDialogOpen = false;
  _caretRevealScheduled = false;
  _caretRevealValue: ComposerTextValue | undefined;
  _caretRevealGeneration: number | undefined;
  // A dictation that outlives the dock: it finishes and writes its words into the stored draft.
  _detached = false;
  _detachedDraftReplace: ((expected: string, text: string) => void) | undefined;
  _detachedVoiceDraft: VoiceDraftComposer | undefined;
  _detachedText: string | undefined;

  /** Identity of the running send; a second send is refused while it is set. */
  _pendingSend: object | undefined;
  _lastReportedHeight = DOCK_DEFAULT_HEIGHT;
  /** Bottom safe-area padding added under the composer. */
  _bottomSafeInset = 0;

  private currentInputs: SessionInputDockInputs;
  /** The inputs the last update was compared against. */
  private comparedInputs: SessionInputDockInputs;
  private environment: SessionInputDockEnvironment | undefined;
  private shownFlag = false;
  private heightReportScheduled = false;
  /** The dock's size is observed: see `attachMeasure`. */
  private sizeObserved = false;
  /** The last try to report the height found nothing to report (hidden, or not laid out). */
  private heightUnreported = false;
  private unsubscribeLifecycle: (() => void) | undefined;
  /** Measures the dock's container; undefined when it has no size. */
  private measureDock: (() => number | undefined) | undefined;
  private readonly contentListener = () => this._handleContentChanged();
  /** The composer's text field, for keeping the caret in view. */
  private textField: HTMLTextAreaElement | undefined;
  /** The leave guard registered while a dictation runs. */
  private readonly leaveGuard = () => this._prepareToLeaveRecording();

  constructor(inputs: SessionInputDockInputs) {
    super();
    this.currentInputs = inputs;
    this.comparedInputs = inputs;
    this._textController.value = caretAtEnd(inputs.draft);
    this._lastPublishedDraft = inputs.draft;
  }

  get inputs(): SessionInputDockInputs {
    return this.currentInputs;
  }

  /** The dock is mounted and showing. */
  get shown(): boolean {
    return this.shownFlag;
  }

  get capturing(): boolean {
    return this._captureState !== 'idle';
  }

  /** Starting, listening or finishing a dictation (not merely transcribing a recording). */
  get listening(): boolean {
    const s = this._captureState;
    return (s === 'starting' || s === 'listening' || s === 'finishing') && !this._recordingBusy;
  }

  get _recordingBusy(): boolean {
    return this._transcribingRecording || this.inputs.recordingTranscribing;
  }

  get _hasText(): boolean {
    return this._textController.text.trim().length > 0;
  }

  get _composerEngaged(): boolean {
    const i = this.inputs;
    return (
      i.conversationRunning ||
      this._hasText ||
      i.draftAttachments.length > 0 ||
      i.contextReferences.length > 0 ||
      this.capturing ||
      this._focusNode.hasFocus ||
      i.keyboardVisible
    );
  }

  /** The text of the composer's status tag, or none. */
  get status(): string | undefined {
    if (this._recordingBusy) return DictationTexts.transcribing();
    if (this.capturing) return this._speechStatus;
    if (this._recoveringRecording) return DictationTexts.transcribing();
    return undefined;
  }

  /** The status tag shows a spinner. */
  get statusBusy(): boolean {
    if (this._recordingBusy) return true;
    return !this.capturing && this._recoveringRecording;
  }

  get canSend(): boolean {
    if (this._recordingBusy || this._pendingSend !== undefined || this.inputs.uploadStatus !== undefined) {
      return false;
    }
    if (this._longRecording && (this._captureState === 'finishing' || this._captureState === 'calibrating')) {
      return false;
    }
    if (!this.capturing) {
      return (
        this._hasText || this.inputs.draftAttachments.length > 0 || this.inputs.contextReferences.length > 0
      );
    }
    // A send while dictating finishes the dictation first.
    return true;
  }

  // ---------------------------------------------------------------- lifecycle

  /** The view the dock lives in, and the device facilities it uses. */
  attachEnvironment(environment: SessionInputDockEnvironment): void {
    this.environment = environment;
  }

  /** The composer's text field (the caret reveal scrolls it); none while it is not laid out. */
  readonly textFieldChanged = (field: HTMLTextAreaElement | undefined): void => {
    this.textField = field;
  };

  // The voice button's actions, bound once so that the composer's props stay the same.
  readonly startListening = (): void => void this._startListening();
  readonly stopListening = (): void => void this._stopListening();
  readonly cancelListening = (): void => this._cancelListening();

  /**
   * The element the height report measures; none while it is not laid out. `observed`: a change
   * of its size is reported by `sizeObserved`, after the frame's layout, so a build does not
   * measure it again before that layout.
   */
  attachMeasure(measure: (() => number | undefined) | undefined, observed = false): void {
    this.measureDock = measure;
    this.sizeObserved = measure !== undefined && observed;
  }

  /** The observer saw the dock's size change (or its first size): the frame is laid out. */
  readonly dockResized = (): void => {
    if (this.shownFlag) this.reportHeight();
  };

  /** Start-up: the dock is shown. */
  mount(): void {
    if (this.shownFlag) return;
    this.shownFlag = true;
    addPostFrameCallback(() => {
      if (this.shownFlag) void this._recoverRecording();
    });
    this.unsubscribeLifecycle = this.environment?.lifecycle?.subscribe((state) =>
      this._handleLifecycleChanged(state),
    );
    this._textController.addListener(this.contentListener);
    this._focusNode.addListener(this.contentListener);
  }

  /** Disposal: the dock is gone. A running dictation finishes without it and writes into the stored draft. */
  unmount(): void {
    if (!this.shownFlag) return;
    this.shownFlag = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    const session = this._speechSession;
    const start = this._speechStart;
    if (!session && !start) {
      this._cancelSpeech();
    } else {
      this._detached = true;
      this._detachedDraftReplace = this.inputs.onDraftReplaced;
      this._detachedVoiceDraft = this._voiceDraft;
      this._detachedText = this._textController.text;
      if (!this._sendingAfterSpeech) this._pendingSend = undefined;
      void this._finishDetached(session, start);
    }
    this._textController.removeListener(this.contentListener);
    this._focusNode.removeListener(this.contentListener);
  }

  /** Finishes a dictation whose dock is gone. */
  async _finishDetached(
    session: SpeechInputSession | undefined,
    start: Promise<SpeechInputSession> | undefined,
  ): Promise<void> {
    let running = session;
    try {
      if (!running && start) running = await this.pendingStart(start);
      if (this._speechFinish) await this._speechFinish;
      else await running?.finish();
    } catch {
      running?.cancel().catch(() => undefined);
    } finally {
      if (!this._sendingAfterSpeech) this._endRecordingTranscription();
      this._detachedDraftReplace = undefined;
      this._detachedVoiceDraft = undefined;
    }
  }

  /** The inputs of the build being drawn: what the dock shows is read from them. */
  building(inputs: SessionInputDockInputs): void {
    this.currentInputs = inputs;
  }

  /** The page rebuilt the dock with new inputs: acts on what changed since the last update. */
  updateInputs(next: SessionInputDockInputs): void {
    const old = this.comparedInputs;
    this.currentInputs = next;
    if (old === next) return;
    this.comparedInputs = next;
    if (!this.shownFlag) return;

    if (old.active && !next.active) {
      addPostFrameCallback(() => {
        if (this.shownFlag && !this.inputs.active && this.capturing) {
          this._pendingSend = undefined;
          void this._stopListening();
        }
      });
    }
    if (old.speechOwner !== next.speechOwner) {
      this._cancelSpeech();
      this._captureState = 'idle';
      this._speechStatus = undefined;
      this._voiceDraft = undefined;
      this._recoveryToken = undefined;
      this._recoveringRecording = false;
      addPostFrameCallback(() => {
        if (this.shownFlag) void this._recoverRecording();
      });
    }
    const revisionChanged = old.draftRevision !== next.draftRevision;
    if (!this.capturing && old.draft !== next.draft) {
      if (this._textController.text === old.draft && !revisionChanged) this.adoptDraft(next.draft);
    }
    if (revisionChanged) {
      const text = this._textController.text;
      const busy =
        this._textController.composing || (this._focusNode.hasFocus && text !== '' && text !== next.draft);
      if (!busy) this.adoptDraft(next.draft);
      addPostFrameCallback(() => {
        if (!this.shownFlag) return;
        if (!this.inputs.hidden && this.inputs.active) this._focusNode.requestFocus();
        this._notifyComposerVisibility();
      });
    }
    if (
      old.keyboardVisible !== next.keyboardVisible ||
      old.conversationRunning !== next.conversationRunning ||
      old.draftAttachments.length !== next.draftAttachments.length ||
      old.contextReferences.length !== next.contextReferences.length
    ) {
      addPostFrameCallback(() => {
        if (this.shownFlag) this._notifyComposerVisibility();
      });
    }
  }

  /** Shows `draft` as the composer's text without publishing it back. */
  private adoptDraft(draft: string): void {
    this._lastPublishedDraft = draft;
    this._textController.removeListener(this.contentListener);
    try {
      this._textController.value = caretAtEnd(draft);
    } finally {
      this._textController.addListener(this.contentListener);
    }
    this.notifyListeners();
  }

  _handleLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed' && !this.capturing) void this._recoverRecording();
    else if (
      state === 'detached' &&
      (this._captureState === 'starting' || this._captureState === 'listening')
    ) {
      void this._stopListening();
    }
  }

  // ---------------------------------------------------------------- text and focus

  _handleContentChanged(): void {
    const text = this._textController.text;
    if (!this._applyingSpeechText && this._captureState === 'calibrating')
      this._editedDuringCalibration = true;
    if (this.capturing && !this._applyingSpeechText && text !== this._lastPublishedDraft) {
      this._editedDuringSpeech = true;
    }
    if (text !== this._lastPublishedDraft) {
      this._lastPublishedDraft = text;
      this.inputs.onDraftChanged(text);
    }
    if (this.shownFlag) this.notifyListeners();
    this._notifyComposerVisibility();
  }

  _notifyComposerVisibility(): void {
    this.inputs.onListeningChanged(this._captureState === 'listening');
    this.inputs.onComposerEngaged(this._composerEngaged);
    if (!this.sizeObserved) this._scheduleHeightReport();
  }

  // ---------------------------------------------------------------- height report

  /**
   * The dock was drawn with `bottomSafeInset` of safe area under the composer. Its height is
   * reported after the frame: after every build where nothing observes its size, else after a
   * build whose inset changed (the height reported leaves it out, whether or not the dock's size
   * changed) or when an earlier report could not be made (hidden, not laid out).
   */
  built(bottomSafeInset: number): void {
    const insetChanged = bottomSafeInset !== this._bottomSafeInset;
    this._bottomSafeInset = bottomSafeInset;
    if (!this.sizeObserved || insetChanged || this.heightUnreported) this._scheduleHeightReport();
  }

  /** Reports the dock's height once the current frame is laid out; requests within a frame coalesce. */
  _scheduleHeightReport(): void {
    if (this.heightReportScheduled) return;
    this.heightReportScheduled = true;
    addPostFrameCallback(() => {
      this.heightReportScheduled = false;
      if (this.shownFlag) this.reportHeight();
    });
  }

  private reportHeight(): void {
    this.heightUnreported = true;
    if (this.inputs.hidden) return;
    const measured = this.measureDock?.();
    if (measured === undefined) return;
    const height = measured - this._bottomSafeInset;
    if (!(height > 0)) return;
    this.heightUnreported = false;
    if (Math.abs(height - this._lastReportedHeight) < HEIGHT_REPORT_STEP) return;
    this._lastReportedHeight = height;
    this.inputs.onHeightChanged(height);
  }

  // ---------------------------------------------------------------- sending and stopping

  /** The send button's action. */
  async _send(): Promise<void> {
    const i = this.inputs;
    if (i.uploadStatus !== undefined || this._pendingSend !== undefined || this._recordingBusy) return;
    const onSendRecording = i.onSendRecording;
    const token = {};
    const baseText = this._speechBaseValue?.text ?? '';
    const attachments = [...i.draftAttachments];
    const references = [...i.contextReferences];
    let secondPath = false;

    const sendRecording = async () => {
      if (this._pendingSend === token && this._recordingAttachments.length > 0) {
        await onSendRecording(baseText, [...attachments, ...this._recordingAttachments], references);
      }
    };

    try {
      if (this._longRecording && this.capturing) {
        this._pendingSend = token;
        this._sendingAfterSpeech = true;
        if (await this._stopListening()) await sendRecording();
      } else {
        secondPath = true;
        const owner = i.speechOwner;
        const wasCapturing = this.capturing;
        this._pendingSend = token;
        if (wasCapturing) {
          this._sendingAfterSpeech = true;
          if (!(await this._stopListening())) return;
        }
        if (this._longRecording) {
          await sendRecording();
          return;
        }
        const now = this.inputs;
        if (
          this.shownFlag &&
          this._pendingSend === token &&
          now.speechOwner === owner &&
          now.uploadStatus === undefined
        ) {
          this._submitDraft();
        }
      }
    } catch {
      if (this.shownFlag && this.environment) {
        showAppNotice(
          this.environment.context,
          pickText(
            "Couldn't start the chat. Your draft is safe. Please retry.",
            '暂时无法开始对话，输入已保留，请重试。',
          ),
          { tone: 'error' },
        );
      }
    } finally {
      this._endRecordingTranscription();
      if (this._pendingSend === token && (!secondPath || this.shownFlag)) {
        this._pendingSend = undefined;
        if (this.shownFlag) this.notifyListeners();
      }
    }
  }

  /** Submits the composer's text with the draft's attachments. */
  _submitDraft(): void {
    const i = this.inputs;
    const untrimmed = this._textController.text;
    if (
      untrimmed.trim().length === 0 &&
      i.draftAttachments.length === 0 &&
      i.contextReferences.length === 0
    ) {
      return;
    }
    giveHapticFeedback(this.environment?.haptics, 'mediumImpact');
    const attachments = [...i.draftAttachments];
    this._focusNode.unfocus();
    this._cancelSpeech();
    // The references stay with the stored draft: the page's owner takes them from there.
    i.onSubmit(untrimmed, attachments);
    this._textController.value = caretAtEnd('');
    this._captureState = 'idle';
    this._speechStatus = undefined;
    this._voiceDraft = undefined;
    this._notifyComposerVisibility();
  }

  /** The stop button's action. */
  _stopConversation(): void {
    giveHapticFeedback(this.environment?.haptics, 'mediumImpact');
    this.inputs.onStopConversation();
  }

  _removeAttachment(path: string): void {
    this.inputs.onRemoveAttachment(path);
    this._notifyComposerVisibility();
  }

  // ---------------------------------------------------------------- upload choices

  /** The attachment button's action: asks File, Photos or Camera, then adds what was chosen. */
  async _showUploadChoices(): Promise<void> {
    const environment = this.environment;
    if (!environment) return;
    giveHapticFeedback(environment.haptics, 'selectionClick');
    const kind = await showUploadSheet(environment.context);
    if (kind === undefined || !this.shownFlag) return;
    try {
      const chooseFiles = this.inputs.onChooseFiles;
      if (kind === 'file' && chooseFiles) {
        await chooseFiles();
        return;
      }
      const picker = this.inputs.attachmentPicker;
      if (!picker) {
        showNotAvailableYetNotice(environment.context);
        return;
      }
      const paths = await picker.pick(kind);
      if (!this.shownFlag || paths.length === 0) return;
      for (const path of paths) this.inputs.onAddAttachment(path);
      this.inputs.onComposerEngaged(true);
    } catch (error) {
      if (!this.shownFlag) return;
      const accessRefused = error instanceof PlatformChannelError && MEDIA_ACCESS_CODES.includes(error.code);
      showAppNotice(
        environment.context,
        accessRefused
          ? pickText(
              'Camera or photo access is unavailable. You can allow access in Settings, or continue with text or a file.',
              '无法使用相机或照片。你可以在系统设置中允许访问，也可以继续输入文字或选择文件。',
            )
          : pickText(
              "Can't read this attachment. Please select it again.",
              '暂时无法读取这个素材，请重新选择',
            ),
        { tone: 'error' },
      );
    }
  }

  // ---------------------------------------------------------------- dictation

  /** The voice button's start action. */
  async _startListening(): Promise<void> {
    const i = this.inputs;
    if (this.capturing || this._transcribingRecording || i.recordingTranscribing || !i.active) return;
    this._focusNode.unfocus();
    const owner = i.speechOwner;
    const generation = ++this._speechGeneration;
    giveHapticFeedback(this.environment?.haptics, 'mediumImpact');

    this._longRecording = false;
    this._sendingAfterSpeech = false;
    this._editedDuringSpeech = false;
    this._editedDuringCalibration = false;
    this._recordingAttachments = [];
    this._recordingPreview = undefined;
    this._speechStatus = undefined;
    this._captureState = 'starting';
    this._speechBaseValue = this._textController.value;
    this._voiceDraft = new VoiceDraftComposer(this._speechBaseValue);
    i.onComposerEngaged(true);
    i.onRecordingLeaveGuardChanged(this.leaveGuard);
    this.notifyListeners();

    const followed = () =>
      this.shownFlag &&
      generation === this._speechGeneration &&
      this.capturing &&
      this.inputs.speechOwner === owner;
    try {
      const loaded = await this.inputs.loadSpeechHotwords();
      const hotwords = loaded ?? this.inputs.speechHotwords;
      if (!followed()) return;
      const prepared = await this.inputs.prepareSpeechRequest();
      const request = prepared ?? new SpeechInputRequest(owner, SpeechLanguage.auto, hotwords);
      if (!followed() || !this.inputs.active) return;
      this._speechDestination = request.sessionId;
      const start = this.inputs.speechInput.start(
        (update) => this._handleSpeechUpdate(generation, update),
        request,
      );
      this._speechStart = start;
      const session = await start;
      if (!this.shownFlag || generation !== this._speechGeneration || !this.capturing) {
        // A dock that went away while this start ran finishes the dictation itself.
        if (this._detached && this._detachedDraftReplace) return;
        await session.cancel();
        return;
      }
      this._speechSession = session;
      if (this._captureState === 'starting') {
        this._captureState = 'listening';
        this._notifyComposerVisibility();
        this.notifyListeners();
      }
    } catch {
      this._handleSpeechFailure(DictationTexts.unavailable(), generation);
    }
  }

  /** One update of the dictation of `generation`. */
  _handleSpeechUpdate(generation: number, update: SpeechInputUpdate): void {
    if (this._detached) {
      this.handleDetachedUpdate(generation, update);
      return;
    }
    if (!this.shownFlag || generation !== this._speechGeneration) {
      if (update instanceof SpeechAttachmentUpdate) {
        update.reject(new SpeechStateError('recording_draft_changed'));
      }
      return;
    }
    if (update instanceof SpeechInputFailure) {
      this._handleSpeechFailure(update.message, generation);
    } else if (update instanceof SpeechCalibrationUpdate) {
      if (update.outcome === 'localFallback') {
        this._speechStatus = DictationTexts.localKept();
        this.notifyListeners();
      }
    } else if (update instanceof SpeechTranscriptUpdate) {
      const composer = this._voiceDraft;
      if (this._longRecording || !composer) return;
      if (update.source === 'calibration' && this._editedDuringCalibration) return;
      this.placeSpeechValue(composer.compose(update.text));
      this._revealSpeechInsertion(generation);
    } else if (update instanceof SpeechStageUpdate) {
      this.applyStage(update);
    } else if (update instanceof SpeechLevelUpdate) {
      if (this._captureState === 'listening') this.inputs.onSpeechLevel(update.level);
    } else if (update instanceof SpeechAttachmentUpdate) {
      void this._persistRecording(update, false);
    } else if (update instanceof SpeechRecordingUpdate) {
      this._recordingPreview ??= this._textController.value;
      this._longRecording = true;
      this._speechStatus = longRecordingStatus(update.duration);
      if (this._captureState === 'finishing' || this._captureState === 'calibrating') {
        this._beginRecordingTranscription();
      }
      this.notifyListeners();
    }
  }

  private applyStage({ stage }: SpeechStageUpdate): void {
    const winding = stage === 'finishing' || stage === 'calibrating';
    if (this._longRecording && winding) this._beginRecordingTranscription();
    // A dictation that is over takes no stage any more; one that finishes only moves on.
    if (this._captureState === 'idle') return;
    if (this._captureState === 'finishing' && !winding) return;
    switch (stage) {
      case 'requestingPermission':
      case 'preparing':
        this._captureState = 'starting';
        this._speechStatus = undefined;
        break;
      case 'listening':
        this._captureState = 'listening';
        this._speechStatus = undefined;
        break;
      case 'finishing':
        this._captureState = 'finishing';
        this._speechStatus = this._longRecording ? DictationTexts.transcribing() : DictationTexts.finishing();
        break;
      case 'calibrating':
        this._captureState = 'calibrating';
        this._speechStatus = this._longRecording ? DictationTexts.transcribing() : DictationTexts.refining();
        this._editedDuringCalibration = false;
        break;
    }
    this._notifyComposerVisibility();
    this.notifyListeners();
  }

  /** Updates reaching a dock that is gone: only the words and the transcript files still count. */
  private handleDetachedUpdate(generation: number, update: SpeechInputUpdate): void {
    if (generation !== this._speechGeneration) return;
    if (update instanceof SpeechAttachmentUpdate) {
      void this._persistRecording(update, true);
    } else if (update instanceof SpeechTranscriptUpdate && !this._longRecording) {
      const composer = this._detachedVoiceDraft;
      if (!composer) return;
      const text = composer.compose(update.text).text;
      this._detachedDraftReplace?.(this._detachedText ?? '', text);
      this._detachedText = text;
    }
  }

  /** Puts a value of the dock's own into the composer; it does not count as the user's edit. */
  private placeSpeechValue(value: ComposerTextValue): void {
    this._applyingSpeechText = true;
    try {
      this._textController.value = value;
    } finally {
      this._applyingSpeechText = false;
    }
  }

  /** Keeps the caret in view after an insertion, once per frame for the latest one. */
  _revealSpeechInsertion(generation: number): void {
    this._caretRevealValue = this._textController.value;
    this._caretRevealGeneration = generation;
    if (this._caretRevealScheduled) return;
    this._caretRevealScheduled = true;
    addPostFrameCallback(() => {
      this._caretRevealScheduled = false;
      const value = this._caretRevealValue;
      if (!this.shownFlag || this._caretRevealGeneration !== this._speechGeneration) return;
      if (value !== this._textController.value) return;
      const field = this.textField;
      if (field && value.selectionEnd >= 0) revealCaret(field, value.selectionEnd);
    });
  }

  /**
   * Finishes a running dictation; true when it finished normally. A running
   * finish is answered; with nothing to finish the answer is false.
   */
  _stopListening(): Promise<boolean> {
    if (this._speechFinish) return this._speechFinish;
    if (this._captureState !== 'starting' && this._captureState !== 'listening') {
      return Promise.resolve(false);
    }
    const finish = this._finishListening();
    this._speechFinish = finish;
    const clear = () => {
      if (this._speechFinish === finish) this._speechFinish = undefined;
    };
    void finish.then(clear, clear);
    return finish;
  }

  async _finishListening(): Promise<boolean> {
    const generation = this._speechGeneration;
    const start = this._speechStart;
    let session = this._speechSession;
    if (!session && !start) {
      this._speechGeneration += 1;
      this._resetSpeechUi();
      return false;
    }
    const current = () => generation === this._speechGeneration;
    const i = this.inputs;
    i.onListeningChanged(false);
    i.onRecordingLeaveGuardChanged(undefined);
    if (this._longRecording) this._beginRecordingTranscription();
    giveHapticFeedback(this.environment?.haptics, 'lightImpact');
    this._captureState = 'finishing';
    this._speechStatus = this._longRecording ? DictationTexts.transcribing() : DictationTexts.finishing();
    if (this.shownFlag) this.notifyListeners();
    try {
      if (!session && start) session = await this.pendingStart(start);
      if (!current() || (!this.shownFlag && !this._detached)) {
        if (current()) this._speechSession = undefined;
        return false;
      }
      await session?.finish();
      if (!current()) return false;
      this._speechSession = undefined;
      if (!this._sendingAfterSpeech) this._endRecordingTranscription();
      if (this.shownFlag) this._resetSpeechUi();
      return true;
    } catch {
      if (current()) this._speechSession = undefined;
      if (!this.shownFlag || !current()) {
        this._endRecordingTranscription();
        return false;
      }
      session?.cancel().catch(() => undefined);
      this._handleSpeechFailure(
        this._longRecording ? DictationTexts.transcriptionIncomplete() : DictationTexts.didNotFinish(),
        generation,
      );
      return false;
    }
  }

  /** The session of a start still running, within the time a finish waits for it. */
  private pendingStart(start: Promise<SpeechInputSession>): Promise<SpeechInputSession> {
    return withinTimeLimit(
      start,
      PENDING_START_LIMIT_MS,
      () => new SpeechTimeoutError('recording_start_timeout'),
    );
  }

  /** The voice button's cancel action: a short dictation goes with its words; a long recording asks first. */
  _cancelListening(): void {
    if (!this.capturing) return;
    if (this._longRecording) {
      void this._prepareToLeaveRecording();
      return;
    }
    const base = this._speechBaseValue;
    this._cancelSpeech({ discardRecording: true });
    if (base) this.placeSpeechValue(base);
    this._resetSpeechUi();
  }

  /** Drops the running dictation, keeping its recording unless asked to discard it. */
  _cancelSpeech({ discardRecording = false }: { discardRecording?: boolean } = {}): void {
    this._speechGeneration += 1;
    this._speechFinish = undefined;
    this._pendingSend = undefined;
    const session = this._speechSession;
    const start = this._speechStart;
    this._speechSession = undefined;
    this._speechStart = undefined;
    if (session) {
      session.cancel({ discardRecording }).catch(() => undefined);
    } else if (start) {
      start.then((s) => s.cancel({ discardRecording })).catch(() => undefined);
    }
  }

  _resetSpeechUi(): void {
    if (!this.shownFlag) return;
    this.inputs.onRecordingLeaveGuardChanged(undefined);
    this._captureState = 'idle';
    this._speechStatus = undefined;
    this._voiceDraft = undefined;
    this._speechStart = undefined;
    this._speechBaseValue = undefined;
    this._editedDuringCalibration = false;
    this._notifyComposerVisibility();
    this.notifyListeners();
  }

  _handleSpeechFailure(message: string, generation: number): void {
    if (!this.shownFlag || generation !== this._speechGeneration) return;
    if (this._longRecording && !this._transcribingRecording) this._removeUneditedRecordingPreview();
    const base = this._speechBaseValue;
    if (this._sendingAfterSpeech && this._textController.text === '' && base) this.placeSpeechValue(base);
    this._endRecordingTranscription();
    this.inputs.onRecordingLeaveGuardChanged(undefined);
    this._speechGeneration += 1;
    this._speechFinish = undefined;
    this._pendingSend = undefined;
    this._speechSession = undefined;
    this._speechStart = undefined;
    this._speechBaseValue = undefined;
    this._captureState = 'idle';
    this._speechStatus = undefined;
    this._voiceDraft = undefined;
    this._editedDuringCalibration = false;
    if (this.environment) showAppNotice(this.environment.context, message, { tone: 'error' });
    this._notifyComposerVisibility();
    this.notifyListeners();
  }

  /** Takes a long recording's live text out of the composer when the user left it as it was. */
  _removeUneditedRecordingPreview(): void {
    const preview = this._recordingPreview;
    const base = this._speechBaseValue;
    if (this._editedDuringSpeech || !preview || !base) return;
    if (this._textController.text !== preview.text) return;
    this.placeSpeechValue(base);
  }

  /** The recording's words will arrive as a transcript file, so its live text leaves the composer. */
  _beginRecordingTranscription(): void {
    if (this._transcribingRecording) return;
    this._transcribingRecording = true;
    this.inputs.onRecordingLeaveGuardChanged(undefined);
    this.inputs.onRecordingTranscribingChanged(true);
    this.placeSpeechValue(
      this._sendingAfterSpeech ? caretAtEnd('') : (this._speechBaseValue ?? caretAtEnd('')),
    );
    this._recordingPreview = undefined;
  }

  _endRecordingTranscription(): void {
    if (!this._transcribingRecording) return;
    this._transcribingRecording = false;
    this.inputs.onRecordingTranscribingChanged(false);
  }

  /** Attaches the transcript file a recording of this dictation was turned into, then settles the offer. */
  async _persistRecording(offer: SpeechAttachmentUpdate, detached: boolean): Promise<void> {
    try {
      const destination = this._speechDestination ?? this.inputs.speechOwner;
      if (offer.sessionId !== destination) throw new SpeechStateError('recording_destination_unavailable');
      await this.inputs.onAttachRecording(offer.path, offer.transcriptMaterialId, false);
      if (!this._recordingAttachments.includes(offer.path)) {
        this._recordingAttachments = [...this._recordingAttachments, offer.path];
      }
      if (detached && !this._editedDuringSpeech) {
        const preview = this._recordingPreview;
        const base = this._speechBaseValue;
        if (preview && base && this._detachedText === preview.text) {
          this._detachedDraftReplace?.(this._detachedText, base.text);
          this._detachedText = base.text;
        }
      }
      offer.accept();
    } catch (error) {
      offer.reject(error);
    }
  }

  /** Transcribes recordings kept from earlier dictations of this owner and attaches their transcripts. */
  async _recoverRecording(): Promise<void> {
    if (!this.shownFlag || this.capturing || this._recoveryToken) return;
    const token = {};
    this._recoveryToken = token;
    const current = () => this.shownFlag && this._recoveryToken === token;
    const { onAttachRecording, speechInput, speechOwner } = this.inputs;
    try {
      if (await speechInput.hasPendingRecordings()) {
        const prepared = await this.inputs.prepareSpeechRequest();
        if (current() && this.inputs.speechOwner === speechOwner) {
          const sessionId = prepared?.sessionId ?? speechOwner;
          await speechInput.recover(sessionId, (update) => {
            if (update instanceof SpeechAttachmentUpdate) {
              if (update.sessionId !== sessionId) {
                update.reject(new SpeechStateError('recording_destination_unavailable'));
                return;
              }
              onAttachRecording(update.path, update.transcriptMaterialId, true).then(
                () => update.accept(),
                (error: unknown) => update.reject(error),
              );
            } else if (current() && !this._recoveringRecording) {
              this._recoveringRecording = true;
              this.notifyListeners();
            }
          });
        }
      }
    } catch {
      if (current() && this.environment) {
        showAppNotice(this.environment.context, DictationTexts.transcriptionIncomplete(), { tone: 'error' });
      }
    } finally {
      if (current()) {
        this._recoveryToken = undefined;
        this._recoveringRecording = false;
        this.notifyListeners();
      }
    }
  }

  /** The leave guard: asks before a running dictation is left; true when leaving may go ahead. */
  async _prepareToLeaveRecording(): Promise<boolean> {
    if (this._leaveDialogOpen) return false;
    const state = this._captureState;
    if (!this.shownFlag || this._recordingBusy || (state !== 'starting' && state !== 'listening')) {
      return true;
    }
    const environment = this.environment;
    if (!environment) return true;
    this._leaveDialogOpen = true;
    let answer: boolean | undefined;
    try {
      answer = await showRecordingLeaveDialog(environment.context, this._longRecording);
    } finally {
      this._leaveDialogOpen = false;
    }
    if (answer !== true || !this.shownFlag) return false;
    void this._stopListening();
    return true;
  }
}
