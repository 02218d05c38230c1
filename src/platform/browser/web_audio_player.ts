/// <reference types="vite/client" />
// Kept a file of the app's own origin (never inlined): the page's policy runs scripts from there only.
import processorUrl from './assets/pcm_ring_processor.js?url&no-inline';
import type { AudioPlayer, PlatformAudio } from '../audio_player.ts';
import type { AudioInterruption, AudioSession, AudioSessionConfiguration } from '../audio_session.ts';
import type { FileStore } from '../file_store.ts';
import { withinTimeLimit } from '../../foundation/time_limit.ts';
import { PcmPlayer, type PcmSink, type PcmSinkFormat } from '../pcm_player.ts';

const PROCESSOR_NAME = 'velmora-pcm-ring';
/** A context the page may not start (no tap yet) never resumes; the start fails instead of waiting for ever. */
const RESUME_LIMIT_MS = 5_000;

export class AudioOutputBlockedError extends Error {
  constructor() {
    super('audio output not allowed yet');
    this.name = 'AudioOutputBlockedError';
  }
}

/**
 * Web Audio output: an AudioWorklet ring at the audio's own sample rate. The
 * context resamples to the device's output, so renditions play as the plain
 * PCM they are, with no codec.
 */
export class WebAudioPcmSink implements PcmSink {
  private context: AudioContext | undefined;
  private loaded: Promise<void> | undefined;
  private node: AudioWorkletNode | undefined;
  private epoch = 0;

  async start(
    format: PcmSinkFormat,
    capacityBytes: number,
    consumed: (bytes: number) => void,
  ): Promise<void> {
    this.endNode();
    const context = await this.contextFor(format.sampleRate);
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [format.channels],
      processorOptions: { channels: format.channels, capacityBytes },
    });
    this.epoch = 0;
    node.port.onmessage = (event: MessageEvent<{ type: string; epoch: number; bytes: number }>) => {
      const message = event.data;
      if (this.node === node && message.type === 'consumed' && message.epoch === this.epoch) {
        consumed(message.bytes);
      }
    };
    node.connect(context.destination);
    this.node = node;
    await this.resumeContext(context);
  }

  write(bytes: Uint8Array): void {
    const node = this.node;
    if (!node) return;
    const buffer = bytes.slice().buffer;
    node.port.postMessage({ type: 'write', epoch: this.epoch, buffer }, [buffer]);
  }

  clear(): void {
    this.epoch += 1;
    this.node?.port.postMessage({ type: 'clear', epoch: this.epoch });
  }

  async pause(): Promise<void> {
    await this.context?.suspend();
  }

  async stop(): Promise<void> {
    this.endNode();
    if (this.context?.state === 'running') await this.context.suspend();
  }

  async resume(): Promise<void> {
    if (this.context) await this.resumeContext(this.context);
  }

  async close(): Promise<void> {
    this.endNode();
    const context = this.context;
    this.context = undefined;
    this.loaded = undefined;
    await context?.close();
  }

  private async contextFor(sampleRate: number): Promise<AudioContext> {
    if (this.context && this.context.sampleRate !== sampleRate) await this.close();
    if (!this.context) {
      this.context = new AudioContext({ sampleRate, latencyHint: 'playback' });
      this.loaded = this.context.audioWorklet.addModule(processorUrl);
    }
    const context = this.context;
    await this.loaded;
    return context;
  }

  private resumeContext(context: AudioContext): Promise<void> {
    if (context.state === 'running') return Promise.resolve();
    return withinTimeLimit(context.resume(), RESUME_LIMIT_MS, () => new AudioOutputBlockedError());
  }

  private endNode(): void {
    const node = this.node;
    this.node = undefined;
    if (!node) return;
    node.port.onmessage = null;
    node.port.postMessage({ type: 'end' });
    node.disconnect();
  }
}

/**
 * A browser has no audio focus: every activation is granted and nothing
 * interrupts, so calls, other audio or unplugged headphones never pause a
 * reply here; leaving the foreground still does, through the app lifecycle.
 */
export class BrowserAudioSession implements AudioSession {
  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}

  async activate(): Promise<boolean> {
    return true;
  }

  async deactivate(): Promise<void> {}

  onInterruption(_listener: (interruption: AudioInterruption) => void): () => void {
    return () => undefined;
  }

  onBecomingNoisy(_listener: () => void): () => void {
    return () => undefined;
  }
}

/** The page's audio: Web Audio players that read WAV files through the device's file store. */
export class BrowserPlatformAudio implements PlatformAudio {
  private readonly audioSession = new BrowserAudioSession();

  constructor(private readonly files: FileStore) {}

  createPlayer(): AudioPlayer {
    return new PcmPlayer(new WebAudioPcmSink(), this.files);
  }

  session(): Promise<AudioSession> {
    return Promise.resolve(this.audioSession);
  }
}
