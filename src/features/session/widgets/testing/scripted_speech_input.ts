import { Completion } from '../../../../foundation/time_limit.ts';
import type {
  SpeechInputRequest,
  SpeechInputSession,
  SpeechInputUpdate,
  SpeechUpdateListener,
} from '../../speech/speech_input.ts';
import type { DockSpeechInput } from '../session_input_dock_state.ts';

/** One dictation the dock started on the scripted speech input. */
export class ScriptedDictation implements SpeechInputSession {
  readonly cancels: { discardRecording: boolean }[] = [];
  finishCalls = 0;
  /** The outcome of `finish`; the test completes or fails it. */
  readonly finishing = new Completion<void>();
  private readonly answer = new Completion<SpeechInputSession>();

  constructor(
    readonly request: SpeechInputRequest,
    private readonly onUpdate: SpeechUpdateListener,
  ) {}

  /** Sends updates to the dock, as the speech input would. */
  send(...updates: SpeechInputUpdate[]): void {
    for (const update of updates) this.onUpdate(update);
  }

  /** Answers the dock's start with this dictation's session. */
  arrive(): void {
    this.answer.complete(this);
  }

  /** Fails the dock's start. */
  failStart(error: Error): void {
    this.answer.fail(error);
  }

  get started(): Promise<SpeechInputSession> {
    return this.answer.promise;
  }

  finish(): Promise<void> {
    this.finishCalls += 1;
    return this.finishing.promise;
  }

  cancel(options: { readonly discardRecording?: boolean } = {}): Promise<void> {
    this.cancels.push({ discardRecording: options.discardRecording ?? false });
    return Promise.resolve();
  }
}

/** One recovery the dock asked for. */
export interface ScriptedRecovery {
  readonly sessionId: string;
  send(update: SpeechInputUpdate): void;
  /** Ends the recovery; with an error it fails. */
  end(error?: Error): void;
}

/**
 * A speech input whose every step the test plays: each start gives a
 * `ScriptedDictation` (answered at once unless `holdStarts`), each recovery a
 * `ScriptedRecovery`.
 */
export class ScriptedSpeechInput implements DockSpeechInput {
  readonly dictations: ScriptedDictation[] = [];
  readonly recoveries: ScriptedRecovery[] = [];
  /** Starts wait for `arrive()` instead of answering at once. */
  holdStarts = false;
  /** What `hasPendingRecordings` answers. */
  pendingRecordings = false;
  /** Runs inside `start` before it answers, as the real input sends its first updates there. */
  onStart: (dictation: ScriptedDictation) => void = () => undefined;

  get last(): ScriptedDictation {
    const dictation = this.dictations.at(-1);
    if (!dictation) throw new Error('no dictation was started');
    return dictation;
  }

  start(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechInputSession> {
    const dictation = new ScriptedDictation(request, onUpdate);
    this.dictations.push(dictation);
    this.onStart(dictation);
    if (!this.holdStarts) dictation.arrive();
    return dictation.started;
  }

  recover(sessionId: string, onUpdate: SpeechUpdateListener): Promise<void> {
    const done = new Completion<void>();
    this.recoveries.push({
      sessionId,
      send: onUpdate,
      end: (error) => (error ? done.fail(error) : done.complete()),
    });
    return done.promise;
  }

  hasPendingRecordings(): Promise<boolean> {
    return Promise.resolve(this.pendingRecordings);
  }
}
