import type { ConversationContextReference } from '../../../../contracts/quadrel_models.ts';
import type { QuadrelModesRuntime } from '../../../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../../foundation/use_notifier.ts';
import type { AttachmentPickKind, MobileAttachmentPicker } from '../../attachments/attachment_picker.ts';
import { idleSpeechInput } from '../../speech/testing/idle_speech_input.ts';
import { SessionInputDock } from '../session_input_dock.tsx';
import type { SpeechInputRequest } from '../../speech/speech_input.ts';
import type { DockSpeechInput, SessionInputDockInputs } from '../session_input_dock_state.ts';

/** One call the dock made to its page, by the callback's name. */
export interface DockCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** What a test or a fixture sets on the owner; everything else follows the dock's calls. */
export interface DockOwnerSettings {
  draft: string;
  draftAttachments: readonly string[];
  preparedAttachments: ReadonlyMap<string, string>;
  contextReferences: readonly ConversationContextReference[];
  draftRevision: number;
  uploadStatus: string | undefined;
  conversationRunning: boolean;
  recordingTranscribing: boolean;
  keyboardVisible: boolean;
  hidden: boolean;
  active: boolean;
  modesRuntime: QuadrelModesRuntime | undefined;
  onChooseFiles: (() => Promise<void>) | undefined;
  withPicker: boolean;
  voiceReplyEnabled: boolean;
  speechOwner: string;
}

/**
 * The page side of one dock as the session page and the shell's wiring hold
 * it: the owner's draft, attachments and references, changed by the dock's
 * calls the way the workspace controller changes them, every call recorded.
 * Typing puts the draft in place quietly (the page is not rebuilt for it),
 * as the controller does.
 */
export class ScriptedDockOwner extends ChangeNotifier {
  readonly calls: DockCall[] = [];
  settings: DockOwnerSettings = {
    draft: '',
    draftAttachments: [],
    preparedAttachments: new Map(),
    contextReferences: [],
    draftRevision: 0,
    uploadStatus: undefined,
    conversationRunning: false,
    recordingTranscribing: false,
    keyboardVisible: false,
    hidden: false,
    active: true,
    modesRuntime: undefined,
    onChooseFiles: undefined,
    withPicker: true,
    voiceReplyEnabled: false,
    speechOwner: 'space-1',
  };
  /** What the picker answers for a kind; a function that throws makes the pick fail. */
  pickAnswer: (kind: AttachmentPickKind) => Promise<string[]> = () => Promise.resolve([]);
  /** What `onSubmit` does besides recording; a throw is a failure to start the turn. */
  submitBehaviour: () => void = () => undefined;

  readonly picker: MobileAttachmentPicker = {
    pick: (kind) => {
      this.record('pick', kind);
      return this.pickAnswer(kind);
    },
  };
  /** The dictation service the dock gets; one that never dictates unless a test gives its own. */
  speechInput: DockSpeechInput = idleSpeechInput('owner');
  /** The leave guard the dock registered last, if any. */
  leaveGuard: (() => Promise<boolean>) | undefined;
  /** What attaching a recording's transcript does besides recording; a rejection is a failure. */
  attachBehaviour: () => Promise<void> = () => Promise.resolve();
  /** What `loadSpeechHotwords` and `prepareSpeechRequest` answer. */
  hotwords: () => Promise<readonly string[] | undefined> = async () => undefined;
  speechRequest: () => Promise<SpeechInputRequest | undefined> = async () => undefined;
  private cached: SessionInputDockInputs | undefined;

  /** Changes what the page shows and rebuilds the dock. */
  set(change: Partial<DockOwnerSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.cached = undefined;
    this.notifyListeners();
  }

  /** Calls of one callback, by their arguments. */
  callsOf(name: string): (readonly unknown[])[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The dock's inputs for the current settings; the same object until something changes. */
  get inputs(): SessionInputDockInputs {
    if (this.cached) return this.cached;
    const s = this.settings;
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        this.record(name, ...args);
    this.cached = {
      ...s,
      modesRuntime: s.modesRuntime,
      attachmentPicker: s.withPicker ? this.picker : undefined,
      sessionId: 'space-1',
      onFileDragChanged: rec('onFileDragChanged'),
      onUploadStatusPressed: rec('onUploadStatusPressed'),
      onDraftChanged: (text) => {
        this.record('onDraftChanged', text);
        this.settings = { ...this.settings, draft: text };
      },
      onDraftReplaced: (expected, text) => {
        this.record('onDraftReplaced', expected, text);
        // The controller replaces the stored draft only while it still holds what the dock expects.
        if (this.settings.draft === expected) this.set({ draft: text });
      },
      onListeningChanged: rec('onListeningChanged'),
      onSpeechLevel: rec('onSpeechLevel'),
      onAddAttachment: (path) => {
        this.record('onAddAttachment', path);
        this.set({ draftAttachments: [...this.settings.draftAttachments, path] });
      },
      onAttachRecording: async (...args) => {
        this.record('onAttachRecording', ...args);
        await this.attachBehaviour();
      },
      onSendRecording: async (...args) => this.record('onSendRecording', ...args),
      onRecordingTranscribingChanged: (transcribing) => {
        this.record('onRecordingTranscribingChanged', transcribing);
        this.set({ recordingTranscribing: transcribing });
      },
      onRecordingLeaveGuardChanged: (guard) => {
        this.record('onRecordingLeaveGuardChanged', guard !== undefined);
        this.leaveGuard = guard;
      },
      onRemoveAttachment: (path) => {
        this.record('onRemoveAttachment', path);
        this.set({ draftAttachments: this.settings.draftAttachments.filter((p) => p !== path) });
      },
      onRemoveContextReference: (reference) => {
        this.record('onRemoveContextReference', reference.id);
        this.set({ contextReferences: this.settings.contextReferences.filter((r) => r !== reference) });
      },
      onOpenContextReference: (reference) => this.record('onOpenContextReference', reference.id),
      onSubmit: (text, attachments) => {
        this.record('onSubmit', text, attachments);
        this.submitBehaviour();
        // The controller takes the turn's parts out of the draft once it is submitted.
        this.set({ draftAttachments: [], contextReferences: [], conversationRunning: true });
      },
      onVoiceReplyChanged: (enabled) => {
        this.record('onVoiceReplyChanged', enabled);
        this.set({ voiceReplyEnabled: enabled });
      },
      onStopConversation: () => {
        this.record('onStopConversation');
        this.set({ conversationRunning: false });
      },
      onHeightChanged: rec('onHeightChanged'),
      onComposerEngaged: rec('onComposerEngaged'),
      speechInput: this.speechInput,
      speechHotwords: ['Velmora'],
      loadSpeechHotwords: () => this.hotwords(),
      prepareSpeechRequest: () => this.speechRequest(),
    };
    return this.cached;
  }
}

/** The dock of `owner`, rebuilt whenever the owner's page would be. */
export function OwnedDock({ owner }: { owner: ScriptedDockOwner }) {
  useNotifier(owner);
  return <SessionInputDock {...owner.inputs} />;
}
