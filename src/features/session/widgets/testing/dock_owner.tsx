import type { ConversationContextReference } from '../../../../contracts/quadrel_models.ts';
import type { QuadrelModesRuntime } from '../../../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../../foundation/use_notifier.ts';
import type { AttachmentPickKind, MobileAttachmentPicker } from '../../attachments/attachment_picker.ts';
import { idleSpeechInput } from '../../speech/testing/idle_speech_input.ts';
import { SessionInputDock } from '../session_input_dock.tsx';
import type { SessionInputDockInputs } from '../session_input_dock_state.ts';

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
  private readonly speechInput = idleSpeechInput('owner');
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
      speechOwner: 'space-1',
      onFileDragChanged: rec('onFileDragChanged'),
      onUploadStatusPressed: rec('onUploadStatusPressed'),
      onDraftChanged: (text) => {
        this.record('onDraftChanged', text);
        this.settings = { ...this.settings, draft: text };
      },
      onDraftReplaced: rec('onDraftReplaced'),
      onListeningChanged: rec('onListeningChanged'),
      onSpeechLevel: rec('onSpeechLevel'),
      onAddAttachment: (path) => {
        this.record('onAddAttachment', path);
        this.set({ draftAttachments: [...this.settings.draftAttachments, path] });
      },
      onAttachRecording: async (...args) => this.record('onAttachRecording', ...args),
      onSendRecording: async (...args) => this.record('onSendRecording', ...args),
      onRecordingTranscribingChanged: rec('onRecordingTranscribingChanged'),
      onRecordingLeaveGuardChanged: rec('onRecordingLeaveGuardChanged'),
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
      voiceReplyEnabled: false,
      onVoiceReplyChanged: rec('onVoiceReplyChanged'),
      onStopConversation: () => {
        this.record('onStopConversation');
        this.set({ conversationRunning: false });
      },
      onHeightChanged: rec('onHeightChanged'),
      onComposerEngaged: rec('onComposerEngaged'),
      speechInput: this.speechInput,
      speechHotwords: [],
      loadSpeechHotwords: async () => undefined,
      prepareSpeechRequest: async () => undefined,
    };
    return this.cached;
  }
}

/** The dock of `owner`, rebuilt whenever the owner's page would be. */
export function OwnedDock({ owner }: { owner: ScriptedDockOwner }) {
  useNotifier(owner);
  return <SessionInputDock {...owner.inputs} />;
}
