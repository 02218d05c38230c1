/**
 * A recognizer library for tests, loaded by the recognizer thread like a real one. Its behaviour is
 * the script in the fragment of its location (`scriptedRecognizerLibrary(script)`): the words it
 * "hears", how many samples each takes, where utterances end, and what fails.
 */
import type {
  OnlineRecognizer,
  PunctuationModel,
  RecognitionStream,
  SpeechRecognizerLibrary,
} from '../speech_recognizer_library.ts';

export interface RecognizerScript {
  /** Utterances of words; each word is recognised once `samplesPerWord` more samples were decoded. */
  readonly utterances?: readonly (readonly string[])[];
  /** 1600 (0.1 s) unless given. */
  readonly samplesPerWord?: number;
  /** The punctuation model ends every text with "。" when set; otherwise it returns the text unchanged. */
  readonly punctuate?: boolean;
  /** The result text is the stream's hotwords text, its line feeds shown as "|". */
  readonly echoHotwords?: boolean;
  /** Which start-up step throws, with `failure` as its text. */
  readonly failAt?: 'initialize' | 'recognizer' | 'punctuation';
  readonly failure?: string;
  /** A stream's decoding throws this text once it has decoded this many words. */
  readonly decodeFailsAfterWords?: number;
}

/** Model paths for a recognizer thread under test; the scripted library never opens them. */
export const SCRIPTED_MODEL_FILES = {
  encoder: '/models/encoder.int8.onnx',
  decoder: '/models/decoder.onnx',
  joiner: '/models/joiner.int8.onnx',
  tokens: '/models/tokens.txt',
  bpeVocab: '/models/bpe.vocab',
  punctuation: '/models/punctuation.int8.onnx',
} as const;

/** The location of this library under `script`, for the engine's `recognizerLibrary` option. */
export function scriptedRecognizerLibrary(script: RecognizerScript, moduleUrl = import.meta.url): string {
  return `${moduleUrl.split('#')[0]}#${encodeURIComponent(JSON.stringify(script))}`;
}

class ScriptedStream implements RecognitionStream {
  received = 0;
  decoded = 0;
  utterance = 0;
  words = 0;
  finished = false;
  freed = false;

  constructor(readonly hotwords: string) {}

  acceptWaveform(sampleRate: number, samples: Float32Array): void {
    if (sampleRate !== 16_000) throw new Error(`sample rate ${sampleRate}`);
    this.received += samples.length;
  }

  inputFinished(): void {
    this.finished = true;
  }

  free(): void {
    this.freed = true;
  }
}

class ScriptedRecognizer implements OnlineRecognizer {
  constructor(private readonly script: RecognizerScript) {}

  private get perWord(): number {
    return this.script.samplesPerWord ?? 1600;
  }

  private current(stream: ScriptedStream): readonly string[] {
    return this.script.utterances?.[stream.utterance] ?? [];
  }

  createStream(hotwords: string): ScriptedStream {
    return new ScriptedStream(hotwords);
  }

  isReady(stream: RecognitionStream): boolean {
    const s = stream as ScriptedStream;
    return s.received - s.decoded >= this.perWord && s.words < this.current(s).length;
  }

  decode(stream: RecognitionStream): void {
    const s = stream as ScriptedStream;
    const limit = this.script.decodeFailsAfterWords;
    if (limit !== undefined && s.words >= limit) throw new Error(this.script.failure ?? 'decoding failed');
    s.decoded += this.perWord;
    s.words += 1;
  }

  resultText(stream: RecognitionStream): string {
    const s = stream as ScriptedStream;
    if (this.script.echoHotwords) return s.hotwords.replaceAll('\n', '|');
    return ` ${this.current(s).slice(0, s.words).join(' ')} `;
  }

  isEndpoint(stream: RecognitionStream): boolean {
    const s = stream as ScriptedStream;
    const words = this.current(s);
    return (
      words.length > 0 && s.words === words.length && s.utterance + 1 < (this.script.utterances?.length ?? 0)
    );
  }

  reset(stream: RecognitionStream): void {
    const s = stream as ScriptedStream;
    s.utterance += 1;
    s.words = 0;
  }

  free(): void {}
}

let script: RecognizerScript = {};

const library: SpeechRecognizerLibrary = {
  initialize(location) {
    const fragment = location.split('#')[1] ?? '';
    script = fragment === '' ? {} : (JSON.parse(decodeURIComponent(fragment)) as RecognizerScript);
    if (script.failAt === 'initialize') throw new Error(script.failure ?? 'initialize failed');
  },
  createRecognizer(settings) {
    if (script.failAt === 'recognizer') throw new Error(script.failure ?? 'recognizer failed');
    if (settings.features.sampleRate !== 16_000) throw new Error('unexpected settings');
    return new ScriptedRecognizer(script);
  },
  createPunctuation(): PunctuationModel {
    if (script.failAt === 'punctuation') throw new Error(script.failure ?? 'punctuation failed');
    const punctuate = script.punctuate === true;
    return { addPunctuation: (text) => (punctuate ? `${text}。` : text), free() {} };
  },
};

export default library;
