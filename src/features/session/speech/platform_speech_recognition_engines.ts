/**
 * Dictation by the phone's own speech recognizer over the native channel "quadrel/apple_speech",
 * and the engine that puts it first with the two-stage engine behind it.
 *
 * Calls to the native side: "prepare" {download: true}, "available" (true when usable now),
 * "open" {id, language: "auto", hotwords}, "pcm" {id, bytes}, "finish" {id} (answers the final
 * text or none) and "cancel" {id}. Calls from it: "update" {id, text, final} or {id, error}. The
 * session id in every call keeps the results of an old session away from a newer one.
 */
import { Duration } from '../../../foundation/date_time.ts';
import { isJsonObject } from '../../../foundation/json_readers.ts';
import { withinTimeLimit } from '../../../foundation/time_limit.ts';
import { pickText } from '../../../l10n/app_language.ts';
import {
  MissingNativeHandlerError,
  PlatformChannelError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../../platform/platform_channel.ts';
import {
  SpeechInputFailure,
  SpeechStateError,
  SpeechTimeoutError,
  SpeechTranscriptUpdate,
  type SpeechInputRequest,
  type SpeechInputUpdate,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
  type SpeechUpdateListener,
} from './speech_input.ts';

export const APPLE_SPEECH_CHANNEL = 'quadrel/apple_speech';
export const APPLE_SPEECH_FINISH_TIMEOUT = Duration.seconds(15);

const PlatformSpeechCopy = {
  get notReady() {
    return pickText(
      "Apple speech recognition isn't ready on this device. Use the alternative voice option.",
      '当前设备的 Apple 语音识别尚未就绪，请使用其他语音方式',
    );
  },
  get timedOut() {
    return pickText('Speech recognition timed out.', '语音识别响应超时');
  },
};

export interface AppleSpeechRecognitionEngineOptions {
  /** Whether `prepare` first asks the native side to fetch its recognition assets. */
  readonly downloadOnPreparation: boolean;
}

/**
 * Holds at most one session: opening another cancels it first, and a session that ends forgets
 * itself on the engine only while the ids still match. The engine answers the channel's calls from
 * the native side from construction until `dispose`.
 */
export class AppleSpeechRecognitionEngine implements SpeechRecognitionEngine {
  readonly channel: PlatformChannel;
  readonly downloadOnPreparation: boolean;
  private currentSession: _AppleSession | undefined;
  private sessionCounter = 0;

  constructor(channels: PlatformChannels, options: AppleSpeechRecognitionEngineOptions) {
    this.channel = channels.channel(APPLE_SPEECH_CHANNEL);
    this.downloadOnPreparation = options.downloadOnPreparation;
    this.channel.setCallHandler(this._receive);
  }

  /**
   * Fails with the not-ready text when the recognizer cannot be used. A phone without the
   * recognizer (no native handler) has no assets to fetch either, so it gets that text too.
   */
  async prepare(): Promise<void> {
    if (this.downloadOnPreparation) {
      try {
        await this.channel.invoke('prepare', { download: true });
      } catch (error) {
        if (!(error instanceof MissingNativeHandlerError)) throw error;
      }
    }
    if (!(await this.isReady())) throw new SpeechStateError(PlatformSpeechCopy.notReady);
  }

  /** False for anything but a true answer, a native error, or a phone without the recognizer. */
  async isReady(): Promise<boolean> {
    try {
      return (await this.channel.invoke('available')) === true;
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingNativeHandlerError) return false;
      throw error;
    }
  }

  async open(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechRecognitionSession> {
    if (this.currentSession) await this.currentSession.cancel();
    this.sessionCounter += 1;
    const id = String(this.sessionCounter);
    const session = new _AppleSession(this.channel, id, onUpdate, () => {
      if (this.currentSession?.id === id) this.currentSession = undefined;
    });
    this.currentSession = session;
    try {
      await this.channel.invoke('open', { id, language: 'auto', hotwords: [...request.hotwords] });
    } catch (error) {
      await session.cancel().catch(() => undefined);
      throw error;
    }
    return session;
  }

  /** A call from the native side: only an "update" for the open current session counts. */
  readonly _receive = (method: string, args: unknown): Promise<unknown> => {
    const session = this.currentSession;
    if (
      method !== 'update' ||
      !isJsonObject(args) ||
      !session ||
      session.isClosed ||
      args.id !== session.id
    ) {
      return Promise.resolve(null);
    }
    if (typeof args.error === 'string') session.report(new SpeechInputFailure(args.error));
    else if (typeof args.text === 'string') {
      session.report(new SpeechTranscriptUpdate(args.text, args.final === true, 'device'));
    }
    return Promise.resolve(null);
  };

  async dispose(): Promise<void> {
    try {
      if (this.currentSession) await this.currentSession.cancel();
    } finally {
      this.channel.setCallHandler(null);
    }
  }
}

/** open → finishing → closed, or open → closed by `cancel`; nothing counts once it is closed. */
export class _AppleSession implements SpeechRecognitionSession {
  readonly finishTimeout = APPLE_SPEECH_FINISH_TIMEOUT;
  private closed = false;
  private finishing = false;
  private cancellation: Promise<void> | undefined;
  private closedListenerRan = false;

  constructor(
    readonly channel: PlatformChannel,
    readonly id: string,
    private readonly onUpdate: SpeechUpdateListener,
    private readonly closedListener: () => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  report(update: SpeechInputUpdate): void {
    if (!this.closed) this.onUpdate(update);
  }

  async addPcm16(chunk: Uint8Array): Promise<void> {
    if (this.closed || chunk.byteLength === 0) return;
    await this.channel.invoke('pcm', { id: this.id, bytes: chunk });
  }

  /** The native final text, when one comes back within 15 s; a failure cancels the native session. */
  async finish(): Promise<void> {
    if (this.closed || this.finishing) return;
    this.finishing = true;
    try {
      const text = await withinTimeLimit(
        this.channel.invoke('finish', { id: this.id }),
        this.finishTimeout.inMilliseconds,
        () => new SpeechTimeoutError(PlatformSpeechCopy.timedOut),
      );
      if (!this.closed && typeof text === 'string')
        this.onUpdate(new SpeechTranscriptUpdate(text, true, 'device'));
    } catch (error) {
      void this.cancel().catch(() => undefined);
      throw error;
    } finally {
      this.closed = true;
      this.runClosedListener();
    }
  }

  /** One cancellation for the session's life; every call returns it. */
  cancel(): Promise<void> {
    this.cancellation ??= this.runCancellation();
    return this.cancellation;
  }

  private async runCancellation(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.channel.invoke('cancel', { id: this.id });
    } finally {
      this.runClosedListener();
    }
  }

  private runClosedListener(): void {
    if (this.closedListenerRan) return;
    this.closedListenerRan = true;
    this.closedListener();
  }
}

/**
 * The platform recognizer first, the two-stage engine behind it: undecided → primary chosen
 * (the platform recognizer is ready) or fallback chosen (not ready, or an open failed). The
 * fallback, once chosen, stays chosen for the engine's life.
 */
export class FallbackSpeechRecognitionEngine implements SpeechRecognitionEngine {
  private chosen: SpeechRecognitionEngine | undefined;
  private fallbackPrepared = false;

  constructor(
    /** The platform engine without asset download. */
    readonly primary: AppleSpeechRecognitionEngine,
    /** The two-stage engine. */
    readonly fallback: SpeechRecognitionEngine,
  ) {}

  async prepare(): Promise<void> {
    if (this.chosen !== this.fallback) {
      try {
        await this.primary.prepare();
        this.chosen = this.primary;
        return;
      } catch {
        // Not ready here: the two-stage engine takes over.
      }
    }
    await this._prepareFallback();
    this.chosen = this.fallback;
  }

  async open(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechRecognitionSession> {
    if ((this.chosen ?? this.primary) === this.fallback) return this.fallback.open(onUpdate, request);
    try {
      return await this.primary.open(onUpdate, request);
    } catch {
      await this._prepareFallback();
      this.chosen = this.fallback;
      return this.fallback.open(onUpdate, request);
    }
  }

  /** Prepares the fallback until one preparation succeeded. */
  async _prepareFallback(): Promise<void> {
    if (this.fallbackPrepared) return;
    await this.fallback.prepare();
    this.fallbackPrepared = true;
  }

  async dispose(): Promise<void> {
    try {
      await this.primary.dispose();
    } finally {
      await this.fallback.dispose();
    }
  }
}
