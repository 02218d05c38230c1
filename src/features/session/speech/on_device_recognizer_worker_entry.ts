/**
 * The recognizer's own thread: it loads the recognizer library and the models, then serves the
 * app's commands one at a time in arrival order and answers each with "ack" or "error", after
 * every "transcript" the command produced.
 *
 * Start-up takes eight values: the reply port, the six model paths in the recognizer's order, and
 * the location of the recognizer library (empty for none). The thread answers with its own command
 * port, or with {"type": "startupError", "message"} and then stays silent.
 *
 * This thread has no UI language of its own: its texts come from a fresh language state.
 */
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { pickText } from '../../../l10n/app_language.ts';
import type { SpeechModelFiles } from './speech_model_store.ts';
import {
  onlineRecognizerSettings,
  punctuationSettings,
  type OnlineRecognizer,
  type PunctuationModel,
  type RecognitionStream,
  type SpeechRecognizerLibrary,
} from './speech_recognizer_library.ts';
import { speechStringForm } from './speech_input.ts';

export const RECOGNIZER_SAMPLE_RATE = 16_000;
/** Half a second of silence fed at the end of the input, so the last words are decoded. */
const FINISH_SILENCE_SAMPLES = 8_000;

/** The port kind both the browser and Node threads hand over. */
export interface RecognizerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** A start-up that failed without a text of its own: the app words it. */
class SilentStartupError extends Error {}

/**
 * Signed 16-bit little-endian PCM to samples. A chunk may end inside a sample: its odd last byte
 * waits as `pendingByte` and goes in front of the next chunk.
 */
