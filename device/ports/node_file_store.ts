import { createHash, randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  lstat,
  lutimes,
  mkdir,
  mkdtemp,
  open,
  readdir,
  realpath,
  rename,
  rm,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import {
  FileStoreError,
  InvalidFileNameError,
  isSafeFileName,
  type AppDirectories,
  type AppDirectory,
  type AppFilePath,
  type FileEntry,
  type FileKind,
  type FileStore,
} from '../../src/platform/file_store.ts';

export type AppDirectoryRoots = Readonly<Record<AppDirectory, string>>;

/** A path that is refused because it would pass a symbolic link or reach outside its app folder. */
export class PathOutsideFolderError extends FileStoreError {
  constructor() {
    super('outside_folder', 'path leaves its app folder or passes a symbolic link');
    this.name = 'PathOutsideFolderError';
  }
}

/** The largest chunk a file is read in; a body is never read whole. */
export const FILE_CHUNK_BYTES = 256 * 1024;

/** Opening flags that never follow a symbolic link at the last name (0 where the system has none). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const WRITE_AT_FLAGS = constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW;

/**
 * Resolves app paths to device paths. Every segment is checked again here
 * (paths may arrive as plain data), and no part of the path below the folder's
 * root may be a symbolic link, dangling or not: a link could lead anywhere,
 * and writing through one would create a file outside the device folder.
 */
class AppPathResolver {
  constructor(private readonly roots: AppDirectoryRoots) {}

  rootOf(directory: AppDirectory): string {
    if (!Object.hasOwn(this.roots, directory)) throw new InvalidFileNameError(String(directory));
    return resolve(this.roots[directory]);
  }

  async resolve(path: AppFilePath): Promise<string> {
    const root = this.rootOf(path.directory);
    // Paths may arrive as plain data, so their shape is checked as well as their names.
    const segments: unknown = path.segments;
    if (!Array.isArray(segments)) throw new InvalidFileNameError(String(segments));
    const names: string[] = [];
    for (const segment of segments as unknown[]) {
      if (typeof segment !== 'string' || !isSafeFileName(segment)) {
        throw new InvalidFileNameError(String(segment));
      }
      names.push(segment);
    }
    await fileOperation(() => mkdir(root, { recursive: true }));
    const realRoot = await fileOperation(() => realpath(root));
    let probe = realRoot;
    for (const name of names) {
      probe = join(probe, name);
      let s: Stats;
      try {
        s = await lstat(probe);
      } catch (e) {
        if (isMissing(e)) break;
        throw asFileStoreError(e);
      }
      if (s.isSymbolicLink()) throw new PathOutsideFolderError();
      if (!s.isDirectory()) break;
    }
    return join(root, ...names);
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file system's error as the store's own, with its code and without the device path. */
function asFileStoreError(e: unknown): Error {
  if (e instanceof FileStoreError || e instanceof InvalidFileNameError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (typeof code === 'string') {
    // A link met at the last name while opening it without following.
    if (code === 'ELOOP') return new PathOutsideFolderError();
    return new FileStoreError(code, `file operation failed (${code})`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

async function fileOperation<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    throw asFileStoreError(e);
  }
}

function kindOf(s: Stats): FileKind {
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return s.isSymbolicLink() ? 'link' : 'other';
}

function toEntry(name: string, s: Stats): FileEntry {
  return {
    name,
    isDirectory: s.isDirectory(),
    kind: kindOf(s),
    size: s.isDirectory() ? 0 : s.size,
    modifiedAt: s.mtime,
  };
}

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** A file opened for reading in chunks; close it when it is not read to its end. */
export interface FileReadStream {
  readonly size: number;
  readonly chunks: AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

/** What the device's end of the bridge needs beyond the port: file contents as streams. */
export interface DeviceFileStreams {
  /** The file's bytes from `offset`, at most `length`, read as they are taken; undefined when absent. */
  readStream(
    path: AppFilePath,
    range?: { offset?: number; length?: number },
  ): Promise<FileReadStream | undefined>;
  /** Writes (or appends) the chunks as they come; a write replaces the file only once every byte is in. */
  writeStream(path: AppFilePath, chunks: AsyncIterable<Uint8Array>, append: boolean): Promise<void>;
  /** Writes the chunks from `offset` on, in place, creating the file when absent. */
  writeStreamAt(path: AppFilePath, offset: number, chunks: AsyncIterable<Uint8Array>): Promise<void>;
}

export class NodeAppDirectories implements AppDirectories {
  private readonly resolver: AppPathResolver;

  constructor(roots: AppDirectoryRoots) {
    this.resolver = new AppPathResolver(roots);
  }

  absolutePath(path: AppFilePath): Promise<string> {
    return this.resolver.resolve(path);
  }
}

/** The app's files in the device profile's application-support, cache and temporary folders. */
export class NodeFileStore implements FileStore, DeviceFileStreams {
  private readonly resolver: AppPathResolver;

  constructor(roots: AppDirectoryRoots) {
    this.resolver = new AppPathResolver(roots);
  }

  async readBytes(path: AppFilePath): Promise<Uint8Array | undefined> {
    const stream = await this.readStream(path);
    if (!stream) return undefined;
    const out = new Uint8Array(stream.size);
    let filled = 0;
    for await (const chunk of stream.chunks) {
      if (filled + chunk.byteLength > out.byteLength) {
        // The file grew while it was read; what was there at the start is returned.
        out.set(chunk.subarray(0, out.byteLength - filled), filled);
        filled = out.byteLength;
        break;
      }
      out.set(chunk, filled);
      filled += chunk.byteLength;
    }
    return filled === out.byteLength ? out : out.subarray(0, filled);
  }

  async readText(path: AppFilePath): Promise<string | undefined> {
    const bytes = await this.readBytes(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async readRange(path: AppFilePath, offset: number, length: number): Promise<Uint8Array | undefined> {
    checkRange(offset, length);
    const stream = await this.readStream(path, { offset, length });
    if (!stream) return undefined;
    const parts: Uint8Array[] = [];
    for await (const chunk of stream.chunks) parts.push(chunk);
    return view(Buffer.concat(parts));
  }

  async readStream(
    path: AppFilePath,
    range: { offset?: number; length?: number } = {},
  ): Promise<FileReadStream | undefined> {
    const offset = range.offset ?? 0;
    const limit = range.length ?? Number.MAX_SAFE_INTEGER;
    checkRange(offset, limit);
    const file = await this.resolver.resolve(path);
    let handle: FileHandle;
    try {
      handle = await open(file, READ_FLAGS);
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw asFileStoreError(e);
    }
    let size: number;
    try {
      const s = await handle.stat();
      if (s.isDirectory()) throw new FileStoreError('EISDIR', 'file operation failed (EISDIR)');
      size = Math.max(0, Math.min(limit, s.size - offset));
    } catch (e) {
      await handle.close();
      throw asFileStoreError(e);
    }
    let closed: Promise<void> | undefined;
    const close = () => (closed ??= handle.close().catch(() => undefined));
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        let position = offset;
        let left = size;
        while (left > 0) {
          const buffer = Buffer.allocUnsafe(Math.min(FILE_CHUNK_BYTES, left));
          const { bytesRead } = await fileOperation(() => handle.read(buffer, 0, buffer.length, position));
          if (bytesRead === 0) break;
          position += bytesRead;
          left -= bytesRead;
          yield view(buffer.subarray(0, bytesRead));
        }
      } finally {
        await close();
      }
    }
    return { size, chunks: chunks(), close };
  }

  async writeBytes(path: AppFilePath, bytes: Uint8Array): Promise<void> {
    await this.writeStream(path, single(bytes), false);
  }

  writeText(path: AppFilePath, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: AppFilePath, bytes: Uint8Array): Promise<void> {
    await this.writeStream(path, single(bytes), true);
  }

  async writeStream(path: AppFilePath, chunks: AsyncIterable<Uint8Array>, append: boolean): Promise<void> {
    const file = await this.resolver.resolve(path);
    this.refuseRoot(path);
    await fileOperation(() => mkdir(dirname(file), { recursive: true }));
    if (append) {
      const handle = await fileOperation(() => open(file, APPEND_FLAGS, 0o600));
      try {
        for await (const chunk of chunks) await writeAll(handle, chunk);
      } finally {
        await handle.close();
      }
      return;
    }
    const temporary = join(dirname(file), `.${randomBytes(6).toString('hex')}.partial`);
    try {
      const handle = await fileOperation(() => open(temporary, CREATE_FLAGS, 0o600));
      try {
        for await (const chunk of chunks) await writeAll(handle, chunk);
      } finally {
        await handle.close();
      }
      await fileOperation(() => rename(temporary, file));
    } catch (e) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw asFileStoreError(e);
    }
  }

  async writeAt(path: AppFilePath, offset: number, bytes: Uint8Array): Promise<void> {
    await this.writeStreamAt(path, offset, single(bytes));
  }

  async writeStreamAt(path: AppFilePath, offset: number, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    checkRange(offset, 0);
    const file = await this.resolver.resolve(path);
    this.refuseRoot(path);
    await fileOperation(() => mkdir(dirname(file), { recursive: true }));
    const handle = await fileOperation(() => open(file, WRITE_AT_FLAGS, 0o600));
    try {
      let position = offset;
      for await (const chunk of chunks) {
        await writeAll(handle, chunk, position);
        position += chunk.byteLength;
      }
    } finally {
      await handle.close();
    }
  }

  async flush(path: AppFilePath): Promise<void> {
    const file = await this.resolver.resolve(path);
    const handle = await fileOperation(() => open(file, READ_FLAGS));
    try {
      await fileOperation(() => handle.sync());
    } finally {
      await handle.close();
    }
  }

  async setModifiedTime(path: AppFilePath, time: Date): Promise<void> {
    if (Number.isNaN(time.getTime())) throw new RangeError('invalid time');
    const file = await this.resolver.resolve(path);
    this.refuseRoot(path);
    // On the entry itself: a link in its place is never followed.
    await fileOperation(() => lutimes(file, time, time));
  }

  async createUniqueFolder(parent: AppFilePath, prefix: string): Promise<AppFilePath> {
    // The unique rest is six more characters; the whole name must still be a plain name.
    if (prefix !== '' && !isSafeFileName(`${prefix}XXXXXX`)) throw new InvalidFileNameError(prefix);
    const dir = await this.resolver.resolve(parent);
    await fileOperation(() => mkdir(dir, { recursive: true }));
    const made = await fileOperation(() => mkdtemp(join(dir, prefix)));
    return { directory: parent.directory, segments: [...parent.segments, basename(made)] };
  }

  async copy(from: AppFilePath, to: AppFilePath, options: { readonly append?: boolean } = {}): Promise<void> {
    const stream = await this.readStream(from);
    if (!stream) throw new FileStoreError('ENOENT', 'file operation failed (ENOENT)');
    try {
      await this.writeStream(to, stream.chunks, options.append === true);
    } finally {
      await stream.close();
    }
  }

  async sha256(path: AppFilePath): Promise<string | undefined> {
    const stream = await this.readStream(path);
    if (!stream) return undefined;
    const hash = createHash('sha256');
    for await (const chunk of stream.chunks) hash.update(chunk);
    return hash.digest('hex');
  }

  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    const source = await this.resolver.resolve(from);
    const target = await this.resolver.resolve(to);
    this.refuseRoot(from);
    this.refuseRoot(to);
    await fileOperation(() => mkdir(dirname(target), { recursive: true }));
    await fileOperation(() => rename(source, target));
  }

  async list(folder: AppFilePath): Promise<FileEntry[]> {
    const dir = await this.resolver.resolve(folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (e) {
      if (isMissing(e)) return [];
      throw asFileStoreError(e);
    }
    const entries: FileEntry[] = [];
    for (const name of names.sort()) {
      try {
        entries.push(toEntry(name, await lstat(join(dir, name))));
      } catch (e) {
        // Removed while listing.
        if (!isMissing(e)) throw asFileStoreError(e);
      }
    }
    return entries;
  }

  async stat(path: AppFilePath): Promise<FileEntry | undefined> {
    const file = await this.resolver.resolve(path);
    try {
      return toEntry(path.segments.at(-1) ?? '', await lstat(file));
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw asFileStoreError(e);
    }
  }

  async delete(path: AppFilePath): Promise<void> {
    const file = await this.resolver.resolve(path);
    if (path.segments.length === 0) {
      // The app folder itself stays; only what is in it goes.
      const names = await readdir(file).catch(() => []);
      await fileOperation(() =>
        Promise.all(names.map((name) => rm(join(file, name), { recursive: true, force: true }))),
      );
      return;
    }
    await fileOperation(() => rm(file, { recursive: true, force: true }));
  }

  async size(path: AppFilePath): Promise<number> {
    return fileOperation(async () => sizeOf(await this.resolver.resolve(path)));
  }

  private refuseRoot(path: AppFilePath): void {
    if (path.segments.length === 0) throw new InvalidFileNameError('');
  }
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError('offset and length must be non-negative integers');
  }
}

/** Writes the whole chunk, at `position` when given, else at the file's current place. */
async function writeAll(handle: FileHandle, chunk: Uint8Array, position?: number): Promise<void> {
  let written = 0;
  while (written < chunk.byteLength) {
    const at = position === undefined ? null : position + written;
    const { bytesWritten } = await fileOperation(() =>
      handle.write(chunk, written, chunk.byteLength - written, at),
    );
    written += bytesWritten;
  }
}

async function* single(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** Bytes of a file, or of everything below a folder; links are not followed. */
async function sizeOf(target: string): Promise<number> {
  let s: Stats;
  try {
    s = await lstat(target);
  } catch (e) {
    if (isMissing(e)) return 0;
    throw e;
  }
  if (!s.isDirectory()) return s.isFile() ? s.size : 0;
  let total = 0;
  for (const name of await readdir(target)) total += await sizeOf(join(target, name));
  return total;
}
