import { OperationChain } from '../../foundation/operation_chain.ts';
import { appFilePath, type AppFilePath, type FileStore } from '../../platform/file_store.ts';
import { FileFormatError, isFileFailure } from './file_errors.ts';

/** The folder of all spans, directly in the app's temporary folder. */
export const VIDEO_RANGES_FOLDER = 'quadrel-video-ranges-v1';

/** The most one read returns or fetches. */
export const SPAN_READ_BYTES = 1_048_576;

/** Where an eviction pass starts and what it trims to. */
export interface VideoRangeBudget {
  /** Bytes of all spans on the device. */
  readonly bytes: number;
  /** Span files on the device. */
  readonly files: number;
  /** The byte level a pass trims to once `bytes` is exceeded. */
  readonly trimBytes: number;
  /** The file count a pass trims to once `files` is exceeded. */
  readonly trimFiles: number;
}

export const VIDEO_RANGE_BUDGET: VideoRangeBudget = {
  bytes: 536_870_912,
  files: 4096,
  trimBytes: 528_482_304,
  trimFiles: 4080,
};

/** Bytes `start` to `end` (exclusive) of the media file, from its source. */
export type SpanFetch = (start: number, end: number) => Promise<Uint8Array>;

export interface VideoRangeCacheOptions {
  readonly budget?: VideoRangeBudget;
  /** The time a hit stamps on its span (least recently read goes first). */
  readonly now?: () => Date;
  /** Runs at every full scan of the tree, inside the maintenance chain (the material cache sweeps there). */
  readonly onScan?: () => Promise<void>;
}

/** Material cache keys: the scope's digest, "/", the entry's digest. */
const KEY = /^([0-9a-f]{64})\/([0-9a-f]{64})$/;
const SPAN_NAME = /^(\d+)-(\d+)$/;
const PARTIAL_PREFIX = 'partial-';

/** A span fetch refused on purpose: some byte is in no span. */
class NotCached extends Error {}

interface SpanFile {
  readonly path: AppFilePath;
  readonly size: number;
  readonly modifiedAt: number;
}

function keySegments(key: string): [string, string] {
  const match = KEY.exec(key);
  if (!match) throw new RangeError('invalid media cache key');
  return [match[1]!, match[2]!];
}

/** The start and end a span file's name gives, or undefined for any other name. */
function spanBounds(name: string): [number, number] | undefined {
  const match = SPAN_NAME.exec(name);
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= end) return undefined;
  return [start, end];
}

function child(folder: AppFilePath, name: string): AppFilePath {
  return appFilePath(folder.directory, ...folder.segments, name);
}

/**
 * Byte ranges ("spans") of media files on disk, so media read piecewise is fetched once, and a
 * file played through can be assembled without a download. One file per span, named
 * "start-end", under the key's folder; every span enters by the rename of a finished file out of
 * a fresh "partial-" folder. The whole device shares one byte and file budget, and the least
 * recently read spans go first.
 */
export class VideoRangeCache {
  private readonly budget: VideoRangeBudget;
  private readonly now: () => Date;
  private readonly onScan: (() => Promise<void>) | undefined;
  private readonly chains = new Map<string, Promise<void>>();
  private readonly maintenance = new OperationChain();
  private generation = 0;
  /** What is still free under the budget, as the last scan and the stores since left it. */
  private headroom: { bytes: number; files: number } | undefined;

  constructor(
    private readonly files: FileStore,
    options: VideoRangeCacheOptions = {},
  ) {
    this.budget = options.budget ?? VIDEO_RANGE_BUDGET;
    this.now = options.now ?? (() => new Date());
    this.onScan = options.onScan;
  }

  private get root(): AppFilePath {
    return appFilePath('temporary', VIDEO_RANGES_FOLDER);
  }

  private keyFolder(key: string): AppFilePath {
    return appFilePath('temporary', VIDEO_RANGES_FOLDER, ...keySegments(key));
  }

  /**
   * The bytes from `start`: at least one, at most 1 MiB, never past `limit`. From a span that
   * holds `start`, or else fetched (stopping where the next cached span begins) and stored.
   */
  read(key: string, start: number, limit: number, fetch: SpanFetch): Promise<Uint8Array> {
    const folder = this.keyFolder(key);
    if (!Number.isSafeInteger(start) || start < 0 || !Number.isSafeInteger(limit) || limit <= start) {
      return Promise.reject(new RangeError('a read needs a start below its limit'));
    }
    return this.serial(key, () => this.readSpan(folder, start, limit, fetch));
  }

  private async readSpan(
    folder: AppFilePath,
    start: number,
    limit: number,
    fetch: SpanFetch,
  ): Promise<Uint8Array> {
    const generation = this.generation;
    const want = Math.min(start + SPAN_READ_BYTES, limit);
    let end = want;
    try {
      for (const entry of await this.files.list(folder)) {
        if (entry.kind !== 'file') continue;
        const bounds = spanBounds(entry.name);
        if (!bounds) continue;
        const [from, to] = bounds;
        if (start < from) {
          // The fetch stops where a later cached span begins.
          end = Math.min(end, from);
          continue;
        }
        if (start >= to || entry.size !== to - from) continue;
        const count = Math.min(want, to) - start;
        const path = child(folder, entry.name);
        const bytes = await this.files.readRange(path, start - from, count);
        if (bytes?.byteLength !== count || this.generation !== generation) continue;
        await this.files.setModifiedTime(path, this.now()).catch(() => undefined);
        return bytes;
      }
    } catch (error) {
      if (!isFileFailure(error)) throw error;
    }
    const fetched = await fetch(start, end);
    if (fetched.byteLength === 0 || fetched.byteLength !== end - start) {
      throw new FileFormatError('Incomplete video range');
    }
    await this.maintenance.run(() => this.storeSpan(folder, start, end, fetched, generation));
    return fetched;
  }

