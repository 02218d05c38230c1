/**
 * The app's own folders and file access. Paths are built from validated
 * names only: a segment that is empty, ".", "..", or holds "/", "\\" or NUL
 * is refused, so no path can leave its folder.
 */
export type AppDirectory = 'applicationSupport' | 'cache' | 'temporary';

export interface AppFilePath {
  readonly directory: AppDirectory;
  readonly segments: readonly string[];
}

/** What an entry is, seen without following links. */
export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly kind: FileKind;
  readonly size: number;
  readonly modifiedAt: Date;
}

export interface AppDirectories {
  /** The device's absolute path of a folder, for native hand-offs and display. */
  absolutePath(path: AppFilePath): Promise<string>;
}

export interface FileStore {
  readBytes(path: AppFilePath): Promise<Uint8Array | undefined>;
  readText(path: AppFilePath): Promise<string | undefined>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: AppFilePath, offset: number, length: number): Promise<Uint8Array | undefined>;
  /** Writes through a temporary file and a rename, creating parent folders. */
  writeBytes(path: AppFilePath, bytes: Uint8Array): Promise<void>;
  writeText(path: AppFilePath, text: string): Promise<void>;
  appendBytes(path: AppFilePath, bytes: Uint8Array): Promise<void>;
  /** Atomic rename within the app's folders; replaces the target. */
  rename(from: AppFilePath, to: AppFilePath): Promise<void>;
  /** The folder's entries with their kind; links are reported as links, never followed. */
  list(folder: AppFilePath): Promise<FileEntry[]>;
  stat(path: AppFilePath): Promise<FileEntry | undefined>;
  /** Writes `bytes` at `offset`, creating the file (and its folders) when absent; the rest stays. */
  writeAt(path: AppFilePath, offset: number, bytes: Uint8Array): Promise<void>;
  /** Makes what was written to the file durable on the device's storage. */
  flush(path: AppFilePath): Promise<void>;
  setModifiedTime(path: AppFilePath, time: Date): Promise<void>;
  /**
   * Creates a new, empty folder in `parent` (made with its parents when absent) whose name is
   * `prefix` and a unique rest, and answers its path.
   */
  createUniqueFolder(parent: AppFilePath, prefix: string): Promise<AppFilePath>;
  /**
   * Copies a file on the device without passing its bytes through the app: `to` is replaced only
   * once the copy is whole; with `append`, the bytes are added to the end of `to` instead.
   */
  copy(from: AppFilePath, to: AppFilePath, options?: { readonly append?: boolean }): Promise<void>;
  /** The SHA-256 of the file's bytes as 64 lowercase hex digits, read on the device; undefined when absent. */
  sha256(path: AppFilePath): Promise<string | undefined>;
  /** Deletes a file or a folder with its contents; nothing when absent. */
  delete(path: AppFilePath): Promise<void>;
  /** Total size in bytes of a file, or of a folder's contents. */
  size(path: AppFilePath): Promise<number>;
}

export class InvalidFileNameError extends Error {
  constructor(readonly segment: string) {
    super(`invalid file name: ${JSON.stringify(segment)}`);
    this.name = 'InvalidFileNameError';
  }
}

/**
 * A file operation the device could not carry out, with the file system's code
 * ("ENOENT", "EACCES", "ELOOP", ...). Its message never holds a device path.
 */
export class FileStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

/**
 * The platform has no implementation of a file operation at all. Kept apart from
 * `FileStoreError`, so callers can treat a device without file access as an
 * empty store while a real failure of the file system still counts as one.
 */
export class FileStoreUnavailableError extends Error {
  constructor(readonly operation: string) {
    super(`file operation not available on this device: ${operation}`);
    this.name = 'FileStoreUnavailableError';
  }
}

/** The longest name a file system takes, in bytes of its UTF-8 encoding. */
export const MAX_FILE_NAME_BYTES = 255;

const nameEncoder = new TextEncoder();

/** Whether `segment` is a plain name that stays inside its folder and fits the file system. */
export function isSafeFileName(segment: string): boolean {
  return (
    segment.length > 0 &&
    // A name of more than 255 UTF-16 units cannot fit; shorter ones are measured in UTF-8 bytes.
    segment.length <= MAX_FILE_NAME_BYTES &&
    nameEncoder.encode(segment).length <= MAX_FILE_NAME_BYTES &&
    segment !== '.' &&
    segment !== '..' &&
    !/[/\\\0]/.test(segment)
  );
}

/** Builds a path from names, refusing any that would leave its folder. */
export function appFilePath(directory: AppDirectory, ...segments: string[]): AppFilePath {
  for (const s of segments) if (!isSafeFileName(s)) throw new InvalidFileNameError(s);
  return { directory, segments: [...segments] };
}
