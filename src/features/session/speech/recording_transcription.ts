/**
 * Server-side transcription of one account's archived recordings: each WAV part is compressed on
 * the device, uploaded as a draft material of the recording's session, transcribed by the backend,
 * and its transcript downloaded and offered to the draft. Every step leaves a file behind, so a
 * later run resumes at the first missing one and never encodes or uploads a part twice.
 */
import { sha256Hex } from '../../../foundation/sha256.ts';
import { delay } from '../../../foundation/timers.ts';
import { withinTimeLimit } from '../../../foundation/time_limit.ts';
import {
  appFilePath,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../../platform/file_store.ts';
import { MissingNativeHandlerError, type PlatformChannels } from '../../../platform/platform_channel.ts';
import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import {
  CAPTURE_FILE,
  RecordingArchive,
  TRANSCRIPTION_FAILED_SUFFIX,
  WAV_HEADER_BYTES,
  type RecordingArchiveOptions,
} from './recording_archive.ts';
import {
  SpeechAttachmentUpdate,
  SpeechStateError,
  SpeechTimeoutError,
  type SpeechUpdateListener,
} from './speech_input.ts';

export const RECORDING_FILE_CHANNEL = 'quadrel/recording-file';
export const MATERIAL_MARKER_SUFFIX = '.material';
export const TRANSCRIPT_SUFFIX = '_transcript.txt';
/** How long one part's transcript may take on the backend. */
export const TRANSCRIPTION_DEADLINE_MS = 1_200_000;
export const TRANSCRIPTION_POLL_MS = 2_000;
/** How long the draft may take to accept an offered transcript. */
export const ATTACHMENT_SETTLE_MS = 30_000;

/** What the account's recordings need of the device; without channels nothing can be encoded. */
export interface RecordingPlatform {
  readonly files: FileStore;
  readonly directories: AppDirectories;
  readonly channels?: PlatformChannels;
}

/** The upload key of a part: the same part always carries the same key. */
export function recordingUploadKey(ownerId: string, sessionId: string, folder: string, part: string): string {
  return `recording-${sha256Hex(`${ownerId}:${sessionId}:${folder}:${part}`)}`;
}

/**
 * The account's recordings: it creates archives, lists leftovers, answers whether any wait, and
 * turns an archive into transcripts offered through `onUpdate`.
 */
export class RecordingTranscription {
  private disposed = false;
  private readonly archiveOptions: RecordingArchiveOptions;

  constructor(
    readonly ownerId: string,
    readonly client: QuadrelBackendClient,
    /** The device the recordings live on; the account's dictation is built over it too. */
    readonly platform: RecordingPlatform,
    /** How long to wait between two looks at a material; 2 s unless given. */
    private readonly pollMs: number = TRANSCRIPTION_POLL_MS,
  ) {
    this.archiveOptions = { files: platform.files };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  begin(sessionId: string): Promise<RecordingArchive> {
    this._check();
    return RecordingArchive.create(this.ownerId, sessionId, this.archiveOptions);
  }

  pending(sessionId: string): Promise<RecordingArchive[]> {
    this._check();
    return RecordingArchive.pending(this.ownerId, sessionId, this.archiveOptions);
  }

  /** Whether any recording of the account, of whatever session, waits for transcription. */
  async hasPending(): Promise<boolean> {
    this._check();
    const files = this.platform.files;
    const owner = RecordingArchive.ownerDirectory(this.ownerId);
    if (!(await files.stat(owner))?.isDirectory) return false;
    for (const entry of await files.list(owner)) {
      if (entry.kind !== 'directory') continue;
      const folder = child(owner, entry.name);
      if (!(await files.stat(child(folder, CAPTURE_FILE)))) continue;
      if (await RecordingArchive.hasRecoverableAudio(folder, this.archiveOptions)) return true;
    }
    return false;
  }

  /** Transcribes every waiting part of the archive and offers each transcript; raises otherwise. */
  async complete(archive: RecordingArchive, onUpdate: SpeechUpdateListener): Promise<void> {
    this._check();
    await archive.close();
    let anyFailed = false;
    for (const part of await archive.wavFiles()) {
      this._check();
      if (!(await this.transcribePart(archive, part, onUpdate))) anyFailed = true;
    }
    this._check();
    if (anyFailed) throw new SpeechStateError('recording_transcription_failed');
    const files = this.platform.files;
    const capture = child(archive.directory, CAPTURE_FILE);
    if (await files.stat(capture)) await files.delete(capture);
  }

  dispose(): void {
    this.disposed = true;
  }

  _check(): void {
    if (this.disposed) throw new SpeechStateError('recording_owner_closed');
  }

  /** One part through every step it still lacks; false when the backend failed it for good. */
  private async transcribePart(
    archive: RecordingArchive,
    part: AppFilePath,
    onUpdate: SpeechUpdateListener,
  ): Promise<boolean> {
    const files = this.platform.files;
    const name = lastSegment(part);
    const failedMarker = sibling(part, name + TRANSCRIPTION_FAILED_SUFFIX);
    if (await files.stat(failedMarker)) return true;
    if (((await files.stat(part))?.size ?? 0) <= WAV_HEADER_BYTES) return true;

    const stem = name.slice(0, -'.wav'.length);
    const encoded = sibling(part, `${stem}.m4a`);
    if (!(await files.stat(encoded))) {
      const channels = this.platform.channels;
      if (!channels) throw new MissingNativeHandlerError(RECORDING_FILE_CHANNEL, 'encode');
      await channels.channel(RECORDING_FILE_CHANNEL).invoke('encode', {
        input: await this.platform.directories.absolutePath(part),
        output: await this.platform.directories.absolutePath(encoded),
      });
    }
    this._check();

    const marker = sibling(part, `${stem}.m4a${MATERIAL_MARKER_SUFFIX}`);
    let materialId = (await files.readText(marker))?.trim();
    if (materialId === undefined) {
      materialId = await this.client.importDraftMaterial(
        recordingUploadKey(this.ownerId, archive.sessionId, lastSegment(archive.directory), name),
        await this.platform.directories.absolutePath(encoded),
        archive.sessionId,
        { restoreDeleted: false },
      );
      await writeAtomically(files, marker, new TextEncoder().encode(materialId));
    }

    const transcriptMaterialId = await this.awaitTranscript(archive.sessionId, materialId);
    if (transcriptMaterialId === undefined) {
      await writeAtomically(files, failedMarker, new TextEncoder().encode('failed'));
      return false;
    }

    this._check();
    const transcript = sibling(part, stem + TRANSCRIPT_SUFFIX);
    await writeAtomically(files, transcript, await this.client.downloadMaterial(transcriptMaterialId));

    this._check();
    const update = new SpeechAttachmentUpdate(
      await this.platform.directories.absolutePath(transcript),
      transcriptMaterialId,
      archive.sessionId,
    );
    onUpdate(update);
    await withinTimeLimit(
      update.settled,
      ATTACHMENT_SETTLE_MS,
      () => new SpeechTimeoutError('recording_attachment_unsettled'),
    );

    await files.delete(part);
    await files.delete(encoded);
    await files.delete(marker);
    return true;
  }

  /** The transcript material's id once the material is ready; undefined when it failed for good. */
  private async awaitTranscript(sessionId: string, materialId: string): Promise<string | undefined> {
    const deadline = Date.now() + TRANSCRIPTION_DEADLINE_MS;
    for (;;) {
      this._check();
      if (Date.now() > deadline) throw new SpeechTimeoutError('recording_transcription_pending');
      const material = (await this.client.listMaterials(sessionId)).find((m) => m.id === materialId);
      if (!material) throw new SpeechStateError('recording_source_deleted');
      if (material.status === 'failed' && material.indexingRetryScheduled !== true) return undefined;
      if (material.status === 'ready') {
        const transcriptId = material.transcriptMaterialId;
        if (typeof transcriptId !== 'string') throw new SpeechStateError('recording_transcript_missing');
        return transcriptId;
      }
      await delay(this.pollMs);
    }
  }
}

function child(folder: AppFilePath, name: string): AppFilePath {
  return appFilePath(folder.directory, ...folder.segments, name);
}

function sibling(file: AppFilePath, name: string): AppFilePath {
  return appFilePath(file.directory, ...file.segments.slice(0, -1), name);
}

function lastSegment(path: AppFilePath): string {
  return path.segments[path.segments.length - 1] ?? '';
}

/**
 * Writes the file whole: to a temporary name beside it, made durable, then renamed over it, so a
 * kill leaves the old content or the new one, never a torn marker that names no material.
 */
async function writeAtomically(files: FileStore, path: AppFilePath, bytes: Uint8Array): Promise<void> {
  const temporary = sibling(path, `${lastSegment(path)}.pending`);
  await files.writeBytes(temporary, bytes);
  await files.flush(temporary);
  await files.rename(temporary, path);
}
