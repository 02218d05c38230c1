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
import type { DeviceSpeechInput } from '../speech/device_speech_input.ts';
import type { SpeechInputRequest } from '../speech/speech_input.ts';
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
  readonly speechInput: DeviceSpeechInput;
  /** Owner key of dictations: the space id, or "long-term-memory". */
  readonly speechOwner: string;
  /** The platform picker; without one, the photo and camera choices are not available. */
  readonly attachmentPicker?: MobileAttachmentPicker;
  /** Hotwords used when `loadSpeechHotwords` yields none. */
  readonly speechHotwords: readonly string[];
  readonly loadSpeechHotwords: () => Promise<readonly string[] | undefined>;
  readonly prepareSpeechRequest: () => Promise<SpeechInputRequest | undefined>;
}

/** The dictation's state; every state but idle is capturing. */
export type SpeechCaptureState = 'idle' | 'starting' | 'listening' | 'finishing' | 'calibrating';

/** The page's own default height of the dock: a first report of this height is not sent. */
export const DOCK_DEFAULT_HEIGHT = 111;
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

  // Dictation. Dictation does not start in this version of the dock, so the
  // state stays idle and the fields keep their start values.
  _captureState: SpeechCaptureState = 'idle';
  _speechGeneration = 0;
  _speechFinish: Promise<boolean> | undefined;
  _speechBaseValue: ComposerTextValue | undefined;
  _speechStatus: string | undefined;
  _longRecording = false;
  _transcribingRecording = false;
  _recordingAttachments: readonly string[] = [];
  _editedDuringSpeech = false;
  _editedDuringCalibration = false;
  _applyingSpeechText = false;
  _sendingAfterSpeech = false;
  _recoveryToken: object | undefined;
  _recoveringRecording = false;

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
  private unsubscribeLifecycle: (() => void) | undefined;
  /** Measures the dock's container; undefined when it has no size. */
  private measureDock: (() => number | undefined) | undefined;
  private readonly contentListener = () => this._handleContentChanged();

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
    if (this._recordingBusy) return pickText('Transcribing recording…', '录音转写中…');
    if (this.capturing) return this._speechStatus;
    if (this._recoveringRecording) return pickText('Transcribing recording…', '录音转写中…');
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

  /** The element the height report measures; none while it is not laid out. */
  attachMeasure(measure: (() => number | undefined) | undefined): void {
    this.measureDock = measure;
  }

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

  /** Disposal: the dock is gone. */
  unmount(): void {
    if (!this.shownFlag) return;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this._cancelSpeech();
    this._textController.removeListener(this.contentListener);
    this._focusNode.removeListener(this.contentListener);
    this.shownFlag = false;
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
    this._scheduleHeightReport();
  }

  // ---------------------------------------------------------------- height report

  /** The dock was drawn with `bottomSafeInset` of safe area under the composer. */
  built(bottomSafeInset: number): void {
    this._bottomSafeInset = bottomSafeInset;
    this._scheduleHeightReport();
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
    if (this.inputs.hidden) return;
    const measured = this.measureDock?.();
    if (measured === undefined) return;
    const height = measured - this._bottomSafeInset;
    if (!(height > 0)) return;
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

  /**
   * Finishes a running dictation; true when it finished normally. A running
   * finish is answered; with nothing to finish the answer is false.
   */
  _stopListening(): Promise<boolean> {
    return this._speechFinish ?? Promise.resolve(false);
  }

  /** Drops the running dictation, keeping its recording unless asked to discard it. */
  _cancelSpeech(): void {
    this._speechGeneration += 1;
    this._speechFinish = undefined;
    this._pendingSend = undefined;
  }

  _endRecordingTranscription(): void {
    if (!this._transcribingRecording) return;
    this._transcribingRecording = false;
    this.inputs.onRecordingTranscribingChanged(false);
  }

  /** Transcribes recordings kept from earlier dictations of this owner; none are kept yet. */
  async _recoverRecording(): Promise<void> {}
}
