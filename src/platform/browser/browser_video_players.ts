/*
 * Plays videos in `<video>` elements, one player for each source. A player first turns its source
 * into an address the element can load, then waits for the first frame, and from there on reports
 * its state by reading the element afresh. Listeners receive no data: they learn that something
 * changed and read `value`. The disposed flag and the abort signal tie the asynchronous steps
 * together, so closing the player while `initialize` is still at work makes it reject.
 */
import type { HttpClient } from '../http_client.ts';
import type {
  MediaFileSources,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
  VideoSource,
} from '../video_player.ts';

/** The most a video fetched with headers may hold: 100 MiB. */
export const HEADERED_VIDEO_MAX_BYTES = 104_857_600;

/** Playback failed or the player was closed. */
export class VideoPlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoPlayerError';
  }
}

/**
 * The video player as a `<video>` element of the app's page. A local file
 * plays through a loopback source of its own that the device serves with the
 * media server's range rules; a network address without headers plays as it
 * is; one that needs headers (a `<video>` cannot send them, and an access
 * token never goes into an address) is fetched through the HTTP client, at
 * most 100 MiB, and plays from memory.
 */
export class BrowserVideoPlayers implements VideoPlayerFactory {
  constructor(
    private readonly http: HttpClient,
    private readonly mediaFiles: MediaFileSources,
    private readonly document: Document = window.document,
  ) {}

  /**
   * Nothing is opened or fetched here; the source is first touched in `initialize`.
   */
  create(source: VideoSource): VideoPlayer {
    return new ElementVideoPlayer(source, this.http, this.mediaFiles, this.document);
  }
}

/**
 * Events after which some part of `value` may differ: `timeupdate` moves the position, `progress`
 * the buffered ranges, `resize` the aspect ratio.
 */
const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'error',
  'canplay',
  'resize',
] as const;

class ElementVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private disposed = false;
  private waiting = false;
  /**
   * Set only for a video downloaded into memory; the blob stays reachable through it until
   * `dispose` revokes it.
   */
  private objectUrl: string | undefined;
  /**
   * Set only for a local file; the player owns this address and must give it back to `mediaFiles`.
   */
  private fileAddress: string | undefined;
  private readonly abort = new AbortController();

  constructor(
    private readonly source: VideoSource,
    private readonly http: HttpClient,
    private readonly mediaFiles: MediaFileSources,
    document: Document,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.disablePictureInPicture = true;
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
    this.element = video;
    // The flag changes before the listeners run, so the `value` they read is already current. They
    // are called from a copy, so one may unsubscribe during the round without disturbing it.
    const changed = (event: Event) => {
      if (event.type === 'waiting') this.waiting = true;
      if (event.type === 'playing' || event.type === 'canplay' || event.type === 'seeked')
        this.waiting = false;
      if (!this.disposed) for (const listener of [...this.listeners]) listener();
    };
    for (const name of EVENTS) video.addEventListener(name, changed);
  }

  get value(): VideoPlayerValue {
    const video = this.element;
    // The element's duration is NaN before the metadata arrives and Infinity for an unbounded
    // stream; both are reported as 0. A length of 12.5 seconds becomes 12500.
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    const buffered: { startMs: number; endMs: number }[] = [];
    for (let i = 0; i < video.buffered.length; i += 1) {
      buffered.push({ startMs: video.buffered.start(i) * 1000, endMs: video.buffered.end(i) * 1000 });
    }
    const error = video.error;
    // A `readyState` below 3 means there is no data past the current frame, which counts as
    // buffering only while playback is wanted. The aspect ratio is 1 until the dimensions are
    // known; 1920 by 1080 then gives about 1.78.
    return {
      initialized: this.initialized,
      durationMs: duration,
      positionMs: video.currentTime * 1000,
      buffered,
      playing: !video.paused && !video.ended,
      buffering: this.initialized && !video.paused && (this.waiting || video.readyState < 3),
      completed: video.ended,
      ...(error ? { errorDescription: error.message || `media error ${error.code}` } : {}),
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
    };
  }

  async initialize(): Promise<void> {
    const address = await this.address();
    // An abort that fired during the wait above would not reach a listener added afterwards, so
    // the flag has to be checked here.
    if (this.disposed) throw new VideoPlayerError('Player disposed');
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      // Whichever outcome comes first removes all three listeners, so a later playback error shows
      // up through `value` and not here.
      const done = () => {
        video.removeEventListener('loadeddata', ok);
        video.removeEventListener('error', failed);
        this.abort.signal.removeEventListener('abort', closed);
      };
      const ok = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new VideoPlayerError(video.error?.message || 'The video cannot be played'));
      };
      const closed = () => {
        done();
        reject(new VideoPlayerError('Player disposed'));
      };
      video.addEventListener('loadeddata', ok);
      video.addEventListener('error', failed);
      this.abort.signal.addEventListener('abort', closed);
      video.src = address;
      video.load();
    });
    this.initialized = true;
    // `loadeddata` is not among `EVENTS`, so the change of `initialized` is announced by hand.
    for (const listener of [...this.listeners]) listener();
  }

  async play(): Promise<void> {
    const video = this.element;
    try {
      await video.play();
    } catch (error) {
      // Without a gesture the page may play only muted, as a phone's player starts an autoplay.
      if ((error as DOMException).name !== 'NotAllowedError') throw error;
      video.muted = true;
      await video.play();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const video = this.element;
    await new Promise<void>((resolve) => {
      const done = () => {
        video.removeEventListener('seeked', done);
        resolve();
      };
      video.addEventListener('seeked', done);
      video.currentTime = positionMs / 1000;
      // Setting `currentTime` on loaded media turns `seeking` on at once. Where it stays off, no
      // `seeked` event is to be expected, and waiting for one would hang.
      if (!video.seeking) done();
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the element is touched, so the events caused by emptying it reach no listener.
    this.disposed = true;
    this.abort.abort();
    this.listeners.clear();
    const video = this.element;
    video.pause();
    // Removing the source and calling `load` makes the element let go of its media before the
    // address behind it is revoked or closed.
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    if (this.fileAddress !== undefined) await this.mediaFiles.close(this.fileAddress);
  }

  private async address(): Promise<string> {
    const source = this.source;
    if (source.kind === 'file') {
      const address = await this.mediaFiles.open(source.path);
      // A `dispose` that ran during the open found no `fileAddress` to close, so the address is
      // closed here.
      if (this.disposed) {
        await this.mediaFiles.close(address);
        throw new VideoPlayerError('Player disposed');
      }
      this.fileAddress = address;
      return address;
    }
    if (source.headers === undefined || Object.keys(source.headers).length === 0) return source.url;
    const response = await this.http.send({
      method: 'GET',
      url: source.url,
      headers: source.headers,
      signal: this.abort.signal,
      timeoutMs: 300_000,
    });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new VideoPlayerError(`The video answered ${response.status}`);
    }
    // A missing length counts as 0 and passes, so the running total below is what really enforces
    // the limit. Exactly 104,857,600 bytes are accepted, one more is not.
    if (Number(response.headers['content-length'] ?? '0') > HEADERED_VIDEO_MAX_BYTES) {
      response.cancel();
      throw new VideoPlayerError('The video is too large');
    }
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let total = 0;
    for await (const chunk of response.chunks({ signal: this.abort.signal })) {
      total += chunk.length;
      if (total > HEADERED_VIDEO_MAX_BYTES) {
        response.cancel();
        throw new VideoPlayerError('The video is too large');
      }
      parts.push(chunk as Uint8Array<ArrayBuffer>);
    }
    // Parameters are cut off: `video/webm; codecs=vp9` becomes `video/webm`.
    const type = (response.headers['content-type'] ?? 'video/mp4').split(';')[0]!.trim();
    this.objectUrl = URL.createObjectURL(new Blob(parts, { type }));
    return this.objectUrl;
  }
}