export function decodePcm16(
  chunk: Uint8Array,
  pendingByte: number | undefined,
): { readonly samples: Float32Array; readonly pendingByte: number | undefined } {
  let bytes = chunk;
  if (pendingByte !== undefined) {
    bytes = new Uint8Array(chunk.byteLength + 1);
    bytes[0] = pendingByte;
    bytes.set(chunk, 1);
  }
  let pending: number | undefined;
  if (bytes.byteLength % 2 === 1) {
    pending = bytes[bytes.byteLength - 1];
    bytes = bytes.subarray(0, bytes.byteLength - 1);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(bytes.byteLength / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
  return { samples, pendingByte: pending };
}

/** The library module at `location`: its default export. */
async function loadLibrary(location: string): Promise<SpeechRecognizerLibrary> {
  if (location === '') throw new SilentStartupError();
  const module = (await import(/* @vite-ignore */ location)) as { default?: SpeechRecognizerLibrary };
  const library = module.default;
  if (!library || typeof library.createRecognizer !== 'function') throw new SilentStartupError();
  return library;
}

function isPort(value: unknown): value is RecognizerPort {
  return (
    typeof value === 'object' && value !== null && typeof (value as RecognizerPort).postMessage === 'function'
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the thread from its start values. `endThread` ends the thread once it disposed of
 * everything (a web worker closes itself; a Node thread ends when its ports are closed).
 */
export async function _onDeviceRecognizerWorkerEntry(
  startValues: unknown,
  endThread: () => void,
): Promise<void> {
  if (!Array.isArray(startValues) || !isPort(startValues[0])) return;
  const reply = startValues[0];
  const [encoder, decoder, joiner, tokens, bpeVocab, punctuation, location] = startValues
    .slice(1)
    .map((value: unknown) => (typeof value === 'string' ? value : ''));
  const files: SpeechModelFiles = {
    encoder: encoder ?? '',
    decoder: decoder ?? '',
    joiner: joiner ?? '',
    tokens: tokens ?? '',
    bpeVocab: bpeVocab ?? '',
    punctuation: punctuation ?? '',
  };
  const own = new MessageChannel();
  let worker: RecognizerWorker;
  try {
    const library = await loadLibrary(location ?? '');
    await library.initialize(location ?? '');
    const recognizer = library.createRecognizer(onlineRecognizerSettings(files));
    let punctuator: PunctuationModel;
    try {
      punctuator = library.createPunctuation(punctuationSettings(files));
    } catch (error) {
      recognizer.free();
      throw error;
    }
    worker = new RecognizerWorker(recognizer, punctuator, (message) => reply.postMessage(message));
  } catch (error) {
    const message = error instanceof SilentStartupError ? undefined : errorText(error);
    reply.postMessage(message ? { type: 'startupError', message } : { type: 'startupError' });
    reply.close();
    own.port1.close();
    endThread();
    return;
  }
  const commands = own.port1 as unknown as RecognizerPort;
  commands.onmessage = (event) => {
    if (worker.serve(event.data) === 'disposed') {
      commands.close();
      reply.close();
      endThread();
    }
  };
  reply.postMessage(own.port2, [own.port2]);
}

const WorkerCopy = {
  get invalidAudio() {
    return pickText('Invalid audio data', '无效的语音数据');
  },
  get unknownCommand() {
    return pickText('Unknown voice command', '未知语音指令');
  },
};

/** The thread's state for its whole life: the recognizer, the punctuation model, the current stream. */
export class RecognizerWorker {
  private stream: RecognitionStream | undefined;
  private committed = '';
  private lastSent = '';
  private pendingByte: number | undefined;

  constructor(
    private readonly recognizer: OnlineRecognizer,
    private readonly punctuation: PunctuationModel,
    private readonly send: (message: JsonObject) => void,
  ) {}

  /** Serves one message; a message that is not a command with an integer id is ignored. */
  serve(message: unknown): 'served' | 'disposed' | 'ignored' {
    if (!isJsonObject(message) || !Number.isInteger(message.id)) return 'ignored';
    const id = message.id as number;
    try {
      const outcome = this.run(message);
      this.send({ type: 'ack', id });
      return outcome;
    } catch (error) {
      this.send({ type: 'error', id, message: errorText(error) });
      return 'served';
    }
  }

  private run(command: JsonObject): 'served' | 'disposed' {
    switch (command.type) {
      case 'ping':
        return 'served';
      case 'open': {
        this.freeStream();
        const hotwords = Array.isArray(command.hotwords)
          ? command.hotwords.map((word) => speechStringForm(word)).join('\n')
          : '';
        this.stream = this.recognizer.createStream(hotwords);
        this.clearText();
        return 'served';
      }
      case 'audio': {
        const audio = command.audio;
        const stream = this.stream;
        if (!(audio instanceof Uint8Array) || !stream) throw new Error(WorkerCopy.invalidAudio);
        const decoded = decodePcm16(audio, this.pendingByte);
        this.pendingByte = decoded.pendingByte;
        if (decoded.samples.length > 0) {
          stream.acceptWaveform(RECOGNIZER_SAMPLE_RATE, decoded.samples);
          this.decodeReady(stream);
        }
        return 'served';
      }
      case 'finish': {
        const stream = this.stream;
        if (stream) {
          stream.acceptWaveform(RECOGNIZER_SAMPLE_RATE, new Float32Array(FINISH_SILENCE_SAMPLES));
          stream.inputFinished();
          this.decodeReady(stream);
          this.emitCurrent(true);
          this.freeStream();
        }
        return 'served';
      }
      case 'cancel':
        this.freeStream();
        this.clearText();
        return 'served';
      case 'dispose':
        this.freeStream();
        this.punctuation.free();
        this.recognizer.free();
        return 'disposed';
      default:
        throw new Error(WorkerCopy.unknownCommand);
    }
  }

  /** Decodes what is ready; at an endpoint the segment joins the committed text and the stream restarts. */
  decodeReady(stream: RecognitionStream): void {
    while (this.recognizer.isReady(stream)) this.recognizer.decode(stream);
    this.emitCurrent(false);
    if (this.recognizer.isEndpoint(stream)) {
      const segment = this.recognizer.resultText(stream).trim();
      if (segment !== '') this.committed += segment;
      this.recognizer.reset(stream);
      this.emitCurrent(true);
    }
  }

  /** Sends the whole text so far, punctuated; an unchanged text only when it is final. */
  emitCurrent(isFinal: boolean): void {
    const segment = this.stream ? this.recognizer.resultText(this.stream).trim() : '';
    const combined = this.committed + segment;
    let text = combined;
    if (combined !== '') {
      const punctuated = this.punctuation.addPunctuation(combined).trim();
      if (punctuated !== '') text = punctuated;
    }
    if (text === '') return;
    if (!isFinal && text === this.lastSent) return;
    this.lastSent = text;
    this.send({ type: 'transcript', text, isFinal });
  }

  private freeStream(): void {
    this.stream?.free();
    this.stream = undefined;
  }

  private clearText(): void {
    this.committed = '';
    this.lastSent = '';
    this.pendingByte = undefined;
  }
}
