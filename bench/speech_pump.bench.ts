/*
 * Times a dictation's audio path per chunk, next to plain appends of the same bytes. A source that
 * never makes the pump wait feeds it a fixed number of chunks, which go to an archive on disk and
 * to a speech session on a local backend. Both sides write through one file store in a temporary
 * folder, and both include removing their file in the timed work.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../device/ports/node_file_store.ts';
import { NodeWebSocketConnector } from '../device/ports/node_websocket_connector.ts';
import { startLocalBackend } from '../local-backend/local_backend.ts';
import { TokenBackendAuthorization } from '../src/features/session/backend/quadrel_backend_client.ts';
import { CloudSpeechRecognitionEngine } from '../src/features/session/speech/cloud_speech_recognition_engine.ts';
import { _BufferedPcmPump } from '../src/features/session/speech/device_speech_input.ts';
import { RecordingArchive } from '../src/features/session/speech/recording_archive.ts';
import {
  CloudSpeechMode,
  SpeechInputRequest,
  SpeechLanguage,
} from '../src/features/session/speech/speech_input.ts';
import { appFilePath } from '../src/platform/file_store.ts';
import type { PcmChunkListener, PcmChunkStream } from '../src/platform/microphone.ts';
import { pairedNsPerOp, type Benchmark } from './harness.ts';

/**
 * Shared by the source, the baseline loop and the division into per-chunk figures, so all three
 * stay in step.
 */
const CHUNKS = 200;

/** A microphone that hands over its next chunk as soon as the pump lets it (resumes). */
class EagerSource implements PcmChunkStream {
  constructor(private readonly chunk: Uint8Array) {}
  listen(listener: PcmChunkListener) {
    let sent = 0;
    let paused = false;
    const next = () => {
      // `paused` is read again before each chunk, so a pause made inside `onData` stops the loop
      // at once.
      while (!paused && sent < CHUNKS) {
        sent += 1;
        listener.onData(this.chunk);
      }
      // If the pump pauses on the last chunk, the end is held back until it resumes.
      if (sent === CHUNKS && !paused) listener.onDone();
    };
    // Deferred so that the caller holds the returned subscription, and can pause it, before the
    // first chunk arrives.
    queueMicrotask(next);
    return {
      pause: () => void (paused = true),
      resume: () => {
        paused = false;
        queueMicrotask(next);
      },
      // Makes the loop's condition false, so no further chunk is handed over.
      cancel: () => void (sent = CHUNKS),
    };
  }
}

// The per-chunk cost of a dictation's audio path (archive append with its checkpoints, then the
// speech socket's send) against appending the same chunks to a file through the file store alone.
const benchmark: Benchmark = {
  title: 'PCM pump per chunk (archive with checkpoints and socket send) against plain file-store appends',
  async run() {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-pump-'));
    const files = new NodeFileStore({ applicationSupport: folder, cache: folder, temporary: folder });
    const backend = await startLocalBackend();
    const sockets = new NodeWebSocketConnector();
    const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
    const engine = new CloudSpeechRecognitionEngine({
      baseUri: backend.apiOrigin,
      authorization: new TokenBackendAuthorization(async () => token),
      mode: CloudSpeechMode.transcription,
      connectSocket: (uri, headers) => sockets.connect(uri, { headers }),
    });
    const figures = [];
    try {
      // The second size is five times the first, which shows how much of the cost grows with the
      // bytes.
      for (const size of [640, 3_200]) {
        const chunk = new Uint8Array(size).map((_, i) => i & 0xff);
        // Opened once per size, outside the timed work, and shared by every pump of that size.
        const session = await engine.open(() => {}, new SpeechInputRequest('bench', SpeechLanguage.auto, []));
        let n = 0;
        const [pumped, plain] = await pairedNsPerOp(
          async () => {
            const archive = await RecordingArchive.create('bench-user', 'bench', { files });
            const pump = new _BufferedPcmPump({
              source: new EagerSource(chunk),
              archive,
              onError: (e) => {
                throw e;
              },
              onLevel: () => {},
              onRecognitionDropped: () => {
                throw new Error('recognition dropped');
              },
              onRecorded: () => {},
            });
            // No await separates these calls, and the source sends from a microtask, so the
            // session is attached and the stop expected before the first chunk comes.
            pump.start();
            pump.attach(session);
            pump.expectStop();
            await pump.finish();
            await archive.discard();
          },
          async () => {
            // A new name each time, so every round appends to a file that starts out empty.
            const path = appFilePath('applicationSupport', `plain-${n++}.pcm`);
            for (let i = 0; i < CHUNKS; i++) await files.appendBytes(path, chunk);
            await files.delete(path);
          },
          1,
          5,
        );
        await session.cancel();
        figures.push({
          name: `${size}-byte chunk through the pump`,
          nsPerOp: pumped / CHUNKS,
          baselineName: 'the same chunk appended with the file store',
          baselineNsPerOp: plain / CHUNKS,
        });
      }
    } finally {
      // The folder is removed last, after everything that might still use it has been closed.
      await engine.dispose();
      sockets.close();
      await backend.close();
      await rm(folder, { recursive: true, force: true });
    }
    return figures;
  },
};

export default benchmark;
