import type { FrameTiming, FrameTimings } from '../frame_timings.ts';

/** How long a drawn frame waits for the engine's own report of it before it is handed on. */
const REPORT_DELAY_MS = 100;

/** The part of a long-animation-frame entry that is read (not in every library's DOM types). */
interface LongAnimationFrameEntry {
  readonly startTime: number;
  readonly duration: number;
  /** Start of the frame's rendering steps; 0 for a long task that rendered nothing. */
  readonly renderStart: number;
}

interface PendingFrame {
  readonly id: number;
  buildStart: number;
  buildEnd: number;
  rasterEnd: number | undefined;
}

const micros = (ms: number) => Math.round(ms * 1000);

/**
 * Frame timings of the page, from the browser's frame callbacks and its
 * long-animation-frame entries, on the clock of `performance.now()`.
 *
 * Every frame the page draws is one timing. Its build phase is the main
 * thread's time from the end of the previous frame to the start of this
 * frame's rendering (scripts, events and other tasks that held the frame
 * back); its raster phase is the frame's own rendering: frame callbacks,
 * style, layout and paint, up to the first task after it. Where the engine
 * reports a long animation frame (one over 50 ms), its own split between
 * work before rendering and the rendering replaces the measured one. Frames
 * are handed on in batches, each about 100 ms after it was drawn so that the
 * engine's report of it can arrive first. While nobody listens nothing runs.
 */
export class BrowserFrameTimings implements FrameTimings {
  private readonly listeners = new Set<(batch: readonly FrameTiming[]) => void>();
  private pending: PendingFrame[] = [];
  private nextFrameId = 0;
  private frameRequest: number | undefined;
  private lastRenderEnd: number | undefined;
  private observer: PerformanceObserver | undefined;
  private readonly channel: MessageChannel;

  constructor(private readonly win: Window & typeof globalThis = window) {
    this.channel = new win.MessageChannel();
    // A message posted from a frame callback arrives once that frame's rendering is done.
    this.channel.port1.onmessage = (event: MessageEvent<number>) => {
      const now = this.win.performance.now();
      const frame = this.pending.find((f) => f.id === event.data);
      if (!frame) return;
      frame.rasterEnd ??= now;
      this.lastRenderEnd = now;
    };
  }

  subscribe(listener: (batch: readonly FrameTiming[]) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.lastRenderEnd = undefined;
    this.pending = [];
    this.observeLongFrames();
    this.frameRequest = this.win.requestAnimationFrame((t) => this.onFrame(t));
  }

  private stop(): void {
    if (this.frameRequest !== undefined) this.win.cancelAnimationFrame(this.frameRequest);
    this.frameRequest = undefined;
    this.observer?.disconnect();
    this.observer = undefined;
    this.pending = [];
  }

  private onFrame(frameTime: number): void {
    const now = this.win.performance.now();
    const frame: PendingFrame = {
      id: this.nextFrameId++,
      buildStart: Math.min(this.lastRenderEnd ?? frameTime, now),
      buildEnd: now,
      rasterEnd: undefined,
    };
    this.pending.push(frame);
    this.channel.port2.postMessage(frame.id);
    this.flush(now);
    this.frameRequest = this.win.requestAnimationFrame((t) => this.onFrame(t));
  }

  private observeLongFrames(): void {
    const Observer = (this.win as Window & { PerformanceObserver?: typeof PerformanceObserver })
      .PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('long-animation-frame')) return;
    this.observer = new Observer((list) => {
      for (const entry of list.getEntries() as unknown as LongAnimationFrameEntry[]) this.merge(entry);
    });
    this.observer.observe({ type: 'long-animation-frame', buffered: false });
  }

  /** Takes the engine's split for the drawn frame that the entry covers. */
  private merge(entry: LongAnimationFrameEntry): void {
    if (entry.renderStart <= 0) return;
    const end = entry.startTime + entry.duration;
    const frame = this.pending.find((f) => f.buildEnd >= entry.startTime && f.buildEnd <= end);
    if (!frame) return;
    frame.buildStart = entry.startTime;
    frame.buildEnd = entry.renderStart;
    frame.rasterEnd = end;
  }

  private flush(now: number): void {
    let ready = 0;
    while (ready < this.pending.length) {
      const frame = this.pending[ready]!;
      if (frame.rasterEnd === undefined || now - frame.rasterEnd < REPORT_DELAY_MS) break;
      ready += 1;
    }
    if (ready === 0) return;
    const batch: FrameTiming[] = this.pending.splice(0, ready).map((frame) => ({
      buildStartMicros: micros(frame.buildStart),
      buildEndMicros: micros(frame.buildEnd),
      rasterStartMicros: micros(frame.buildEnd),
      rasterEndMicros: micros(frame.rasterEnd!),
    }));
    for (const listener of [...this.listeners]) listener(batch);
  }
}