  private async storeSpan(
    folder: AppFilePath,
    start: number,
    end: number,
    bytes: Uint8Array,
    generation: number,
  ): Promise<void> {
    if (this.generation !== generation) return;
    let partial: AppFilePath | undefined;
    try {
      partial = await this.files.createUniqueFolder(folder, PARTIAL_PREFIX);
      const written = child(partial, 'span');
      await this.files.writeBytes(written, bytes);
      await this.files.flush(written);
      if (this.generation !== generation) return;
      await this.files.rename(written, child(folder, `${start}-${end}`));
      await this.maintainCapacity(bytes.byteLength);
    } catch (error) {
      // The span is left out; the caller still has its bytes.
      if (!isFileFailure(error)) throw error;
    } finally {
      if (partial) await this.files.delete(partial).catch(() => undefined);
    }
  }

  /** After a store: trims the tree to the budget when the known headroom does not cover the span. */
  private async maintainCapacity(added: number): Promise<void> {
    const known = this.headroom;
    if (known && known.bytes >= added && known.files > 0) {
      this.headroom = { bytes: known.bytes - added, files: known.files - 1 };
      return;
    }
    this.headroom = undefined;
    await this.onScan?.().catch(() => undefined);
    const spans = await this.spans();
    let total = spans.reduce((sum, s) => sum + s.size, 0);
    let count = spans.length;
    const { bytes, files, trimBytes, trimFiles } = this.budget;
    if (total > bytes || count > files) {
      const byteTarget = total > bytes ? trimBytes : bytes;
      const fileTarget = count > files ? trimFiles : files;
      spans.sort((a, b) => a.modifiedAt - b.modifiedAt);
      for (const span of spans) {
        if (total <= byteTarget && count <= fileTarget) break;
        await this.files.delete(span.path);
        total -= span.size;
        count -= 1;
      }
    }
    this.headroom = { bytes: bytes - total, files: files - count };
  }

  /**
   * Every span file of the tree: root, scope folders, key folders, their files; no deeper, links
   * not followed. Leftover "partial-" folders found on the way are removed.
   */
  private async spans(): Promise<SpanFile[]> {
    const found: SpanFile[] = [];
    for (const scope of await this.files.list(this.root)) {
      if (scope.kind !== 'directory') continue;
      const scopeFolder = child(this.root, scope.name);
      for (const key of await this.files.list(scopeFolder)) {
        if (key.kind !== 'directory') continue;
        const keyFolder = child(scopeFolder, key.name);
        for (const entry of await this.files.list(keyFolder)) {
          const path = child(keyFolder, entry.name);
          if (entry.kind === 'file') {
            found.push({ path, size: entry.size, modifiedAt: entry.modifiedAt.getTime() });
          } else if (entry.kind === 'directory' && entry.name.startsWith(PARTIAL_PREFIX)) {
            await this.files.delete(path).catch(() => undefined);
          }
        }
      }
    }
    return found;
  }

  /** The whole file from spans alone, without any fetch; undefined when some byte is in no span. */
  async readComplete(key: string, length: number): Promise<Uint8Array | undefined> {
    const generation = this.generation;
    if (length <= 0) return new Uint8Array();
    const out = new Uint8Array(length);
    let offset = 0;
    try {
      while (offset < length) {
        const bytes = await this.read(key, offset, length, () => Promise.reject(new NotCached()));
        if (this.generation !== generation) return undefined;
        out.set(bytes, offset);
        offset += bytes.byteLength;
      }
    } catch (error) {
      if (error instanceof NotCached) return undefined;
      throw error;
    }
    return out;
  }

  /** Bytes of the scope's span files. */
  async bytes(scope: string): Promise<number> {
    try {
      const scopeFolder = child(this.root, scope);
      let total = 0;
      for (const key of await this.files.list(scopeFolder)) {
        if (key.kind !== 'directory') continue;
        for (const entry of await this.files.list(child(scopeFolder, key.name))) {
          if (entry.kind === 'file') total += entry.size;
        }
      }
      return total;
    } catch (error) {
      if (isFileFailure(error)) return 0;
      throw error;
    }
  }

  /** Removes the scope's spans; reads and stores begun before it use and keep nothing. */
  clear(scope: string): Promise<void> {
    const folder = child(this.root, scope);
    this.generation += 1;
    return this.maintenance.run(async () => {
      this.headroom = undefined;
      await this.files.delete(folder).catch((error: unknown) => {
        if (!isFileFailure(error)) throw error;
      });
    });
  }

  /** Runs `operation` after every operation queued on `key` before it. */
  private async serial<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key);
    let done!: () => void;
    const tail = new Promise<void>((resolve) => (done = resolve));
    this.chains.set(key, tail);
    try {
      await previous;
      return await operation();
    } finally {
      if (this.chains.get(key) === tail) this.chains.delete(key);
      done();
    }
  }
}
