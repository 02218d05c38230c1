import type { MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';
import { abortTriggerOf } from '../../foundation/abort_trigger.ts';
import type { AppFilePath, FileStore } from '../../platform/file_store.ts';
import type {
  LoopbackListener,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from '../../platform/loopback_listener.ts';
import { FileStateError } from './file_errors.ts';
import { SPAN_READ_BYTES, type VideoRangeCache } from './video_range_cache.ts';

/** Completing it cancels the request it was given to. */
export type RangeAbortTrigger = PromiseLike<unknown>;

/** Bytes `start` to `end` (exclusive) of the media file from the backend. */
export type RangeFetch = (start: number, end: number, abortTrigger: RangeAbortTrigger) => Promise<Uint8Array>;

export interface PlaybackSourceInit {
  /** The material cache key; it names the file's spans. */
  readonly key: string;
  readonly size: number;
  readonly fetchRange: RangeFetch;
  /** Unregisters the source when it completes. */
  readonly abortTrigger?: PromiseLike<unknown>;
  /** A complete, verified copy of the file, read directly instead of fetching. */
  readonly localFile?: AppFilePath;
  readonly mimeType: string;
}

/** A range with fewer bytes left than this is a probe. */
export const PROBE_BYTES = 128;
/** What a probe fetches: enough for the player's next look, tied to the source rather than the answer. */
export const PROBE_WINDOW_BYTES = 65_536;
/** The step in which audio is read. */
export const AUDIO_STEP_BYTES = 131_072;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
};

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** A decimal within the integers a double holds exactly, else undefined. */
function exactNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The byte range a "range" header asks for, as [start, end) of a file of `size` bytes; the whole
 * file without a header; undefined when unsatisfiable (one "bytes" range only, numbers a double
 * holds exactly).
 */
export function requestedRange(header: string | undefined, size: number): [number, number] | undefined {
  if (header === undefined) return [0, size];
  const match = RANGE.exec(header);
  if (!match) return undefined;
  const [, first = '', second = ''] = match;
  if (first !== '') {
    const start = exactNumber(first);
    const last = second === '' ? size - 1 : exactNumber(second);
    if (start === undefined || last === undefined || start >= size || last < start) return undefined;
    return [start, Math.min(last, size - 1) + 1];
  }
  const suffix = second === '' ? undefined : exactNumber(second);
  if (suffix === undefined || suffix <= 0) return undefined;
  return [Math.max(size - suffix, 0), size];
}

/** 24 bytes of the secure random source in URL-safe Base64 without padding: 32 characters. */
function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

class PlaybackSource {
  readonly closed = new AbortController();
  readonly closedTrigger = abortTriggerOf(this.closed.signal);
  readonly cancels = new Set<() => void>();

  constructor(readonly init: PlaybackSourceInit) {}

  close(): void {
    this.closed.abort();
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }
}

interface Binding {
  readonly ready: Promise<LoopbackServer>;
  port?: number;
}

const NOT_FOUND: LoopbackResponse = { status: 404 };

/**
 * A tiny HTTP server on the loopback interface that serves registered media sources to the
 * platform's players. Each source gets an unguessable path, valid only while the source is open;
 * every range a player asks for is answered from the complete local copy, from the span cache, or
 * by a ranged fetch from the backend that the span cache keeps. The URLs are bearer capabilities:
 * they are never logged or reported.
 */
export class VideoRangePlayback {
  private readonly registry = new Map<string, PlaybackSource>();
  private binding: Binding | undefined;
  private closed = false;

  constructor(
    private readonly ranges: VideoRangeCache,
    private readonly ports: { readonly loopback: LoopbackListener; readonly files: FileStore },
  ) {}

  static supports(mimeType: string): boolean {
    return Object.hasOwn(EXTENSIONS, mimeType);
  }

  /**
   * Registers a source and answers its URL, or undefined when the server is closed, the file is
   * empty, the type is not served, or no listener could be bound.
   */
  async open(init: PlaybackSourceInit): Promise<MaterialPlaybackSource | undefined> {
    for (;;) {
      const extension = Object.hasOwn(EXTENSIONS, init.mimeType) ? EXTENSIONS[init.mimeType] : undefined;
      if (this.closed || !(init.size >= 1) || extension === undefined) return undefined;
      const binding = (this.binding ??= this.bind());
      let server: LoopbackServer;
      try {
        server = await binding.ready;
      } catch {
        if (this.binding === binding) this.binding = undefined;
        return undefined;
      }
      if (this.closed) return undefined;
      // Stopped and bound anew meanwhile: open on the new listener.
      if (this.binding !== binding) continue;
      const path = `/${newToken()}.${extension}`;
      const source = new PlaybackSource(init);
      this.registry.set(path, source);
      const close = () => {
        if (this.registry.get(path) !== source) return;
        this.registry.delete(path);
        source.close();
        if (this.registry.size === 0 && this.binding === binding) {
          this.binding = undefined;
          void server.close().catch(() => undefined);
        }
      };
      if (init.abortTrigger) void Promise.resolve(init.abortTrigger).then(close, close);
      return { close, uri: new URL(`http://127.0.0.1:${server.port}${path}`) };
    }
  }

  /** Stops the server for good: every source closes and the listener goes. */
  close(): void {
    this.closed = true;
    for (const source of this.registry.values()) source.close();
    this.registry.clear();
    const binding = this.binding;
    this.binding = undefined;
    void binding?.ready.then(
      (server) => server.close().catch(() => undefined),
      () => undefined,
    );
  }

  private bind(): Binding {
    const binding: Binding = {
      ready: this.ports.loopback
        .listen((request) => this.serve(request, binding))
        .then((server) => {
          binding.port = server.port;
          return server;
        }),
    };
    return binding;
  }

  private async serve(request: LoopbackRequest, binding: Binding): Promise<LoopbackResponse> {
    // A page elsewhere that rebinds a name of its own to 127.0.0.1 sends its own Host: refused.
    if (binding.port === undefined || request.headers.host !== `127.0.0.1:${binding.port}`) return NOT_FOUND;
    const source = request.path.includes('?') ? undefined : this.registry.get(request.path);
    if (!source || (request.method !== 'GET' && request.method !== 'HEAD')) return NOT_FOUND;
    const { size, mimeType } = source.init;
    const header = request.headers.range;
    const range = requestedRange(header, size);
    if (!range) return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    const [start, end] = range;

    // This answer's cancel signal: the player going away, the source closing, or the answer ending.
    const cancel = new AbortController();
    const cancelAnswer = () => cancel.abort();
    source.cancels.add(cancelAnswer);
    const finish = () => {
      source.cancels.delete(cancelAnswer);
      cancel.abort();
    };
    if (request.signal.aborted) cancel.abort();
    request.signal.addEventListener('abort', finish, { once: true });
    if (source.closed.signal.aborted) cancel.abort();

    const headers: Record<string, string> = {
      'content-type': mimeType,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-length': String(end - start),
    };
    const status = header === undefined ? 200 : 206;
    if (status === 206) headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
    if (request.method === 'HEAD') {
      finish();
      return { status, headers };
    }

    const cancelled = abortTriggerOf(cancel.signal);
    const window = (pos: number) => this.window(source, cancel.signal, cancelled, pos, end);
    let first: Uint8Array;
    try {
      // The head goes only with the first bytes in hand: a failure now is still a clean 502.
      first = await window(start);
      if (cancel.signal.aborted) throw new FileStateError('Playback closed');
    } catch {
      finish();
      const failed: Record<string, string> = { ...headers, 'content-length': '0' };
      delete failed['content-range'];
      return { status: 502, headers: failed };
    }
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        let pos = start;
        let bytes = first;
        for (;;) {
          const piece = bytes.subarray(0, Math.min(bytes.byteLength, end - pos));
          // Resumes once the bytes are flushed to the player.
          yield piece;
          pos += piece.byteLength;
          if (pos >= end) return;
          if (cancel.signal.aborted) throw new FileStateError('Playback closed');
          bytes = await window(pos);
          if (cancel.signal.aborted) throw new FileStateError('Playback closed');
        }
      } finally {
        finish();
      }
    }
    return { status, headers, body: body() };
  }

  /** The next bytes from `pos`: from the local copy, else the span cache (which fetches what it lacks). */
  private async window(
    source: PlaybackSource,
    cancel: AbortSignal,
    cancelled: Promise<void>,
    pos: number,
    end: number,
  ): Promise<Uint8Array> {
    const { key, size, localFile, mimeType, fetchRange } = source.init;
    const probe = end - pos < PROBE_BYTES;
    const windowEnd = probe
      ? Math.min(pos + PROBE_WINDOW_BYTES, size)
      : mimeType.startsWith('audio/')
        ? Math.min(pos + AUDIO_STEP_BYTES, end)
        : end;
    if (localFile) {
      const wanted = Math.min(windowEnd - pos, SPAN_READ_BYTES);
      const local = await this.ports.files.readRange(localFile, pos, wanted).catch(() => undefined);
      if (local?.byteLength === wanted) return local;
    }
    return this.ranges.read(key, pos, windowEnd, (s, e) => {
      if (cancel.aborted) return Promise.reject(new FileStateError('Playback closed'));
      // A probe's fetch lives as long as the source, so its window is kept even when the player drops it.
      return fetchRange(s, e, probe ? source.closedTrigger : cancelled);
    });
  }
}
