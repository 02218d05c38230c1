import { sha256Hex, sha256HexOfBytes } from '../../foundation/sha256.ts';
import {
  appFilePath,
  FileStoreUnavailableError,
  type AppFilePath,
  type FileStore,
} from '../../platform/file_store.ts';
import { FileFormatError, isFileFailure } from './file_errors.ts';
import { VideoRangeCache, type VideoRangeCacheOptions } from './video_range_cache.ts';

/** The folder of all material entries, directly in the app's temporary folder. */
export const MATERIAL_CACHE_FOLDER = 'quadrel-material-v1';

const PARTIAL_PREFIX = 'partial-';
const KEY = /^([0-9a-f]{64})\/([0-9a-f]{64})$/;

/** Fills the given file with the content to keep. */
export type EntryWriter = (file: AppFilePath) => Promise<void>;

export interface MaterialReadOptions {
  /** Assemble the content from the span cache before fetching it (played media). */
  readonly reuseVideoRanges?: boolean;
}

export interface MaterialDiskCacheOptions {
  /** Options of the span cache it creates at first use (tests give small budgets). */
  readonly videoRanges?: Omit<VideoRangeCacheOptions, 'onScan'>;
}

/** A file store for a process that was never given one: every operation finds no implementation. */
const noFileStore: FileStore = new Proxy({} as FileStore, {
  get: (_target, operation) => (): Promise<never> =>
    Promise.reject(new FileStoreUnavailableError(String(operation))),
});

/** The digest of the compact JSON text of `parts` (strings written as they are, "/" unescaped). */
function digestOf(parts: readonly string[]): string {
  return sha256Hex(JSON.stringify(parts));
}

function keySegments(key: string): [string, string] {
  const match = KEY.exec(key);
  if (!match) throw new RangeError('invalid material cache key');
  return [match[1]!, match[2]!];
}

/**
 * Verified copies of material contents on the device, one folder per owner scope (an account on
 * one backend), one entry file per material revision. An entry appears only by the rename of a
 * finished file out of a fresh "partial-" folder, and no byte leaves the cache unless its length
 * and SHA-256 match the revision. One generation serves the whole cache: every clear raises it,
 * and work begun under an older one writes nothing.
 */
export class MaterialDiskCache {
  private static shared: MaterialDiskCache | undefined;

  /** The one cache of the process, shared by every account; `initialize` hands it the file store. */
  static get device(): MaterialDiskCache {
    return (MaterialDiskCache.shared ??= new MaterialDiskCache());
  }

  /** The scope folder's name of an owner on a backend: 64 hex digits. */
  static scope(baseUrl: string, ownerId: string): string {
    return digestOf([baseUrl, ownerId]);
  }

  /** The cache key of one material revision: the scope, "/", the entry's digest. */
  static key(baseUrl: string, ownerId: string, itemId: string, revision: string): string {
    return `${MaterialDiskCache.scope(baseUrl, ownerId)}/${digestOf([itemId, revision])}`;
  }

  private files: FileStore;
  private ranges: VideoRangeCache | undefined;
  private currentGeneration = 0;
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private storing = 0;
  private sweeping: Promise<void> | undefined;
  private sweptOnce = false;

  constructor(
    files?: FileStore,
    private readonly options: MaterialDiskCacheOptions = {},
  ) {
    this.files = files ?? noFileStore;
  }

  /** Hands in the platform's file store (the process-wide cache gets it at start-up). */
  initialize(files: FileStore): void {
    this.files = files;
    this.ranges = undefined;
  }

  /** Raised by every clear; a caller that obtains content itself passes the value it read first to `store`. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** The media span cache, created at its first use. */
  get videoRanges(): VideoRangeCache {
    return (this.ranges ??= new VideoRangeCache(this.files, {
      ...this.options.videoRanges,
      onScan: () => this.sweepStalePartials(),
    }));
  }

  private entryPath(key: string): AppFilePath {
    return appFilePath('temporary', MATERIAL_CACHE_FOLDER, ...keySegments(key));
  }

  private scopeFolder(scope: string): AppFilePath {
    return appFilePath('temporary', MATERIAL_CACHE_FOLDER, scope);
  }

  /**
   * Keeps what `writer` writes as the key's entry, if the cache's generation is still the one the
   * content was obtained at. A failure of the file system (or a device without one) keeps nothing
   * and stays quiet; any other failure of the writer reaches the caller.
   */
  async store(key: string, writer: EntryWriter, generation: number): Promise<void> {
    const entry = this.entryPath(key);
    if (!this.sweptOnce) {
      this.sweptOnce = true;
      await this.sweepStalePartials();
    }
    this.storing += 1;
    let partial: AppFilePath | undefined;
    try {
      while (this.sweeping) await this.sweeping;
      partial = await this.files.createUniqueFolder(
        appFilePath(entry.directory, ...entry.segments.slice(0, -1)),
        PARTIAL_PREFIX,
      );
      const content = appFilePath(partial.directory, ...partial.segments, 'content');
      await writer(content);
      if (this.currentGeneration === generation) await this.files.rename(content, entry);
    } catch (error) {
      if (!isFileFailure(error)) throw error;
    } finally {
      this.storing -= 1;
      if (partial) await this.files.delete(partial).catch(() => undefined);
    }
  }

