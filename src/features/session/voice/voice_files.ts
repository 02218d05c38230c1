import { sha256Hex } from '../../../foundation/sha256.ts';
import { appFilePath, type AppFilePath } from '../../../platform/file_store.ts';

/** The folder under the temporary directory that holds every rendition's audio. */
export const VOICE_FOLDER = 'quadrel-voice';

export const WAVE_HEADER_BYTES = 44;

const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The file name stem of a rendition: a plain id as it is; any other id (one
 * that could name another folder, or is too long for a name) by its SHA-256.
 */
export function voiceFileStem(renditionId: string): string {
  return PLAIN_ID.test(renditionId) ? renditionId : sha256Hex(renditionId);
}

export function voiceFilePaths(renditionId: string): {
  readonly pcm: AppFilePath;
  readonly wav: AppFilePath;
} {
  const stem = voiceFileStem(renditionId);
  return {
    pcm: appFilePath('temporary', VOICE_FOLDER, `${stem}.pcm`),
    wav: appFilePath('temporary', VOICE_FOLDER, `${stem}.wav`),
  };
}

/** The length of 16-bit PCM, in whole milliseconds (rounded down). */
export function pcmDurationMs(bytes: number, sampleRate: number, channels: number): number {
  return Math.floor((bytes / (sampleRate * channels * 2)) * 1000);
}

/** The byte offset of the frame that plays at `positionMs`. */
export function pcmOffsetOf(positionMs: number, sampleRate: number, channels: number): number {
  const micros = Math.round(positionMs * 1000);
  return Math.floor((micros * sampleRate) / 1_000_000) * channels * 2;
}

/** The 44-byte header of a 16-bit PCM WAV file holding `dataLength` bytes of audio. */
export function waveHeader(channels: number, dataLength: number, sampleRate: number): Uint8Array {
  const header = new Uint8Array(WAVE_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, dataLength + 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataLength, true);
  return header;
}
