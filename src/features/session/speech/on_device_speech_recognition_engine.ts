/**
 * Recognition on the phone itself: a streaming recognizer and a punctuation model run in a thread
 * of their own, reached only by messages, over the model files of the speech model store. All
 * sessions of an engine share its one thread.
 *
 * Commands the app sends: {"type", "id"} plus "hotwords" for "open" and "audio" (the chunk's
 * bytes, moved to the thread) for "audio"; "ping", "finish", "cancel" and "dispose" carry nothing
 * more. The thread answers each with {"type": "ack", "id"} or {"type": "error", "id", "message"},
 * preceded by the {"type": "transcript", "text", "isFinal"} messages the command produced.
 */
import { Duration } from '../../../foundation/date_time.ts';
import { SingleFlight } from '../../../foundation/operation_chain.ts';
import { isJsonObject } from '../../../foundation/json_readers.ts';
import { Completion, withinTimeLimit } from '../../../foundation/time_limit.ts';
import { pickText } from '../../../l10n/app_language.ts';
import type { RecognizerPort } from './on_device_recognizer_worker_entry.ts';
import type { SpeechModelFiles, SpeechModelSource } from './speech_model_store.ts';
import {
  SpeechInputFailure,
  SpeechStateError,
  SpeechTimeoutError,
  SpeechTranscriptUpdate,
  speechStringForm,
  type SpeechInputRequest,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
  type SpeechUpdateListener,
} from './speech_input.ts';

export const RECOGNIZER_THREAD_NAME = 'quadrel-speech-recognizer';
/** How long the thread may take to start, and to answer one command. */
export const RECOGNIZER_REPLY_TIMEOUT = Duration.seconds(60);
export const ON_DEVICE_FINISH_TIMEOUT = Duration.seconds(60);
const MAX_HOTWORDS = 64;
const MAX_HOTWORD_LENGTH = 40;

/** A started recognizer thread. */
export interface RecognizerThread {
  /** Ends the thread at once, whatever it is doing. */
  terminate(): void;
}

/** Starts recognizer threads: a Web Worker in the app, a Node worker thread in tests. */
export interface RecognizerThreadLauncher {
  /**
   * Starts a thread and hands it `startValues` as its first message, moving the `transfer` objects
   * into it. `onFailure` hears of a thread that could not run its script at all.
   */
  start(
    startValues: readonly unknown[],
    transfer: readonly Transferable[],
    options: { readonly name: string; readonly onFailure: (error: unknown) => void },
  ): RecognizerThread;
}

/** The app's recognizer threads: module Web Workers. */
export const webWorkerRecognizerThreads: RecognizerThreadLauncher = {
  start(startValues, transfer, { name, onFailure }) {
    const worker = new Worker(new URL('./on_device_recognizer_web_worker.ts', import.meta.url), {
      type: 'module',
      name,
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      onFailure(event.error ?? new Error(event.message));
    });
    worker.postMessage(startValues, [...transfer]);
    return { terminate: () => worker.terminate() };
  },
};

const OnDeviceCopy = {
  get notReady() {
    return pickText("Speech recognition isn't ready yet.", '语音识别器尚未准备完成');
  },
  get timedOut() {
    return pickText('Speech recognition timed out.', '语音识别响应超时');
  },
  get failed() {
    return pickText('Speech recognition failed.', '语音识别失败');
  },
  get interrupted() {
    return pickText('Speech recognition was interrupted. Please record again.', '语音识别中断，请重新录音');
  },
  get stopped() {
    return pickText('Speech recognition has stopped.', '语音识别器已经关闭');
  },
  get couldNotStart() {
    return pickText("Couldn't start speech recognition.", '无法启动语音识别');
  },
};

/**
 * The request's hotwords as the recognizer takes them: line breaks and tabs become one blank,
 * the ends are trimmed, and only the first 64 distinct ones of 1 to 40 UTF-16 code units stay.
 */
export function sanitizeHotwords(hotwords: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const hotword of hotwords) {
    if (kept.length >= MAX_HOTWORDS) break;
    const word = hotword.replace(/[\r\n\t]+/g, ' ').trim();
    if (word.length < 1 || word.length > MAX_HOTWORD_LENGTH || seen.has(word)) continue;
    seen.add(word);
    kept.push(word);
  }
  return kept;
}

