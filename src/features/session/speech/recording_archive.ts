/**
 * The audio of every dictation on disk as it is recorded, so that no spoken word is lost when
 * realtime recognition fails, the app is killed or the phone restarts.
 *
 * Layout under the application-support folder:
 *   "recordings"/<sha-256 of the user id>/recording-<ms>-<unique>/
 *     "capture.json"                      {"sessionId", "startedAt", "discarded"?}
 *     "capture.json.pending"              the next description, briefly, before its rename
 *     recording-<start>-part-<n>.wav      44-byte header + 16 kHz mono 16-bit PCM, ≤ 2 h per part
 *     ...-part-<n>.m4a                    the part compressed for upload (server transcription)
 *     ...-part-<n>.m4a.material           the uploaded material's id
 *     ...-part-<n>.wav.transcription-failed   "failed": the server could not transcribe this part
 *     ...-part-<n>_transcript.txt         the downloaded transcript
 * The header is rewritten once a second of audio while recording and repaired from the file
 * lengths when a leftover recording is listed again.
 */
import { DateTime, Duration } from '../../../foundation/date_time.ts';
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { sha256Hex } from '../../../foundation/sha256.ts';
import { ClientErrors, stackOf } from '../../../shared/diagnostics/client_errors.ts';
import { appFilePath, type AppFilePath, type FileStore } from '../../../platform/file_store.ts';
import { SpeechStateError } from './speech_input.ts';

export const RECORDINGS_FOLDER = 'recordings';
export const CAPTURE_FILE = 'capture.json';
export const PENDING_SUFFIX = '.pending';
export const TRANSCRIPTION_FAILED_SUFFIX = '.transcription-failed';
export const WAV_HEADER_BYTES = 44;
/** 16,000 samples of 2 bytes each per second. */
export const PCM_BYTES_PER_SECOND = 32_000;
/** Two hours of audio. */
export const MAX_PART_DATA_BYTES = 230_400_000;
/** The header is brought up to date once this much audio (one second) has been added. */
export const CHECKPOINT_BYTES = PCM_BYTES_PER_SECOND;
/** The largest data size for which data size + 36 still fits in 32 bits. */
const MAX_HEADER_DATA_BYTES = 0xffff_ffff - 36;

/** The 44-byte header of a 16 kHz mono 16-bit WAV file holding `dataBytes` of PCM. */
export function wavHeader(dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, (dataBytes + 36) % 2 ** 32, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, PCM_BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes % 2 ** 32, true);
  return header;
}

/** A "capture.json" that is not a JSON object: its recording is passed over, never changed. */
export class UnreadableCaptureError extends Error {
  constructor(readonly folder: AppFilePath) {
    super('recording description unreadable');
    this.name = 'UnreadableCaptureError';
  }
}

export interface RecordingArchiveOptions {
  /** Where files go; the account's application-support folder holds "recordings". */
  readonly files: FileStore;
  /** The data bytes one part holds at most; two hours of audio unless given (tests make it small). */
  readonly maxPartBytes?: number;
  /**
   * Told about a recording that is passed over because its description cannot be read; the error
   * carries no content of the file. By default it becomes a client error.
   */
  readonly onUnreadable?: (error: UnreadableCaptureError) => void;
}

/**
 * One dictation's recording: a folder with its description and its WAV parts. An archive made by
 * `create` is open and takes `append` until `close` or `discard`; one made by `pending` is closed
 * from the start and serves only `duration`, `wavFiles` and `discard`.
 */
export class RecordingArchive {
  private partFile: AppFilePath | undefined;
  private partBytes = 0;
  private totalBytes = 0;
  private checkpointBytes = 0;
  private partNumber = 0;
  private closed: boolean;
  private readonly files: FileStore;
  private readonly maxPartBytes: number;

  private constructor(
    readonly directory: AppFilePath,
    readonly sessionId: string,
    readonly startedAt: DateTime,
    options: RecordingArchiveOptions,
    closed: boolean,
  ) {
    this.files = options.files;
    this.maxPartBytes = options.maxPartBytes ?? MAX_PART_DATA_BYTES;
    this.closed = closed;
  }

  /** The account's folder of recordings (not created). */
  static ownerDirectory(userId: string): AppFilePath {
    return appFilePath('applicationSupport', RECORDINGS_FOLDER, sha256Hex(userId));
  }

