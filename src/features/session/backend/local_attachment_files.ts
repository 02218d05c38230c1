import {
  appFilePath,
  isSafeFileName,
  type AppDirectories,
  type AppDirectory,
  type AppFilePath,
  type FileStore,
} from '../../../platform/file_store.ts';

/** A local file of a turn, read whole for its upload. */
export interface LocalAttachmentFile {
  /** The last segment of the local path. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** Reads the local file behind an attachment key for uploading. */
export interface LocalAttachmentFiles {
  /** The app's own file behind the local path; refused for any other path. */
  resolve(localPath: string): Promise<AppFilePath>;
  read(localPath: string): Promise<LocalAttachmentFile>;
}

/** An attachment key that does not name a file the app placed in its own folders. */
export class LocalAttachmentRefusedError extends Error {
  constructor(readonly localPath: string) {
    super('Attachment is not a file of the app');
    this.name = 'LocalAttachmentRefusedError';
  }
}

export class LocalAttachmentMissingError extends Error {
  constructor(readonly localPath: string) {
    super('Attachment file is missing');
    this.name = 'LocalAttachmentMissingError';
  }
}

const folders: readonly AppDirectory[] = ['applicationSupport', 'cache', 'temporary'];

/** The last segment of a path written with "/" or "\\". */
export function lastPathSegment(path: string): string {
  const pieces = path.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}

/**
 * Attachment files are uploaded only from the app's own folders: a local path is accepted when it
 * lies below the absolute path of one of them and every segment after it is a plain name. A
 * material key ("material/…") or any other path is refused without touching the file system, so
 * an attachment key coming from a synchronised turn can never make the app read an arbitrary file.
 */
export class AppFolderAttachmentFiles implements LocalAttachmentFiles {
  private roots: Promise<readonly (readonly [AppDirectory, string])[]> | undefined;

  constructor(
    private readonly directories: AppDirectories,
    private readonly files: FileStore,
  ) {}

  async resolve(localPath: string): Promise<AppFilePath> {
    if (localPath.startsWith('material/') || localPath.includes('\0')) {
      throw new LocalAttachmentRefusedError(localPath);
    }
    this.roots ??= Promise.all(
      folders.map(
        async (directory) =>
          [
            directory,
            (await this.directories.absolutePath({ directory, segments: [] })).replace(/\/+$/, ''),
          ] as const,
      ),
    );
    for (const [directory, root] of await this.roots) {
      if (root === '' || !localPath.startsWith(`${root}/`)) continue;
      const segments = localPath.slice(root.length + 1).split('/');
      if (segments.length === 0 || !segments.every(isSafeFileName)) break;
      return appFilePath(directory, ...segments);
    }
    throw new LocalAttachmentRefusedError(localPath);
  }

  async read(localPath: string): Promise<LocalAttachmentFile> {
    const path = await this.resolve(localPath);
    const bytes = await this.files.readBytes(path);
    if (!bytes) throw new LocalAttachmentMissingError(localPath);
    return { fileName: path.segments[path.segments.length - 1] ?? '', bytes };
  }
}