export interface OnDeviceSpeechRecognitionEngineOptions {
  /** The app's Web Workers unless given. */
  readonly threads?: RecognizerThreadLauncher;
  /** Where the thread loads the recognizer library from; the app gives none. */
  readonly recognizerLibrary?: string;
}

/**
 * not prepared → preparing (models, then the thread) → ready → disposed. A failed preparation
 * goes back to not prepared, so the next `prepare` or `open` tries again.
 */
export class OnDeviceSpeechRecognitionEngine implements SpeechRecognitionEngine {
  private worker: _OnDeviceRecognizerWorker | undefined;
  private readonly preparation = new SingleFlight<void>();
  private disposed = false;
  private readonly threads: RecognizerThreadLauncher;
  private readonly recognizerLibrary: string;

  constructor(
    readonly modelStore: SpeechModelSource,
    options: OnDeviceSpeechRecognitionEngineOptions = {},
  ) {
    this.threads = options.threads ?? webWorkerRecognizerThreads;
    this.recognizerLibrary = options.recognizerLibrary ?? '';
  }

  prepare(): Promise<void> {
    if (this.worker) return Promise.resolve();
    return this.preparation.run(() => this._prepare());
  }

  async _prepare(): Promise<void> {
    const files = await this.modelStore.prepare();
    if (this.worker) return;
    const worker = await _OnDeviceRecognizerWorker.start(files, this.threads, this.recognizerLibrary);
    // A thread that finished starting after the engine was disposed is not kept.
    if (this.disposed) {
      await worker.dispose().catch(() => undefined);
      return;
    }
    this.worker = worker;
  }

  async open(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechRecognitionSession> {
    await this.prepare();
    const worker = this.worker;
    if (!worker) throw new SpeechStateError(OnDeviceCopy.notReady);
    await worker.open(onUpdate, this._sanitizeHotwords(request.hotwords));
    return new _OnDeviceRecognitionSession(worker);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    this.worker = undefined;
    try {
      await worker?.dispose();
    } finally {
      await this.modelStore.dispose();
    }
  }

  _sanitizeHotwords(hotwords: readonly string[]): string[] {
    return sanitizeHotwords(hotwords);
  }
}

/** One dictation on the engine's thread: open → closed by `finish` or `cancel`. */
export class _OnDeviceRecognitionSession implements SpeechRecognitionSession {
  readonly finishTimeout = ON_DEVICE_FINISH_TIMEOUT;
  private closed = false;

  constructor(readonly worker: _OnDeviceRecognizerWorker) {}

  /** Returns once the thread decoded the chunk and sent its transcripts. */
  async addPcm16(chunk: Uint8Array): Promise<void> {
    if (this.closed || chunk.byteLength === 0) return;
    await this.worker.addPcm16(chunk);
  }

  /** Returns once the final transcript was reported. */
  async finish(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.finish();
  }

  async cancel(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.cancel();
  }
}

/** The replies of the thread, for several listeners in turn. */
class ReplyView {
  private readonly listeners = new Set<(message: unknown) => void>();

  constructor(port: RecognizerPort) {
    port.onmessage = (event) => {
      for (const listener of [...this.listeners]) listener(event.data);
    };
  }