  /**
   * The content of `key`, verified against `revision` and `size`: from disk, else (when asked)
   * assembled from played spans, else fetched, checked and stored. With `share`, concurrent
   * reads of one key in one generation make one load.
   */
  read(
    key: string,
    revision: string,
    size: number,
    fetch: () => Promise<Uint8Array>,
    share: boolean,
    { reuseVideoRanges = false }: MaterialReadOptions = {},
  ): Promise<Uint8Array> {
    const generation = this.currentGeneration;
    const load = () => this.load(key, revision, size, fetch, reuseVideoRanges, generation);
    if (!share) return load();
    const flight = `${generation}/${key}`;
    const pending = this.inFlight.get(flight);
    if (pending) return pending;
    const started = load().finally(() => {
      if (this.inFlight.get(flight) === started) this.inFlight.delete(flight);
    });
    this.inFlight.set(flight, started);
    return started;
  }

  private async load(
    key: string,
    revision: string,
    size: number,
    fetch: () => Promise<Uint8Array>,
    reuseVideoRanges: boolean,
    generation: number,
  ): Promise<Uint8Array> {
    const entry = this.entryPath(key);
    try {
      const found = await this.files.stat(entry);
      if (found) {
        // The length first: a file of the wrong length goes without being read.
        const bytes =
          found.kind === 'file' && found.size === size ? await this.files.readBytes(entry) : undefined;
        if (bytes?.byteLength === size && (await sha256HexOfBytes(bytes)) === revision) return bytes;
        await this.files.delete(entry);
      }
    } catch (error) {
      if (!isFileFailure(error)) throw error;
    }
    if (reuseVideoRanges) {
      const assembled = await this.videoRanges.readComplete(key, size);
      if (
        assembled &&
        this.currentGeneration === generation &&
        (await sha256HexOfBytes(assembled)) === revision
      ) {
        return assembled;
      }
    }
    const fetched = await fetch();
    if (fetched.byteLength !== size || (await sha256HexOfBytes(fetched)) !== revision) {
      throw new FileFormatError('File revision mismatch');
    }
    await this.store(
      key,
      async (file) => {
        await this.files.writeBytes(file, fetched);
        await this.files.flush(file);
      },
      generation,
    );
    return fetched;
  }

  /**
   * The key's entry file when it is complete and verified (its digest taken on the device,
   * never held in memory); a wrong file is deleted. Undefined otherwise, also when the file
   * system fails.
   */
  async verified(key: string, revision: string, size: number): Promise<AppFilePath | undefined> {
    const entry = this.entryPath(key);
    try {
      const found = await this.files.stat(entry);
      if (!found) return undefined;
      if (found.kind === 'file' && found.size === size && (await this.files.sha256(entry)) === revision) {
        return entry;
      }
      await this.files.delete(entry);
      return undefined;
    } catch (error) {
      if (isFileFailure(error)) return undefined;
      throw error;
    }
  }

  /** Bytes held for the scope: its entries and its spans ("partial-" folders never count). */
  async bytes(scope: string): Promise<number> {
    const spans = await this.videoRanges.bytes(scope);
    try {
      let total = spans;
      for (const entry of await this.files.list(this.scopeFolder(scope))) {
        if (entry.kind === 'file') total += entry.size;
      }
      return total;
    } catch (error) {
      if (isFileFailure(error)) return spans;
      throw error;
    }
  }

  /** Removes the scope's entries and spans; a failure of the file system to delete reaches the caller. */
  async clear(scope: string): Promise<void> {
    const folder = this.scopeFolder(scope);
    this.currentGeneration += 1;
    await this.videoRanges.clear(scope);
    try {
      await this.files.delete(folder);
    } catch (error) {
      if (!(error instanceof FileStoreUnavailableError)) throw error;
    }
  }

  /**
   * Removes "partial-" folders that no store of this process is filling: what a killed process
   * left. It runs only while no store is under way here, and stores wait for it, so a folder
   * this process still fills is never taken.
   */
  private sweepStalePartials(): Promise<void> {
    if (this.sweeping) return this.sweeping;
    if (this.storing > 0) return Promise.resolve();
    const root = appFilePath('temporary', MATERIAL_CACHE_FOLDER);
    const sweep = (async () => {
      try {
        for (const scope of await this.files.list(root)) {
          if (scope.kind !== 'directory') continue;
          const folder = appFilePath(root.directory, ...root.segments, scope.name);
          for (const entry of await this.files.list(folder)) {
            if (entry.kind === 'directory' && entry.name.startsWith(PARTIAL_PREFIX)) {
              await this.files.delete(appFilePath(folder.directory, ...folder.segments, entry.name));
            }
          }
        }
      } catch (error) {
        if (!isFileFailure(error)) throw error;
      }
    })().finally(() => {
      if (this.sweeping === sweep) this.sweeping = undefined;
    });
    this.sweeping = sweep;
    return sweep;
  }
}
