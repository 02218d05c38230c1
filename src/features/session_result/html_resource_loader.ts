import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { WEB_HOST_ORIGIN } from '../../config/deployment_settings.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import { startTimer } from '../../foundation/timers.ts';
import { appFilePath, type AppFilePath, type FileStore } from '../../platform/file_store.ts';
import type { HttpClient } from '../../platform/http_client.ts';

/** Every page library the native HTML host knows, in the web host's names. */
export const PAGE_LIBRARY_IDS = [
  'ui-v1',
  'charts-v1',
  'navigation-v1',
  'state-v1',
  'state-v2',
  'spatial-v1',
  'diagrams-v1',
  'calendar-v1',
  'workbench-v1',
  'comparison-v1',
  'anatomy-v1',
  'slider-v1',
  'gsap-v1',
  'weather-attribution',
] as const;

/** Libraries every page gets and none may ask for. */
const ALWAYS_LOADED = ['navigation-v1', 'weather-attribution'];

/** The version of the native HTML host this app implements (sent as "htmlHost" too). */
export const HTML_HOST_VERSION = 12;

const MANIFEST_PATH = '/app/html/v1/manifest.json';
const MANIFEST_MAX_BYTES = 32_768;
const LIBRARY_MAX_BYTES = 6_291_456;
const LIBRARY_SET_MAX_BYTES = 8_388_608;
const SNAPSHOT_MAX_BYTES = 20_971_520;
const MAX_REQUESTED = 10;
/** A manifest this young is used again without asking. */
const MANIFEST_MAX_AGE_MS = 5 * 60 * 1000;
/** What one refresh may spend in all. */
export const HTML_RESOURCE_BUDGET_MS = 3000;

const CACHE_FOLDER = 'html-resources-v1';
const SNAPSHOT_FILE = 'snapshot.json';
const SNAPSHOT_TEMPORARY = 'snapshot.tmp';

const HEX_DIGEST = /^[a-f0-9]{64}$/;

/** A check of the loader that failed; never seen outside it. */
export class HtmlResourceFormatError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'HtmlResourceFormatError';
  }
}

/** Library id to its verified source text. */
export type PageLibrarySources = Readonly<Record<string, string>>;

