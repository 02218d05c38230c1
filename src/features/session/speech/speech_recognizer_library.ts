/**
 * The on-device recognizer library as the recognizer's worker thread uses it: a streaming
 * transducer recognizer with endpoint detection and hotword boosting, and a punctuation model.
 * The library itself is not part of the app. The worker loads it as an ES module from a location
 * the engine is given (its default export is a `SpeechRecognizerLibrary`); the app gives none, so
 * on this build the worker reports that recognition could not start.
 */
import type { SpeechModelFiles } from './speech_model_store.ts';

export interface SpeechRecognizerLibrary {
  /** Called once before anything else, with the location the library was loaded from. */
  initialize(libraryLocation: string): void | Promise<void>;
  createRecognizer(settings: OnlineRecognizerSettings): OnlineRecognizer;
  createPunctuation(settings: PunctuationSettings): PunctuationModel;
}

export interface OnlineRecognizer {
  /** A stream whose hotwords are `hotwords`, one per line (the empty text for none). */
  createStream(hotwords: string): RecognitionStream;
  isReady(stream: RecognitionStream): boolean;
  decode(stream: RecognitionStream): void;
  /** The text recognised in the stream since its last reset. */
  resultText(stream: RecognitionStream): string;
  isEndpoint(stream: RecognitionStream): boolean;
  reset(stream: RecognitionStream): void;
  free(): void;
}

export interface RecognitionStream {
  /** Samples from -1 up to (not including) 1. */
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  inputFinished(): void;
  free(): void;
}

export interface PunctuationModel {
  addPunctuation(text: string): string;
  free(): void;
}

export interface OnlineRecognizerSettings {
  readonly model: {
    readonly encoder: string;
    readonly decoder: string;
    readonly joiner: string;
    readonly tokens: string;
    readonly bpeVocab: string;
    readonly modelingUnit: 'cjkchar+bpe';
    /** Left empty: the library reads the kind from the model files. */
    readonly modelType: '';
    readonly threads: 1;
    readonly provider: 'cpu';
    readonly debug: false;
  };
  readonly features: { readonly sampleRate: 16_000; readonly featureDimension: 80 };
  readonly decodingMethod: 'modified_beam_search';
  readonly maxActivePaths: 4;
  readonly endpoint: {
    readonly enabled: true;
    /** Seconds of trailing silence that end an utterance, under each of the three rules. */
    readonly rule1TrailingSilence: 2.4;
    readonly rule2TrailingSilence: 1.0;
    readonly rule3UtteranceLength: 20;
  };
  /** Hotwords arrive per stream as text; no hotwords file. */
  readonly hotwordsFile: '';
  readonly hotwordsScore: 1.5;
  readonly blankPenalty: 0;
  readonly ruleGraphs: '';
  readonly ruleArchives: '';
  readonly homophoneReplacement: false;
}

export interface PunctuationSettings {
  /** A CT-Transformer model. */
  readonly model: string;
  readonly threads: 1;
  readonly provider: 'cpu';
  readonly debug: false;
}

/** The recognizer's fixed settings over the downloaded model files. */
export function onlineRecognizerSettings(files: SpeechModelFiles): OnlineRecognizerSettings {
  return {
    model: {
      encoder: files.encoder,
      decoder: files.decoder,
      joiner: files.joiner,
      tokens: files.tokens,
      bpeVocab: files.bpeVocab,
      modelingUnit: 'cjkchar+bpe',
      modelType: '',
      threads: 1,
      provider: 'cpu',
      debug: false,
    },
    features: { sampleRate: 16_000, featureDimension: 80 },
    decodingMethod: 'modified_beam_search',
    maxActivePaths: 4,
    endpoint: {
      enabled: true,
      rule1TrailingSilence: 2.4,
      rule2TrailingSilence: 1.0,
      rule3UtteranceLength: 20,
    },
    hotwordsFile: '',
    hotwordsScore: 1.5,
    blankPenalty: 0,
    ruleGraphs: '',
    ruleArchives: '',
    homophoneReplacement: false,
  };
}

export function punctuationSettings(files: SpeechModelFiles): PunctuationSettings {
  return { model: files.punctuation, threads: 1, provider: 'cpu', debug: false };
}
