/**
 * A process that records into a recording archive until it is killed, for tests that kill it
 * mid-recording.
 *
 *   node --import tsx recording_process.ts ROOT
 *
 * ROOT is the application-support folder. It appends chunks of 1,000 bytes (sample values rising
 * by one) and prints "appended N" after each chunk once N bytes are written.
 */
import { pathToFileURL } from 'node:url';
import { NodeFileStore } from '../../device/ports/node_file_store.ts';
import { RecordingArchive } from '../features/session/speech/recording_archive.ts';

export const recordingOwner = 'user-recording';
export const recordingSession = 'space-recorded';
export const RECORDING_CHUNK_BYTES = 1_000;

/** The chunk numbered `n`: 16-bit samples that keep rising across chunks. */
export function recordedChunk(n: number): Uint8Array {
  const chunk = new Uint8Array(RECORDING_CHUNK_BYTES);
  const view = new DataView(chunk.buffer);
  for (let i = 0; i < RECORDING_CHUNK_BYTES / 2; i++) view.setInt16(i * 2, (n * 500 + i) % 32768, true);
  return chunk;
}

async function main(root: string): Promise<void> {
  const files = new NodeFileStore({ applicationSupport: root, cache: root, temporary: root });
  const archive = await RecordingArchive.create(recordingOwner, recordingSession, { files });
  for (let n = 0; ; n++) {
    await archive.append(recordedChunk(n));
    process.stdout.write(`appended ${(n + 1) * RECORDING_CHUNK_BYTES}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv[2]!);
}