  /** A new, open recording for `sessionId` with its first part. */
  static async create(
    userId: string,
    sessionId: string,
    options: RecordingArchiveOptions,
  ): Promise<RecordingArchive> {
    const owner = RecordingArchive.ownerDirectory(userId);
    const startedAt = DateTime.now().toUtc();
    // The unique folder is made inside the owner folder, which is created with its parents.
    const directory = await options.files.createUniqueFolder(owner, `recording-${Date.now()}-`);
    await writeDescription(options.files, directory, {
      sessionId,
      startedAt: startedAt.toIsoString(),
    });
    const archive = new RecordingArchive(directory, sessionId, startedAt, options, false);
    await archive.openPart();
    return archive;
  }

  /**
   * The recordings of `sessionId` that wait for transcription, oldest first, as closed archives
   * whose part headers were repaired from the file lengths. A folder whose description cannot be
   * read is passed over (and reported), so it never hides the others.
   */
  static async pending(
    userId: string,
    sessionId: string,
    options: RecordingArchiveOptions,
  ): Promise<RecordingArchive[]> {
    const owner = RecordingArchive.ownerDirectory(userId);
    const files = options.files;
    if (!(await files.stat(owner))?.isDirectory) return [];
    const found: RecordingArchive[] = [];
    for (const entry of await files.list(owner)) {
      if (entry.kind !== 'directory') continue;
      const folder = child(owner, entry.name);
      const description = await readDescriptionOrReport(files, folder, options);
      if (!description || !(await recoverableWith(files, folder, description))) continue;
      if (description.sessionId !== sessionId) continue;
      const startedAt =
        typeof description.startedAt === 'string' ? DateTime.tryParse(description.startedAt) : undefined;
      if (!startedAt) continue;
      const archive = new RecordingArchive(folder, sessionId, startedAt.toUtc(), options, true);
      await archive.repairHeaders();
      found.push(archive);
    }
    return found.sort((a, b) => a.startedAt.compareTo(b.startedAt));
  }

  /** Whether the folder holds audio that waits for transcription. */
  static async hasRecoverableAudio(folder: AppFilePath, options: RecordingArchiveOptions): Promise<boolean> {
    const description = await readDescriptionOrReport(options.files, folder, options);
    if (description === undefined && (await options.files.stat(child(folder, CAPTURE_FILE)))) return false;
    return recoverableWith(options.files, folder, description);
  }

