/*
 * Simulates audio output and the audio session on a host without sound. A PcmPlayer writes PCM
 * bytes into its SilentPcmSink, whose timer uses them up at the format's byte rate and reports
 * back how many were played. Each player gets a sink of its own, but they share one session
 * object, which tests reach through audioSession to script grants and send events.
 */
import type { AudioPlayer, PlatformAudio } from '../../src/platform/audio_player.ts';
import type {
  AudioInterruption,
  AudioSession,
  AudioSessionConfiguration,
} from '../../src/platform/audio_session.ts';
import type { FileStore } from '../../src/platform/file_store.ts';
import { PcmPlayer, type PcmSink, type PcmSinkFormat } from '../../src/platform/pcm_player.ts';

/**
 * Sets only how often progress is reported: the amount comes from measured time, so a late tick
 * does not slow playback.
 */
const TICK_MS = 10;

/**
 * The device host has no loudspeaker: audio plays into silence, emptied at
 * its own rate by the wall clock, so positions, feeds and endings behave as
 * on a phone.
 */
export class SilentPcmSink implements PcmSink {
  private timer: ReturnType<typeof setInterval> | undefined;
  private bytesPerMs = 0;
  /**
   * Bytes in one frame: two for each channel's sample.
   */
  private frame = 2;
  /**
   * Bytes written and not yet played.
   */
  private held = 0;
  /**
   * Bytes the clock has made due but not yet reported, fractions included.
   */
  private carry = 0;
  private last = 0;
  private report: ((bytes: number) => void) | undefined;

  async start(format: PcmSinkFormat, _capacity: number, consumed: (bytes: number) => void): Promise<void> {
    this.clear();
    this.frame = format.channels * 2;
    // For 24000 Hz mono the frame is 2 bytes, giving 48 bytes per millisecond, or about 480 per
    // tick.
    this.bytesPerMs = (format.sampleRate * this.frame) / 1000;
    this.report = consumed;
    this.run();
  }

  write(bytes: Uint8Array): void {
    this.held += bytes.length;
  }

  clear(): void {
    this.held = 0;
    this.carry = 0;
  }

  /**
   * Keeps held and carry, so resume goes on where playback stopped.
   */
  async pause(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async resume(): Promise<void> {
    this.run();
  }

  async stop(): Promise<void> {
    await this.pause();
    this.clear();
  }

  async close(): Promise<void> {
    await this.pause();
    this.report = undefined;
    this.clear();
  }

  private run(): void {
    // Calling start or resume while running must not leave two timers behind.
    if (this.timer !== undefined) clearInterval(this.timer);
    // Restarting the clock here keeps paused time from counting as played.
    this.last = performance.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref?.();
  }

  private tick(): void {
    const now = performance.now();
    this.carry += (now - this.last) * this.bytesPerMs;
    this.last = now;
    // Only whole frames are played. With a 4-byte frame, a carry of 481.9 gives 480 and leaves 1.9
    // for the next tick.
    const due = Math.floor(this.carry / this.frame) * this.frame;
    if (this.held === 0) {
      // Time that passes with nothing to play is dropped; otherwise the next write would be used
      // up in a burst.
      this.carry = 0;
      return;
    }
    const played = Math.min(due, this.held);
    if (played === 0) return;
    this.carry -= played;
    this.held -= played;
    // Reported last, so a callback that writes or clears finds the counters already settled.
    this.report?.(played);
  }
}

/**
 * The session of a device without audio focus: it grants every activation
 * unless told otherwise. Tests hold activations and send it events.
 */
export class NodeAudioSession implements AudioSession {
  readonly log: string[] = [];
  active = false;
  /** Whether the next activations are granted. */
  grant = true;
  /** While set, activations wait for it. */
  held: Promise<void> | undefined;
  private readonly interruptions = new Set<(interruption: AudioInterruption) => void>();
  private readonly noisy = new Set<() => void>();

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {
    this.log.push('configure');
  }

  async activate(): Promise<boolean> {
    this.log.push('activate');
    await this.held;
    // Read after the wait, so a test can still change the answer while an activation is held.
    this.active = this.grant;
    return this.grant;
  }

  async deactivate(): Promise<void> {
    this.log.push('deactivate');
    this.active = false;
  }

  onInterruption(listener: (interruption: AudioInterruption) => void): () => void {
    this.interruptions.add(listener);
    return () => this.interruptions.delete(listener);
  }

  onBecomingNoisy(listener: () => void): () => void {
    this.noisy.add(listener);
    return () => this.noisy.delete(listener);
  }

  interrupt(begin: boolean): void {
    // Goes over a copy, so listeners added or removed during the calls do not change this round.
    for (const listener of [...this.interruptions]) listener({ begin });
  }

  becomeNoisy(): void {
    for (const listener of [...this.noisy]) listener();
  }
}

export class NodePlatformAudio implements PlatformAudio {
  readonly audioSession = new NodeAudioSession();

  constructor(private readonly files: FileStore) {}

  createPlayer(): AudioPlayer {
    return new PcmPlayer(new SilentPcmSink(), this.files);
  }

  session(): Promise<AudioSession> {
    return Promise.resolve(this.audioSession);
  }
}
