/**
 * The recognition engine that streams the microphone's PCM to the backend over the speech stream
 * ("/v1/sessions/<id>/speech/stream") and turns its transcript frames into speech updates.
 *
 * Frames the app sends: "speech.start" {requestId, mode, language, hotwords} once and first;
 * binary PCM only after the server's "speech.ready"; "speech.finish" when the user ends the
 * dictation; "speech.cancel" when the app gives the session up. Frames the server sends:
 * "speech.ready" {mode}, "speech.partial" / "speech.final" {sequence, text, rawText},
 * "speech.completed", "speech.cancelled", "speech.error" {message}; anything else is ignored.
 */
import { Duration } from '../../../foundation/date_time.ts';
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../../foundation/microsecond_clock.ts';
import { Completion, withinTimeLimit } from '../../../foundation/time_limit.ts';
import { pickText } from '../../../l10n/app_language.ts';
import type { WebSocketConnection, WebSocketMessage } from '../../../platform/websocket_connector.ts';
import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import {
  CloudSpeechMode,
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

export const SPEECH_CONNECTION_TIMEOUT = Duration.seconds(10);
export const SPEECH_READY_TIMEOUT = Duration.seconds(10);
export const SPEECH_FINISH_TIMEOUT = Duration.seconds(20);
/** How long closing the socket may take before it is left to itself. */
const SPEECH_CLOSE_TIMEOUT_MS = 3_000;
/** The close code a connection reports when it broke without a close frame. */
const ABNORMAL_CLOSURE = 1006;

/** Opens a socket with exactly these headers and resolves once it is open. */
export type SpeechSocketConnector = (
  uri: string,
  headers: Readonly<Record<string, string>>,
) => Promise<WebSocketConnection>;

/** The connector the app uses: the backend client's own. */
export function backendSocketConnector(client: QuadrelBackendClient): SpeechSocketConnector {
  return (uri, headers) => client._connectSocket(uri, headers);
}

/** Where the engine's bearer header comes from; asked anew at every open. */
export interface SpeechAuthorization {
  headers(): Promise<Record<string, string>>;
}

/** The texts of the stream's failures, each read in the UI language of the moment it is needed. */
const SpeechStreamCopy = {
  get timedOut() {
    return pickText('The voice connection timed out.', '实时语音服务连接超时');
  },
  get unsupportedVersion() {
    return pickText(
      "Voice recognition isn't available with this service version. Please update and retry.",
      '当前版本暂不支持语音识别，请更新后重试',
    );
  },
  get invalidResult() {
    return pickText('The voice service returned an invalid result.', '实时语音服务返回了无效结果');
  },
  get unavailable() {
    return pickText('Voice is temporarily unavailable.', '实时语音暂时不可用');
  },
  get endedEarly() {
    return pickText('The voice connection ended early.', '实时语音连接提前结束');
  },
  get connectionInterrupted() {
    return pickText('The voice connection was interrupted.', '实时语音连接已中断');
  },
  get finishTimedOut() {
    return pickText('Finishing speech recognition timed out.', '实时语音结束超时');
  },
  get recognitionInterrupted() {
    return pickText('Speech recognition was interrupted. Please record again.', '语音识别中断，请重新录音');
  },
  get disconnected() {
    return pickText(
      'Voice disconnected. Check your connection and record again.',
      '语音连接中断，请检查网络后重新录音',
    );
  },
};

export interface CloudSpeechRecognitionEngineOptions {
  /** The account realm's API origin. */
  readonly baseUri: string | URL;
  readonly authorization: SpeechAuthorization;
  /** Fixed per engine: `transcription` on the cloud route, `calibrated` under the two-stage engine. */
  readonly mode: CloudSpeechMode;
  /** How sockets are opened; the factory hands the backend client's (`backendSocketConnector`). */
  readonly connectSocket: SpeechSocketConnector;
  /** 10 s unless given. */
  readonly connectionTimeout?: Duration;
  /** 20 s unless given. */
  readonly finishTimeout?: Duration;
  /** How long a session waits for "speech.ready"; 10 s unless given. */
  readonly readyTimeout?: Duration;
}

/**
 * Holds at most one session: opening another cancels the one before, and a session's closing
 * forgets it only while the engine still points to it.
 */
export class CloudSpeechRecognitionEngine implements SpeechRecognitionEngine {
  readonly baseUri: URL;
  readonly connectionTimeout: Duration;
  readonly finishTimeout: Duration;
  readonly authorization: SpeechAuthorization;
  readonly mode: CloudSpeechMode;
  private readonly connectSocket: SpeechSocketConnector;
  private readonly readyTimeout: Duration;
  private currentSession: _CloudSpeechRecognitionSession | undefined;
  private requestCounter = 0;

  constructor(options: CloudSpeechRecognitionEngineOptions) {
    this.baseUri = new URL(options.baseUri);
    this.connectionTimeout = options.connectionTimeout ?? SPEECH_CONNECTION_TIMEOUT;
    this.finishTimeout = options.finishTimeout ?? SPEECH_FINISH_TIMEOUT;
    this.readyTimeout = options.readyTimeout ?? SPEECH_READY_TIMEOUT;
    this.authorization = options.authorization;
    this.mode = options.mode;
    this.connectSocket = options.connectSocket;
  }

  /** The engine needs no preparation. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }

  async open(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechRecognitionSession> {
    if (this.currentSession) await this.currentSession.cancel();
    const uri = this._speechUri(request.sessionId);
    const headers = await this.authorization.headers();
    const channel = await this.connectWithinLimit(uri, headers);
    const session = new _CloudSpeechRecognitionSession({
      channel,
      request,
      mode: this.mode,
      requestId: this._nextRequestId(),
      onUpdate,
      readyTimeout: this.readyTimeout,
      finishTimeout: this.finishTimeout,
      onClosed: (closed) => {
        if (this.currentSession === closed) this.currentSession = undefined;
      },
    });
    // An open that overlapped this one leaves its session to this newer one.
    const overlapped = this.currentSession;
    this.currentSession = session;
    if (overlapped) void overlapped.cancel();
    try {
      await session.start();
    } catch (error) {
      await session.cancel();
      throw error;
    }
    return session;
  }

  async dispose(): Promise<void> {
    const session = this.currentSession;
    if (!session) return;
    await session.cancel();
    if (this.currentSession === session) this.currentSession = undefined;
  }

  /**
   * The stream's address for a session: "/v1/sessions/<id>/speech/stream" on the base's host and
   * port (the base's own path and query are not kept), wss for an https base and ws otherwise.
   */
  _speechUri(sessionId: string): string {
    const url = new URL(`/v1/sessions/${encodeURIComponent(sessionId)}/speech/stream`, this.baseUri);
    url.protocol = this.baseUri.protocol === 'https:' ? 'wss:' : 'ws:';
    url.search = '';
    url.hash = '';
    return url.toString();
  }

  /** "speech-", the time in microseconds, "-" and this engine's count of requests. */
  _nextRequestId(): string {
    this.requestCounter += 1;
    return `speech-${nowMicroseconds()}-${this.requestCounter}`;
  }

  /** The connector's socket within the connection limit; a socket that opens too late is closed at once. */
  private connectWithinLimit(
    uri: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<WebSocketConnection> {
    let timedOut = false;
    const connecting = Promise.resolve().then(() => this.connectSocket(uri, headers));
    connecting.then(
      (late) => {
        if (timedOut) late.close();
      },
      () => undefined,
    );
    return withinTimeLimit(connecting, this.connectionTimeout.inMilliseconds, () => {
      timedOut = true;
      return new SpeechTimeoutError(SpeechStreamCopy.timedOut);
    });
  }
}

interface CloudSpeechSessionInit {
  readonly channel: WebSocketConnection;
  readonly request: SpeechInputRequest;
  readonly mode: CloudSpeechMode;
  readonly requestId: string;
  readonly onUpdate: SpeechUpdateListener;
  readonly readyTimeout: Duration;
  readonly finishTimeout: Duration;
  /** Clears the engine's current session when it is still this one. */
  readonly onClosed: (session: _CloudSpeechRecognitionSession) => void;
}

/**
 * One dictation on the speech stream: connecting (inside `open`) → starting (start frame sent) →
 * streaming (ready) → finishing (finish frame sent) → closed. A cancel or a failed start goes
 * straight to closed. After "speech.completed", "speech.cancelled" or a failure the session still
 * takes audio until its owner finishes or cancels it; its finish then returns at once (or throws
 * the failure). Nothing is sent or reported once it is closed.
 */
export class _CloudSpeechRecognitionSession implements SpeechRecognitionSession {
  readonly channel: WebSocketConnection;
  readonly request: SpeechInputRequest;
  readonly mode: CloudSpeechMode;
  readonly requestId: string;
  readonly readyTimeout: Duration;
  readonly finishTimeout: Duration;
  private readonly onUpdate: SpeechUpdateListener;
  private readonly onClosed: (session: _CloudSpeechRecognitionSession) => void;
  private readonly ready = new Completion<void>();
  /** Ends only with success: the stream's useful life is over. */
  private readonly completion = new Completion<void>();
  private unsubscribe: (() => void) | undefined;
  private lastSequence = 0;
  private closed = false;
  private closing: Promise<void> | undefined;
  private cancelled = false;
  private failure: Error | undefined;

  constructor(init: CloudSpeechSessionInit) {
    this.channel = init.channel;
    this.request = init.request;
    this.mode = init.mode;
    this.requestId = init.requestId;
    this.onUpdate = init.onUpdate;
    this.readyTimeout = init.readyTimeout;
    this.finishTimeout = init.finishTimeout;
    this.onClosed = init.onClosed;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens, sends the start frame and waits for ready (used by `open` only). */
  async start(): Promise<void> {
    const offMessage = this.channel.onMessage((message) => this._handleMessage(message));
    const offClose = this.channel.onClose((event) => {
      if (event.code === ABNORMAL_CLOSURE) this.streamBroke();
      else this.streamEnded();
    });
    this.unsubscribe = () => {
      offMessage();
      offClose();
    };
    this.send(
      JSON.stringify({
        type: 'speech.start',
        requestId: this.requestId,
        mode: this.mode,
        language: this.request.language,
        hotwords: [...this.request.hotwords],
      }),
    );
    await withinTimeLimit(
      this.ready.promise,
      this.readyTimeout.inMilliseconds,
      () => new SpeechTimeoutError(SpeechStreamCopy.timedOut),
    );
  }

  /** Hands one chunk to the socket; nothing for an empty chunk or a closed session. */
  addPcm16(chunk: Uint8Array): Promise<void> {
    if (!this.closed && chunk.byteLength > 0) this.send(chunk);
    return Promise.resolve();
  }

  async finish(): Promise<void> {
    if (this.closed) return;
    this.send(JSON.stringify({ type: 'speech.finish' }));
    try {
      await withinTimeLimit(
        this.completion.promise,
        this.finishTimeout.inMilliseconds,
        () => new SpeechTimeoutError(SpeechStreamCopy.finishTimedOut),
      );
      if (this.failure) throw this.failure;
    } finally {
      await this._close();
    }
  }

  async cancel(): Promise<void> {
    if (this.closed) return this.closing;
    this.cancelled = true;
    this.send(JSON.stringify({ type: 'speech.cancel' }));
    this.ready.complete();
    this.completion.complete();
    await this._close();
  }

  /** One incoming frame. */
  _handleMessage(message: WebSocketMessage): void {
    if (this.closed || message.kind !== 'text') return;
    let frame: unknown;
    try {
      frame = JSON.parse(message.text);
    } catch {
      return this._fail(SpeechStreamCopy.invalidResult);
    }
    if (!isJsonObject(frame)) return this._fail(SpeechStreamCopy.invalidResult);
    switch (frame.type) {
      case 'speech.ready':
        if (this.mode === CloudSpeechMode.transcription && frame.mode !== CloudSpeechMode.transcription) {
          return this._fail(SpeechStreamCopy.unsupportedVersion);
        }
        this.ready.complete();
        return;
      case 'speech.partial':
      case 'speech.final':
        return this.transcript(frame, frame.type === 'speech.final');
      case 'speech.completed':
        this.ready.complete();
        this.completion.complete();
        return;
      case 'speech.cancelled':
        this.cancelled = true;
        this.ready.complete();
        this.completion.complete();
        return;
      case 'speech.error': {
        const serverMessage = frame.message;
        return this._fail(
          serverMessage === undefined || serverMessage === null
            ? SpeechStreamCopy.unavailable
            : speechStringForm(serverMessage),
        );
      }
      default:
        return;
    }
  }

  /**
   * The one rule for every failure the stream reports: before ready it fails the opening and
   * reports nothing; after ready it is kept for `finish` and reported to the listener.
   */
  _fail(message: string, userMessage?: string): void {
    const error = new SpeechStateError(message);
    if (!this.ready.isEnded) {
      this.ready.fail(error);
      return;
    }
    this.failure = error;
    this.completion.complete();
    this.onUpdate(new SpeechInputFailure(userMessage ?? SpeechStreamCopy.recognitionInterrupted));
  }

  /** Closes this side once: forgets the session on the engine, stops listening, closes the socket. */
  _close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.onClosed(this);
    this.unsubscribe?.();
    this.closing = (async () => {
      try {
        this.channel.close();
        await withinTimeLimit(
          this.channel.closed,
          SPEECH_CLOSE_TIMEOUT_MS,
          () => new Error('close timed out'),
        );
      } catch {
        // The socket is left to close by itself.
      }
    })();
    return this.closing;
  }

  private transcript(frame: JsonObject, isFinal: boolean): void {
    const sequence = typeof frame.sequence === 'number' ? Math.trunc(frame.sequence) : 0;
    if (!(sequence > this.lastSequence)) return;
    this.lastSequence = sequence;
    const text = frame.text === undefined || frame.text === null ? '' : speechStringForm(frame.text);
    const rawText =
      frame.rawText === undefined || frame.rawText === null ? undefined : speechStringForm(frame.rawText);
    this.onUpdate(
      new SpeechTranscriptUpdate(
        text,
        isFinal,
        this.mode === CloudSpeechMode.transcription ? 'cloud' : 'calibration',
        rawText,
      ),
    );
  }

  /** The server closed the stream. */
  private streamEnded(): void {
    if (this.closed || this.cancelled || this.completion.isEnded) return;
    this._fail(SpeechStreamCopy.endedEarly, SpeechStreamCopy.disconnected);
  }

  /** The connection broke without a close. */
  private streamBroke(): void {
    if (this.closed || this.cancelled || this.completion.isEnded) return;
    this._fail(SpeechStreamCopy.connectionInterrupted, SpeechStreamCopy.disconnected);
  }

  private send(data: string | Uint8Array): void {
    try {
      this.channel.send(data);
    } catch {
      // A socket that is going away takes nothing more; its close is reported by itself.
    }
  }
}