  /** How much audio the recording holds, in whole microseconds. */
  get duration(): Duration {
    return Duration.microseconds(Math.floor((this.totalBytes * 1_000_000) / PCM_BYTES_PER_SECOND));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds PCM data, splitting it at the part limit; "recording_closed" once the archive is closed. */
  async append(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new SpeechStateError('recording_closed');
    let offset = 0;
    while (offset < chunk.byteLength) {
      if (this.partBytes >= this.maxPartBytes) {
        await this.finishPart();
        await this.openPart();
      }
      const part = this.partFile;
      if (!part) throw new SpeechStateError('recording_closed');
      const take = Math.min(chunk.byteLength - offset, this.maxPartBytes - this.partBytes);
      await this.files.appendBytes(
        part,
        offset === 0 && take === chunk.byteLength ? chunk : chunk.subarray(offset, offset + take),
      );
      offset += take;
      this.partBytes += take;
      this.totalBytes += take;
      if (this.partBytes - this.checkpointBytes >= CHECKPOINT_BYTES) {
        await this.checkpoint();
        this.checkpointBytes = this.partBytes;
      }
    }
  }

  /** Writes the final header of the current part; once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.finishPart();
  }

  /** The WAV parts in part order. */
  async wavFiles(): Promise<AppFilePath[]> {
    const entries = await this.files.list(this.directory);
    return entries
      .filter((e) => e.kind === 'file' && e.name.endsWith('.wav'))
      .map((e) => ({ name: e.name, number: partNumberOf(e.name) }))
      .sort((a, b) => a.number - b.number)
      .map((e) => child(this.directory, e.name));
  }

  /** Records in the description that the recording must never be offered again. */
  async markDiscarded(): Promise<void> {
    const description = await readDescription(this.files, this.directory);
    if (description === undefined) return;
    await writeDescription(this.files, this.directory, { ...description, discarded: true });
  }

  /** Marks the recording discarded, closes it and deletes its folder. */
  async discard(): Promise<void> {
    await this.markDiscarded();
    await this.close();
    await this.files.delete(this.directory);
  }

  private partName(number: number): string {
    return `recording-${this.startedAt.toIsoString().replaceAll(':', '-')}-part-${number}.wav`;
  }

  private async openPart(): Promise<void> {
    this.partNumber += 1;
    this.partBytes = 0;
    this.checkpointBytes = 0;
    const part = child(this.directory, this.partName(this.partNumber));
    // A fresh file in place of any earlier one of that name.
    await this.files.writeBytes(part, wavHeader(0));
    await this.files.flush(part);
    this.partFile = part;
  }

  /** Brings the current part's header up to the audio written so far (whole samples only). */
  private async checkpoint(): Promise<void> {
    const part = this.partFile;
    if (!part) return;
    await this.files.writeAt(part, 0, wavHeader(this.partBytes - (this.partBytes % 2)));
    await this.files.flush(part);
  }

  private async finishPart(): Promise<void> {
    await this.checkpoint();
    this.partFile = undefined;
  }

  /** Rewrites each part's header from its file length, and counts the audio. */
  private async repairHeaders(): Promise<void> {
    for (const part of await this.wavFiles()) {
      const length = (await this.files.stat(part))?.size ?? 0;
      let data = Math.min(Math.max(length - WAV_HEADER_BYTES, 0), MAX_HEADER_DATA_BYTES);
      data -= data % 2;
      this.totalBytes += data;
      await this.files.writeAt(part, 0, wavHeader(data));
      await this.files.flush(part);
    }
  }
}

function child(folder: AppFilePath, name: string): AppFilePath {
  return appFilePath(folder.directory, ...folder.segments, name);
}

/** The number after the last "-part-" of a part's name without its extension; parts without one sort first. */
function partNumberOf(name: string): number {
  const stem = name.slice(0, name.lastIndexOf('.'));
  const at = stem.lastIndexOf('-part-');
  const number = at < 0 ? NaN : Number.parseInt(stem.slice(at + '-part-'.length), 10);
  return Number.isNaN(number) ? 0 : number;
}

/**
 * Writes the description whole: to "capture.json.pending", made durable, then renamed over
 * "capture.json", so a kill at any moment leaves the old or the new one, never a torn one.
 */
async function writeDescription(
  files: FileStore,
  folder: AppFilePath,
  description: JsonObject,
): Promise<void> {
  const pending = child(folder, CAPTURE_FILE + PENDING_SUFFIX);
  await files.writeText(pending, JSON.stringify(description));
  await files.flush(pending);
  await files.rename(pending, child(folder, CAPTURE_FILE));
}

/** The description, undefined when there is none; `UnreadableCaptureError` when it is not a JSON object. */
async function readDescription(files: FileStore, folder: AppFilePath): Promise<JsonObject | undefined> {
  const text = await files.readText(child(folder, CAPTURE_FILE));
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableCaptureError(folder);
  }
  if (!isJsonObject(value)) throw new UnreadableCaptureError(folder);
  return value;
}

/** The description, or undefined for a folder without one or with an unreadable one (reported). */
async function readDescriptionOrReport(
  files: FileStore,
  folder: AppFilePath,
  options: RecordingArchiveOptions,
): Promise<JsonObject | undefined> {
  try {
    return await readDescription(files, folder);
  } catch (error) {
    if (!(error instanceof UnreadableCaptureError)) throw error;
    if (options.onUnreadable) options.onUnreadable(error);
    else ClientErrors.record('recording_archive', stackOf(error));
    return undefined;
  }
}

/** Not discarded, and one WAV part without its "failed" mark. */
async function recoverableWith(
  files: FileStore,
  folder: AppFilePath,
  description: JsonObject | undefined,
): Promise<boolean> {
  if (description?.discarded === true) return false;
  const names = new Set((await files.list(folder)).map((e) => e.name));
  for (const name of names) {
    if (name.endsWith('.wav') && !names.has(name + TRANSCRIPTION_FAILED_SUFFIX)) return true;
  }
  return false;
}
