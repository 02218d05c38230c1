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

export interface FileEntry {
  readonly name: string;
  readonly isDirectory: boolean;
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
  list(folder: AppFilePath): Promise<FileEntry[]>;
  stat(path: AppFilePath): Promise<FileEntry | undefined>;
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
