import {
  _OnDeviceRecognizerWorker,
  webWorkerRecognizerThreads,
} from './on_device_speech_recognition_engine.ts';
import { SpeechInputFailure, SpeechTranscriptUpdate } from './speech_input.ts';
import {
  SCRIPTED_MODEL_FILES,
  scriptedRecognizerLibrary,
  type RecognizerScript,
} from './testing/scripted_recognizer_library.ts';

// Mounted by a browser test: the recognizer's Web Worker driven from the page, with a log of the
// order in which commands completed and transcripts arrived.
const files = SCRIPTED_MODEL_FILES;

declare global {
  interface Window {
    recognizerProbe?: {
      /** Starts a worker with `script` (none: no library), dictates `chunks` and finishes. */
      dictate(script: RecognizerScript | null, chunks: number[]): Promise<string[]>;
    };
  }
}

window.recognizerProbe = {
  async dictate(script, chunks) {
    const log: string[] = [];
    const library = script === null ? '' : scriptedRecognizerLibrary(script);
    let worker: _OnDeviceRecognizerWorker;
    try {
      worker = await _OnDeviceRecognizerWorker.start(files, webWorkerRecognizerThreads, library);
    } catch (error) {
      return [`start failed: ${(error as Error).message}`];
    }
    log.push('ping acknowledged');
    try {
      await worker.open((update) => {
        if (update instanceof SpeechTranscriptUpdate)
          log.push(`${update.isFinal ? 'final' : 'partial'} ${update.text}`);
        else if (update instanceof SpeechInputFailure) log.push(`failure ${update.message}`);
      }, []);
      log.push('open acknowledged');
      for (const samples of chunks) {
        await worker.addPcm16(new Uint8Array(samples * 2));
        log.push(`audio acknowledged`);
      }
      await worker.finish();
      log.push('finish acknowledged');
    } finally {
      await worker.dispose();
    }
    return log;
  },
};
