import { execFile } from 'node:child_process';
import { AppFolderAttachmentFiles } from '../../src/features/session/backend/local_attachment_files.ts';
import { isJsonObject } from '../../src/foundation/json_readers.ts';
import {
  appFilePath,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../src/platform/file_store.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../../src/platform/platform_channel.ts';
import type { NodePlatformChannels } from './node_platform_channels.ts';

export const RECORDING_FILE_CHANNEL = 'quadrel/recording-file';

/** The encoder the device runs: Debian's ffmpeg unless the host names another binary. */
export interface RecordingEncoderOptions {
  readonly ffmpeg?: string;
}

function refused(message: string): PlatformChannelError {
  return new PlatformChannelError('invalid_argument', message);
}

/**
 * The native side of "quadrel/recording-file": "encode" compresses a WAV part into AAC in an MP4
 * container with ffmpeg. Both paths come from the page, so each is rebuilt as a file inside the
 * app's own folders (no other path is ever opened) and ffmpeg gets an argument list, never a
 * shell; it reads the part as WAV from a local file only, so no part can make it read another. The output appears only once it is whole: ffmpeg writes a temporary file that is then
 * renamed, so a kill mid-encoding never leaves a torn ".m4a" that a later run would upload.
 */
export function installRecordingFileChannel(
  channels: NodePlatformChannels,
  directories: AppDirectories,
  files: FileStore,
  options: RecordingEncoderOptions = {},
): void {
  const paths = new AppFolderAttachmentFiles(directories, files);
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const inside = async (value: unknown, extension: string): Promise<AppFilePath> => {
    if (typeof value !== 'string' || !value.endsWith(extension))
      throw refused(`a ${extension} path is required`);
    try {
      return await paths.resolve(value);
    } catch {
      throw refused('the path is not a file of the app');
    }
  };
  channels.setNativeHandler(RECORDING_FILE_CHANNEL, async (method, args) => {
    if (method !== 'encode') throw new MissingNativeHandlerError(RECORDING_FILE_CHANNEL, method);
    const o = isJsonObject(args) ? args : {};
    const input = await inside(o.input, '.wav');
    const output = await inside(o.output, '.m4a');
    if ((await files.stat(input))?.kind !== 'file') throw refused('the recording part does not exist');
    // ffmpeg picks a format by the content; a part that only bears the name could be a playlist
    // that has it read other files. Only a RIFF/WAVE part is encoded, read as WAV and nothing else.
    if (!isWav(await files.readRange(input, 0, 12))) throw refused('the recording part is not a WAV file');
    const last = output.segments[output.segments.length - 1] ?? '';
    const temporary = appFilePath(output.directory, ...output.segments.slice(0, -1), `${last}.encoding`);
    const from = await directories.absolutePath(input);
    const to = await directories.absolutePath(temporary);
    await runEncoder(ffmpeg, [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-protocol_whitelist',
      'file',
      '-f',
      'wav',
      '-i',
      from,
      '-vn',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-f',
      'mp4',
      to,
    ]).catch(async (error: unknown) => {
      await files.delete(temporary).catch(() => undefined);
      throw error;
    });
    await files.flush(temporary);
    await files.rename(temporary, output);
    return null;
  });
}

function isWav(head: Uint8Array | undefined): boolean {
  if (!head || head.byteLength < 12) return false;
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  return text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE';
}

function runEncoder(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { windowsHide: true, maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new PlatformChannelError(
          missing ? 'encoder_unavailable' : 'encode_failed',
          missing
            ? 'ffmpeg is not installed on this device'
            : String(stderr).trim().slice(0, 500) || 'encoding failed',
        ),
      );
    });
  });
}