  listen(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function isMessagePort(value: unknown): value is RecognizerPort {
  return typeof MessagePort !== 'undefined' && value instanceof MessagePort;
}

/** The app's side of the recognizer thread: starting (up to 60 s) → running → closed. */
export class _OnDeviceRecognizerWorker {
  private readonly pending = new Map<number, Completion<void>>();
  private readonly stopListening: () => void;
  private transcriptListener: SpeechUpdateListener | undefined;
  private nextRequestId = 1;
  private closed = false;
  private disposing: Promise<void> | undefined;

  private constructor(
    private readonly thread: RecognizerThread,
    private readonly commandPort: RecognizerPort,
    private readonly replyPort: RecognizerPort,
    replies: ReplyView,
  ) {
    this.stopListening = replies.listen((message) => this._listen(message));
  }

  /** Starts the thread over the model files and returns once it answered a "ping". */
  static async start(
    files: SpeechModelFiles,
    threads: RecognizerThreadLauncher,
    recognizerLibrary = '',
  ): Promise<_OnDeviceRecognizerWorker> {
    const channel = new MessageChannel();
    const replyPort = channel.port1 as unknown as RecognizerPort;
    const replies = new ReplyView(replyPort);
    const startup = new Completion<RecognizerPort>();
    const stopStartup = replies.listen((message) => {
      if (isMessagePort(message)) startup.complete(message);
      else if (isJsonObject(message) && message.type === 'startupError') {
        const text = message.message;
        startup.fail(
          new SpeechStateError(
            text === undefined || text === null ? OnDeviceCopy.couldNotStart : speechStringForm(text),
          ),
        );
      }
    });
    let thread: RecognizerThread | undefined;
    try {
      thread = threads.start(
        [
          channel.port2,
          files.encoder,
          files.decoder,
          files.joiner,
          files.tokens,
          files.bpeVocab,
          files.punctuation,
          recognizerLibrary,
        ],
        [channel.port2],
        {
          name: RECOGNIZER_THREAD_NAME,
          onFailure: () => startup.fail(new SpeechStateError(OnDeviceCopy.couldNotStart)),
        },
      );
      const commandPort = await withinTimeLimit(
        startup.promise,
        RECOGNIZER_REPLY_TIMEOUT.inMilliseconds,
        () => new SpeechTimeoutError(OnDeviceCopy.timedOut),
      );
      stopStartup();
      const worker = new _OnDeviceRecognizerWorker(thread, commandPort, replyPort, replies);
      try {
        await worker._send('ping');
      } catch (error) {
        await worker.dispose().catch(() => undefined);
        throw error;
      }
      return worker;
    } catch (error) {
      stopStartup();
      replyPort.close();
      thread?.terminate();
      throw error;
    }
  }

  /** The listener's updates come from this open on, until the next one. */
  open(onUpdate: SpeechUpdateListener, hotwords: readonly string[]): Promise<void> {
    this.transcriptListener = onUpdate;
    return this._send('open', { hotwords: [...hotwords] });
  }

  /**
   * Moves a private copy of the chunk to the thread: the caller's buffer, which may be a view into
   * a larger or pooled one, stays whole for whoever uses it next.
   */
  addPcm16(chunk: Uint8Array): Promise<void> {
    const copy = chunk.slice();
    return this._send('audio', { audio: copy }, [copy.buffer]);
  }

  finish(): Promise<void> {
    return this._send('finish');
  }

  cancel(): Promise<void> {
    return this._send('cancel');
  }

  /**
   * Asks the thread to dispose of everything, then closes this side whatever the answer: every
   * request still pending fails, the replies are no longer followed and the thread is ended.
   */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      let failure: Error | undefined;
      try {
        await this._send('dispose');
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
      this.closed = true;
      for (const request of this.pending.values()) request.fail(new SpeechStateError(OnDeviceCopy.stopped));
      this.pending.clear();
      this.stopListening();
      this.replyPort.close();
      this.commandPort.close();
      this.thread.terminate();
      if (failure !== undefined) throw failure;
    })();
    return this.disposing;
  }

  /** Sends one command and returns once it is answered, within 60 s. */
  async _send(
    type: string,
    further: Record<string, unknown> = {},
    transfer: Transferable[] = [],
  ): Promise<void> {
    if (this.closed) throw new SpeechStateError(OnDeviceCopy.stopped);
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    const answer = new Completion<void>();
    this.pending.set(id, answer);
    this.commandPort.postMessage({ type, id, ...further }, transfer);
    await withinTimeLimit(answer.promise, RECOGNIZER_REPLY_TIMEOUT.inMilliseconds, () => {
      this.pending.delete(id);
      return new SpeechTimeoutError(OnDeviceCopy.timedOut);
    });
  }

  /** One reply of the thread. */
  _listen(message: unknown): void {
    if (!isJsonObject(message)) return;
    const id = Number.isInteger(message.id) ? (message.id as number) : undefined;
    switch (message.type) {
      case 'ack':
        if (id === undefined) return;
        this.pending.get(id)?.complete();
        this.pending.delete(id);
        return;
      case 'error': {
        const text = message.message;
        const error = new SpeechStateError(
          text === undefined || text === null ? OnDeviceCopy.failed : speechStringForm(text),
        );
        if (id !== undefined) {
          this.pending.get(id)?.fail(error);
          this.pending.delete(id);
        }
        this.transcriptListener?.(new SpeechInputFailure(OnDeviceCopy.interrupted));
        return;
      }
      case 'transcript': {
        const text = message.text;
        this.transcriptListener?.(
          new SpeechTranscriptUpdate(
            text === undefined || text === null ? '' : speechStringForm(text),
            message.isFinal === true,
            'device',
          ),
        );
        return;
      }
      default:
        return;
    }
  }
}