interface ManifestEntry {
  readonly id: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface HtmlResourceLoaderOptions {
  /** The HTTP client of each refresh. */
  readonly http: HttpClient;
  readonly files: FileStore;
  /** The web host's origin; the build's own by default. */
  readonly webHostOrigin?: string;
  /** Epoch milliseconds; the system clock by default. */
  readonly now?: () => number;
  readonly budgetMs?: number;
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function digestHex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Whether a source text has exactly the entry's byte count and digest. */
function matches(source: unknown, entry: ManifestEntry): source is string {
  if (typeof source !== 'string') return false;
  const bytes = encoder.encode(source);
  return bytes.byteLength === entry.bytes && digestHex(bytes) === entry.sha256;
}

/** The entries of a validated manifest by id. */
function entriesOf(manifest: JsonObject): Map<string, ManifestEntry> {
  const entries = new Map<string, ManifestEntry>();
  for (const entry of manifest.resources as ManifestEntry[]) entries.set(entry.id, entry);
  return entries;
}

/**
 * The page libraries of native HTML pages, verified byte for byte against
 * the web host's manifest and kept on the device. A presentation never waits
 * for the network: `load` answers from the verified copy (read from disk
 * once per process) and starts a refresh in the background that serves the
 * next presentation. One loader serves the whole app.
 */
export class HtmlResourceLoader {
  private static instance: HtmlResourceLoader | undefined;

  /** Makes the app's loader over the device's ports; once, at start-up. */
  static install(options: HtmlResourceLoaderOptions): HtmlResourceLoader {
    HtmlResourceLoader.instance ??= new HtmlResourceLoader(options);
    return HtmlResourceLoader.instance;
  }

  /** The app's loader; fails when start-up has not made it. */
  static get shared(): HtmlResourceLoader {
    const loader = HtmlResourceLoader.instance;
    if (!loader) throw new Error('HtmlResourceLoader is not installed');
    return loader;
  }

  private readonly webHost: string;
  private readonly now: () => number;
  private readonly budgetMs: number;
  private manifest: JsonObject | undefined;
  private manifestTime: number | undefined;
  private snapshot: JsonObject | undefined;
  private diskRead: Promise<void> | undefined;
  private readonly writes = new OperationChain();
  private readonly refreshes = new Map<string, Promise<PageLibrarySources | undefined>>();
  private readonly verified = new WeakMap<JsonObject, Set<string>>();

  constructor(private readonly options: HtmlResourceLoaderOptions) {
    this.webHost = new URL(options.webHostOrigin ?? WEB_HOST_ORIGIN).origin;
    this.now = options.now ?? Date.now;
    this.budgetMs = options.budgetMs ?? HTML_RESOURCE_BUDGET_MS;
  }

  /** The verified sources of the requested libraries (and the two every page gets), or none. */
  async load(ids: readonly string[]): Promise<PageLibrarySources | undefined> {
    const set = this._ids(ids);
    if (!set) return undefined;
    await this.readDiskOnce();
    const answer = this._cached(set);
    void this.warm(ids);
    return answer;
  }

  /** Refreshes the device's copy for the requested libraries; one refresh per set at a time. */
  warm(ids: readonly string[]): Promise<PageLibrarySources | undefined> {
    const set = this._ids(ids);
    if (!set) return Promise.resolve(undefined);
    const key = set.join(',');
    const running = this.refreshes.get(key);
    if (running) return running;
    const refresh = this._load(set).finally(() => this.refreshes.delete(key));
    this.refreshes.set(key, refresh);
    return refresh;
  }

  /** Settles once the disk writes queued so far have. */
  writesSettled(): Promise<void> {
    return this.writes.idle();
  }

  /** The library set of a request, sorted, or none when the request is not acceptable. */
  _ids(ids: readonly string[]): string[] | undefined {
    if (ids.length > MAX_REQUESTED || new Set(ids).size !== ids.length) return undefined;
    const known = PAGE_LIBRARY_IDS as readonly string[];
    if (ids.some((id) => !known.includes(id) || ALWAYS_LOADED.includes(id))) return undefined;
    return [...ids, ...ALWAYS_LOADED].sort();
  }

  private readDiskOnce(): Promise<void> {
    this.diskRead ??= this._readCache();
    return this.diskRead;
  }

  /** A refresh within the budget; after the budget it answers from the copy and lets the rest drop. */
  private async _load(set: readonly string[]): Promise<PageLibrarySources | undefined> {
    const abort = new AbortController();
    const state = { cancelled: false };
    let timer: { cancel(): void } | undefined;
    const outOfTime = new Promise<'budget'>((resolve) => {
      timer = startTimer(this.budgetMs, () => resolve('budget'));
    });
    try {
      const result = await Promise.race([this.refresh(set, abort.signal, state), outOfTime]);
      if (result === 'budget') {
        state.cancelled = true;
        return this._cached(set);
      }
      return result;
    } finally {
      timer?.cancel();
      abort.abort();
    }
  }

  private async refresh(
    set: readonly string[],
    signal: AbortSignal,
    state: { cancelled: boolean },
  ): Promise<PageLibrarySources | undefined> {
    try {
      await this.readDiskOnce();
      let manifest = this.manifest;
      if (
        !manifest ||
        this.manifestTime === undefined ||
        this.now() - this.manifestTime >= MANIFEST_MAX_AGE_MS
      ) {
        const bytes = await this._get(`${this.webHost}${MANIFEST_PATH}`, MANIFEST_MAX_BYTES, signal);
        if (state.cancelled) throw new HtmlResourceFormatError('resource_cancelled');
        manifest = this._validate(JSON.parse(strictUtf8.decode(bytes)) as unknown);
        this.manifest = manifest;
        this.manifestTime = this.now();
      }
      const revision = manifest.revision as string;
      const snapshot = this.snapshot;
      const oldSources =
        snapshot && snapshot.revision === revision && isJsonObject(snapshot.sources)
          ? snapshot.sources
          : undefined;
      const entries = entriesOf(manifest);
      const fetched: Record<string, string> = Object.create(null) as Record<string, string>;
      let total = 0;
      for (const id of set) {
        const entry = entries.get(id)!;
        total += entry.bytes;
        if (total > LIBRARY_SET_MAX_BYTES) throw new HtmlResourceFormatError('resource_set_too_large');
        const old = oldSources?.[id];
        if (matches(old, entry)) {
          fetched[id] = old;
          continue;
        }
        const url = `${this.webHost}/app/html/v1/${revision}/${id}.js`;
        const bytes = await this._get(url, entry.bytes, signal);
        if (state.cancelled) throw new HtmlResourceFormatError('resource_cancelled');
        if (bytes.byteLength !== entry.bytes || digestHex(bytes) !== entry.sha256) {
          throw new HtmlResourceFormatError('resource_integrity');
        }
        fetched[id] = strictUtf8.decode(bytes);
      }
      const sources: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      if (oldSources) {
        for (const [id, text] of Object.entries(oldSources)) if (typeof text === 'string') sources[id] = text;
      }
      Object.assign(sources, fetched);
      const next: JsonObject = { ...manifest, sources };
      this.snapshot = next;
      void this.writes.run(() => this._writeCache(next)).catch(() => undefined);
      return Object.freeze({ ...fetched });
    } catch {
      return this._cached(set);
    }
  }

  /** The verified sources of the set from the device's copy, or none unless every one is there. */
  _cached(set: readonly string[]): PageLibrarySources | undefined {
    try {
      const snapshot = this.snapshot;
      if (!snapshot) return undefined;
      // A snapshot is replaced, never changed, so what was verified of it once stays verified.
      let verified = this.verified.get(snapshot);
      if (!verified) {
        this.checked(snapshot);
        verified = new Set();
        this.verified.set(snapshot, verified);
      }
      const sources = snapshot.sources;
      if (!isJsonObject(sources)) return undefined;
      const entries = entriesOf(snapshot);
      const answer: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const id of set) {
        const entry = entries.get(id);
        const source = sources[id];
        if (!entry || typeof source !== 'string') return undefined;
        if (!verified.has(id)) {
          if (!matches(source, entry)) return undefined;
          verified.add(id);
        }
        answer[id] = source;
      }
      return Object.freeze({ ...answer });
    } catch {
      return undefined;
    }
  }

  /** A copy of a manifest (or snapshot) that passes every rule, else a format error. */
  _validate(value: unknown): JsonObject {
    return structuredClone(this.checked(value));
  }

  /** The manifest (or snapshot) itself once it passes every rule, else a format error. */
  private checked(value: unknown): JsonObject {
    if (!isJsonObject(value)) throw new HtmlResourceFormatError('resource_manifest');
    const { schema, minHost, maxHost, revision, resources } = value;
    if (
      schema !== 1 ||
      !Number.isSafeInteger(minHost) ||
      !Number.isSafeInteger(maxHost) ||
      (minHost as number) > HTML_HOST_VERSION ||
      (maxHost as number) < HTML_HOST_VERSION ||
      typeof revision !== 'string' ||
      !HEX_DIGEST.test(revision) ||
      !Array.isArray(resources)
    ) {
      throw new HtmlResourceFormatError('resource_manifest');
    }
    const known = PAGE_LIBRARY_IDS as readonly string[];
    const seen = new Set<string>();
    let total = 0;
    for (const entry of resources as unknown[]) {
      if (!isJsonObject(entry)) throw new HtmlResourceFormatError('resource_entry');
      const { id, bytes, sha256: digest } = entry;
      if (
        typeof id !== 'string' ||
        !known.includes(id) ||
        seen.has(id) ||
        !Number.isSafeInteger(bytes) ||
        (bytes as number) < 1 ||
        (bytes as number) > LIBRARY_MAX_BYTES ||
        typeof digest !== 'string' ||
        !HEX_DIGEST.test(digest)
      ) {
        throw new HtmlResourceFormatError('resource_entry');
      }
      seen.add(id);
      total += bytes as number;
    }
    if (total > LIBRARY_SET_MAX_BYTES || seen.size !== known.length) {
      throw new HtmlResourceFormatError('resource_set');
    }
    return value;
  }

  /** A GET of at most `cap` bytes, without redirects. */
  private async _get(url: string, cap: number, signal: AbortSignal): Promise<Uint8Array> {
    const response = await this.options.http.send({ method: 'GET', url, followRedirects: false, signal });
    const declared = response.headers['content-length'];
    if (response.status !== 200 || (declared !== undefined && Number(declared) > cap)) {
      response.cancel();
      throw new HtmlResourceFormatError('resource_unavailable');
    }
    const parts: Uint8Array[] = [];
    let read = 0;
    for await (const chunk of response.chunks({ signal })) {
      read += chunk.byteLength;
      if (read > cap) {
        response.cancel();
        throw new HtmlResourceFormatError('resource_too_large');
      }
      parts.push(chunk);
    }
    const bytes = new Uint8Array(read);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    return bytes;
  }

  private path(name: string): AppFilePath {
    return appFilePath('cache', CACHE_FOLDER, name);
  }

  /** Reads the device's copy once; a missing, oversized or invalid one keeps nothing. */
  private async _readCache(): Promise<void> {
    try {
      const file = this.path(SNAPSHOT_FILE);
      const status = await this.options.files.stat(file);
      if (!status || status.size > SNAPSHOT_MAX_BYTES) return;
      const text = await this.options.files.readText(file);
      if (text === undefined) return;
      const value: unknown = JSON.parse(text);
      const validated = this._validate(value);
      if (isJsonObject(validated.sources)) this.snapshot ??= validated;
    } catch {
      // Nothing usable on the device; the next refresh writes a new copy.
    }
  }

  /** Writes a copy through "snapshot.tmp", so a reader finds the old or the new one whole. */
  private async _writeCache(snapshot: JsonObject): Promise<void> {
    const bytes = encoder.encode(JSON.stringify(snapshot));
    if (bytes.byteLength > SNAPSHOT_MAX_BYTES) return;
    await this.options.files.writeBytes(this.path(SNAPSHOT_TEMPORARY), bytes);
    await this.options.files.rename(this.path(SNAPSHOT_TEMPORARY), this.path(SNAPSHOT_FILE));
  }
}
