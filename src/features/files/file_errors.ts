import { FileStoreError, FileStoreUnavailableError } from '../../platform/file_store.ts';

/** Bytes that are not what they must be: a digest or a length differs from the expected one. */
export class FileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileFormatError';
  }
}

/** An operation that cannot go on in the state it met ("Playback closed", "File download rejected"). */
export class FileStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileStateError';
  }
}

/**
 * A failure of the device's file system, or a device without file access at all: the caches
 * treat both as "nothing on disk" and go on without it.
 */
export function isFileFailure(error: unknown): boolean {
  return error instanceof FileStoreError || error instanceof FileStoreUnavailableError;
}
