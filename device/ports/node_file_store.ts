import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import {
  appendFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import {
  InvalidFileNameError,
  isSafeFileName,
  type AppDirectories,
  type AppDirectory,
  type AppFilePath,
  type FileEntry,
  type FileStore,
} from '../../src/platform/file_store.ts';

export type AppDirectoryRoots = Readonly<Record<AppDirectory, string>>;

/** A path that is refused because it would reach outside its app folder. */
export class PathOutsideFolderError extends Error {
  constructor() {
    super('path leaves its app folder');
    this.name = 'PathOutsideFolderError';
  }
}

/**
 * Resolves app paths to device paths. Every segment is checked again here
 * (paths may arrive as plain data), and the deepest existing part of the
 * path must resolve, symbolic links followed, inside the folder's own root.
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
    const target = join(root, ...names);
    if (!isInside(root, target)) throw new PathOutsideFolderError();
    await mkdir(root, { recursive: true });
    const realRoot = await realpath(root);
    let probe = target;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!isInside(realRoot, real)) throw new PathOutsideFolderError();
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || probe === root) throw e;
        probe = dirname(probe);
      }
    }
    return target;
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep));
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function toEntry(name: string, s: Stats): FileEntry {
  return { name, isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size, modifiedAt: s.mtime };
}

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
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
export class NodeFileStore implements FileStore {
  private readonly resolver: AppPathResolver;

  constructor(roots: AppDirectoryRoots) {
    this.resolver = new AppPathResolver(roots);
  }

  async readBytes(path: AppFilePath): Promise<Uint8Array | undefined> {
    const file = await this.resolver.resolve(path);
    try {
      return view(await readFile(file));
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async readText(path: AppFilePath): Promise<string | undefined> {
    const bytes = await this.readBytes(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async readRange(path: AppFilePath, offset: number, length: number): Promise<Uint8Array | undefined> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError('offset and length must be non-negative integers');
    }
    const file = await this.resolver.resolve(path);
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
    try {
      const size = (await handle.stat()).size;
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return view(buffer.subarray(0, filled));
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: AppFilePath, bytes: Uint8Array): Promise<void> {
    const file = await this.resolver.resolve(path);
    this.refuseRoot(path);
    await mkdir(dirname(file), { recursive: true });
    const temporary = join(dirname(file), `.${randomBytes(6).toString('hex')}.partial`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await rename(temporary, file);
    } catch (e) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  writeText(path: AppFilePath, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: AppFilePath, bytes: Uint8Array): Promise<void> {
    const file = await this.resolver.resolve(path);
    this.refuseRoot(path);
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, bytes);
  }

  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    const source = await this.resolver.resolve(from);
    const target = await this.resolver.resolve(to);
    this.refuseRoot(from);
    this.refuseRoot(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
  }

  async list(folder: AppFilePath): Promise<FileEntry[]> {
    const dir = await this.resolver.resolve(folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const entries: FileEntry[] = [];
    for (const name of names.sort()) {
      try {
        entries.push(toEntry(name, await lstat(join(dir, name))));
      } catch (e) {
        // Removed while listing.
        if (!isMissing(e)) throw e;
      }
    }
    return entries;
  }

  async stat(path: AppFilePath): Promise<FileEntry | undefined> {
    const file = await this.resolver.resolve(path);
    try {
      return toEntry(path.segments.at(-1) ?? '', await stat(file));
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async delete(path: AppFilePath): Promise<void> {
    const file = await this.resolver.resolve(path);
    if (path.segments.length === 0) {
      // The app folder itself stays; only what is in it goes.
      const names = await readdir(file).catch(() => []);
      await Promise.all(names.map((name) => rm(join(file, name), { recursive: true, force: true })));
      return;
    }
    await rm(file, { recursive: true, force: true });
  }

  async size(path: AppFilePath): Promise<number> {
    return sizeOf(await this.resolver.resolve(path));
  }

  private refuseRoot(path: AppFilePath): void {
    if (path.segments.length === 0) throw new InvalidFileNameError('');
  }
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
