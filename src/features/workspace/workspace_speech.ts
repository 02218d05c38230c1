/**
 * Dictation around the page on screen: the request a dictation starts with
 * (which session its speech stream uses, and the hotwords), the active
 * space's speech hotwords with their reload, and the pages whose finished
 * recording is being transcribed.
 */
import type {
  LongTermMemoryConversationRuntime,
  QuadrelModesRuntime,
  SpeechLexiconRuntime,
  SpeechLexiconSnapshot,
} from '../../contracts/runtime_contracts.ts';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { SpeechInputRequest, SpeechLanguage } from '../session/speech/speech_input.ts';
import { WorkspaceStateError } from './turn_submission.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import { activeSpaceOf } from './workspace_synchronization.ts';

/** What the speech operations read and change of the controller. */
export interface SpeechControllerState {
  readonly isDisposed: boolean;
  readonly isReady: boolean;
  readonly _sessions: readonly WorkspaceSession[];
  readonly _activeSessionId: string;
  readonly _page: WorkspacePageType;
  readonly navigationRevision: number;
  _speechLexicon: SpeechLexiconSnapshot | null;
  _hotwordGeneration: number;
  readonly _memoryConversation: LongTermMemoryConversationRuntime | undefined;
  readonly _modeConfiguration: QuadrelModesRuntime | undefined;
  readonly speechLexiconSlot: SpeechLexiconRuntime | undefined;
  _changed(): void;
}

export class WorkspaceSpeech {
  /** Space ids whose finished recording is being transcribed; null stands for the long-term-memory page. */
  readonly transcribing = new Set<string | null>();

  constructor(
    private readonly c: SpeechControllerState,
    private readonly notify: () => void,
  ) {}

  private get active(): WorkspaceSession | undefined {
    return activeSpaceOf({ sessions: this.c._sessions, activeSessionId: this.c._activeSessionId });
  }

  /**
   * The request for a dictation on the page shown now. Fails with "speech_context_changed" when
   * the user moved to another page or space while the session was being ensured.
   */
  async prepareSpeechRequest(): Promise<SpeechInputRequest> {
    const revision = this.c.navigationRevision;
    const page = this.c._page;
    const space = this.active;
    let sessionId: string;
    if (page === 'longTermMemory') {
      const memory = this.c._memoryConversation;
      if (!memory) throw new WorkspaceStateError('memory_runtime_unavailable');
      sessionId = await memory.ensureMemoryConversationSession();
    } else if (space?.modeConfiguration) {
      const modes = this.c._modeConfiguration;
      if (!modes) throw new WorkspaceStateError('mode_runtime_unavailable');
      sessionId = await modes.ensureModeConfigurationSession({
        sessionId: space.id,
        ...(space.configurationModeId !== null ? { modeId: space.configurationModeId } : {}),
      });
    } else {
      sessionId = space?.id ?? this.c._activeSessionId;
    }
    if (
      this.c.isDisposed ||
      this.c.navigationRevision !== revision ||
      this.c._page !== page ||
      this.active?.id !== space?.id
    ) {
      throw new WorkspaceStateError('speech_context_changed');
    }
    const hotwords = page === 'session' && !space?.modeConfiguration ? this.speechHotwords : [];
    return new SpeechInputRequest(sessionId, SpeechLanguage.auto, hotwords);
  }

  /** The loaded lexicon's words active now, when it belongs to the active space. */
  get speechHotwords(): readonly string[] {
    const lexicon = this.c._speechLexicon;
    const active = this.active;
    if (!lexicon || !active || lexicon.sessionId !== active.id) return [];
    return lexicon.activeWords(DateTime.now());
  }

  /** Reloads the active space's hotwords; a load overtaken by another or by a space switch is dropped. Never fails. */
  async refreshSpeechHotwords(): Promise<readonly string[]> {
    const slot = this.c.speechLexiconSlot;
    if (!slot || !this.c.isReady) return this.speechHotwords;
    const spaceId = this.active?.id;
    if (spaceId === undefined) return [];
    const generation = ++this.c._hotwordGeneration;
    const stale = () => this.c._hotwordGeneration !== generation || this.active?.id !== spaceId;
    try {
      const lexicon = await slot.loadSpeechHotwords(spaceId);
      if (stale() || lexicon.sessionId !== spaceId) return [];
      this.c._speechLexicon = lexicon;
      this.c._changed();
    } catch {
      // The previous lexicon stays.
    }
    return stale() ? [] : this.speechHotwords;
  }

  /** The hotwords at once, with a reload started behind them; none off the session page of an ordinary space. */
  speechHotwordsForRecording(): Promise<readonly string[]> {
    const space = this.active;
    if (this.c._page !== 'session' || !space || space.modeConfiguration) return Promise.resolve([]);
    const words = this.speechHotwords;
    void this.refreshSpeechHotwords();
    return Promise.resolve(words);
  }

  isTranscribingRecording(spaceId: string | null | undefined): boolean {
    return this.transcribing.has(spaceId ?? null);
  }

  /** Marks or clears the page; listeners hear of it, nothing is saved. */
  setRecordingTranscribing(spaceId: string | null | undefined, transcribing: boolean): void {
    if (this.c.isDisposed) return;
    if (transcribing) this.transcribing.add(spaceId ?? null);
    else this.transcribing.delete(spaceId ?? null);
    this.notify();
  }
}
