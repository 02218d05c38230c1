/*
 * Records PCM audio through a device on the other side of the bridge and hands the chunks to a
 * listener in the page. The microphone registers one set of notification handlers on the peer and
 * uses the handle in each frame to find the recorder and its current stream. That stream queues
 * chunks and the final error or end, and empties the queue whenever a listener is present and not
 * paused. The readers check each frame's shape first, so a malformed one throws inside the peer
 * and never reaches a recorder.
 */
import type {
  AudioRecorder,
  Microphone,
  PcmChunkListener,
  PcmChunkStream,
  PcmChunkSubscription,
  PcmRecordConfig,
  RecorderState,
} from '../microphone.ts';
import { decodeError, readEncodedError } from './bridge_codec.ts';
import { BridgeParamsError, bytes, flag, handle, oneOf, paramsRecord, record } from './bridge_params.ts';
import type { BridgePeer } from './bridge_peer.ts';

/**
 * The microphone over the bridge. The page names each recorder; "mic.permission" {recorder}
 * answers whether permission is granted; "mic.start" {recorder, config} answers once recording
 * runs, after which the device pushes "mic.chunk" {recorder, bytes}, then once "mic.error"
 * {recorder, error} or "mic.done" {recorder}. "mic.state" {recorder, state} reports every state
 * change. The page sends "mic.pause" and "mic.resume" {recorder} as notifications (flow control:
 * chunks that were on their way when it paused are held in the page), and asks "mic.stop",
 * "mic.cancel" and "mic.dispose" {recorder}.
 */
export const RECORDER_STATES: readonly RecorderState[] = ['record', 'pause', 'stop'];

const CATEGORY_OPTIONS = ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'] as const;

/** Reads the settings of "mic.start", field by field. */
export function readPcmRecordConfig(value: unknown): PcmRecordConfig {
  const o = paramsRecord(value);
  // Called only for its throw; the result below repeats the literal.
  oneOf(o, 'encoder', ['pcm16bits']);
  if (o.sampleRate !== 16_000 || o.numChannels !== 1) {
    throw new BridgeParamsError('the recorder records 16 kHz mono only');
  }
  const android = record(o, 'android');
  const ios = record(o, 'ios');
  const options = ios.categoryOptions;
  // An empty list passes, since `every` holds for it; a missing list or a single unknown option
  // refuses the whole config.
  if (
    !Array.isArray(options) ||
    !options.every((v) => (CATEGORY_OPTIONS as readonly unknown[]).includes(v))
  ) {
    throw new BridgeParamsError('"categoryOptions" must list audio-session options');
  }
  return {
    encoder: 'pcm16bits',
    sampleRate: 16_000,
    numChannels: 1,
    autoGain: flag(o, 'autoGain'),
    echoCancel: flag(o, 'echoCancel'),
    noiseSuppress: flag(o, 'noiseSuppress'),
    android: {
      audioSource: oneOf(android, 'audioSource', ['defaultSource']),
      manageBluetooth: flag(android, 'manageBluetooth'),
      speakerphone: flag(android, 'speakerphone'),
      audioManagerMode: oneOf(android, 'audioManagerMode', ['modeNormal']),
    },
    ios: {
      categoryOptions: options as PcmRecordConfig['ios']['categoryOptions'],
      allowHapticsAndSystemSoundsDuringRecording: flag(ios, 'allowHapticsAndSystemSoundsDuringRecording'),
    },
  };
}

/** Reads the recorder handle of any "mic." frame. */
export function readRecorder(p: unknown): { readonly recorder: string } {
  return { recorder: handle(paramsRecord(p), 'recorder') };
}

/**
 * The map decides which recorders still hear from the device: a frame whose handle is not in it,
 * or whose recorder has not started a stream, is ignored without an error.
 */
export class BridgeMicrophone implements Microphone {
  private readonly recorders = new Map<string, BridgeAudioRecorder>();

  constructor(private readonly peer: BridgePeer) {
    peer.on(
      'mic.chunk',
      (p) => {
        const o = paramsRecord(p);
        return { recorder: handle(o, 'recorder'), bytes: bytes(o, 'bytes') };
      },
      (m) => this.recorders.get(m.recorder)?.stream?.deliver(m.bytes),
    );
    peer.on(
      'mic.error',
      (p) => {
        const o = paramsRecord(p);
        return { recorder: handle(o, 'recorder'), error: decodeError(readEncodedError(o.error)) };
      },
      (m) => this.recorders.get(m.recorder)?.stream?.fail(m.error),
    );
    peer.on('mic.done', readRecorder, (m) => this.recorders.get(m.recorder)?.stream?.end());
    peer.on(
      'mic.state',
      (p) => {
        const o = paramsRecord(p);
        return { recorder: handle(o, 'recorder'), state: oneOf(o, 'state', RECORDER_STATES) };
      },
      (m) => this.recorders.get(m.recorder)?.stateChanged(m.state),
    );
    // The error queues behind chunks already held, so a paused listener still gets those first
    // once it resumes. A stream that has already finished ignores it.
    peer.onClose(() => {
      for (const recorder of this.recorders.values())
        recorder.stream?.fail(new Error('device bridge closed'));
    });
  }

  createRecorder(): AudioRecorder {
    const id = this.peer.newHandle();
    // The recorder gets a callback that removes its own entry, so it can unregister itself without
    // seeing the map.
    const recorder = new BridgeAudioRecorder(this.peer, id, () => this.recorders.delete(id));
    this.recorders.set(id, recorder);
    return recorder;
  }
}

class BridgeAudioRecorder implements AudioRecorder {
  stream: BridgePcmStream | undefined;
  private readonly stateListeners = new Set<(state: RecorderState) => void>();

  constructor(
    private readonly peer: BridgePeer,
    private readonly id: string,
    private readonly forget: () => void,
  ) {}

  async hasPermission(): Promise<boolean> {
    // Any answer other than exactly `true` counts as not granted.
    return (await this.peer.request('mic.permission', { recorder: this.id })) === true;
  }

  async startStream(config: PcmRecordConfig): Promise<PcmChunkStream> {
    // A recorder has one current stream. The listener of the earlier one gets this error after its
    // held chunks, unless that stream had already finished.
    this.stream?.fail(new Error('recording replaced'));
    const stream = new BridgePcmStream(this.peer, this.id);
    // Set before the request goes out, so chunks that arrive before the caller has the stream are
    // held in it instead of being lost.
    this.stream = stream;
    try {
      await this.peer.request('mic.start', { recorder: this.id, config });
    } catch (error) {
      // A second `startStream` may have put its own stream here while this request was waiting;
      // that newer one must stay.
      if (this.stream === stream) this.stream = undefined;
      throw error;
    }
    return stream;
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    // A set keeps one entry per function, so adding the same listener twice calls it once, and
    // either returned function removes it.
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  stateChanged(state: RecorderState): void {
    // Iterates over a copy, so a listener may add or remove listeners without changing who is
    // called for this state.
    for (const listener of [...this.stateListeners]) listener(state);
  }

  async stop(): Promise<void> {
    await this.peer.request('mic.stop', { recorder: this.id });
  }

  async cancel(): Promise<void> {
    await this.peer.request('mic.cancel', { recorder: this.id });
  }

  async dispose(): Promise<void> {
    // Unregistering comes first, so frames that arrive while the device disposes of the recorder
    // find no entry.
    this.forget();
    this.stateListeners.clear();
    await this.peer.request('mic.dispose', { recorder: this.id });
  }
}

/** A recording's chunks as they cross the bridge; held while the listener pauses or before it listens. */
class BridgePcmStream implements PcmChunkStream {
  private listener: PcmChunkListener | undefined;
  private readonly held: Array<Uint8Array | { readonly error: Error } | 'done'> = [];
  private paused = false;
  private over = false;

  constructor(
    private readonly peer: BridgePeer,
    private readonly recorder: string,
  ) {}

  listen(listener: PcmChunkListener): PcmChunkSubscription {
    if (this.listener) throw new Error('the recording has a listener already');
    this.listener = listener;
    // What came before the listener goes to it once it holds its subscription.
    queueMicrotask(() => this.drain());
    return {
      pause: () => {
        // Only a real change is sent, so calling `pause` twice produces one notification.
        if (this.paused) return;
        this.paused = true;
        this.peer.notify('mic.pause', { recorder: this.recorder });
      },
      resume: () => {
        if (!this.paused) return;
        this.paused = false;
        // Sent before draining: if a held chunk makes the listener pause again, the device
        // receives the resume and then the pause, in that order.
        this.peer.notify('mic.resume', { recorder: this.recorder });
        this.drain();
      },
      cancel: () => {
        // Ends the stream in the page only: held items are discarded and later pushes ignored, but
        // the device is not told to stop recording.
        this.over = true;
        this.listener = undefined;
        this.held.length = 0;
      },
    };
  }

  deliver(chunk: Uint8Array): void {
    this.push(chunk);
  }

  fail(error: Error): void {
    this.push({ error });
  }

  end(): void {
    this.push('done');
  }

  private push(item: Uint8Array | { readonly error: Error } | 'done'): void {
    if (this.over) return;
    // Even an item that could be delivered at once goes through the queue, so it never overtakes
    // one held earlier.
    this.held.push(item);
    this.drain();
  }

  private drain(): void {
    // The conditions are read again on each turn because `onData` may pause or cancel. With [a, b,
    // 'done'] held and a pause during a, the loop stops with [b, 'done'] left, and resuming
    // delivers b and then the end.
    while (this.listener && !this.paused && this.held.length > 0) {
      const item = this.held.shift()!;
      const listener = this.listener;
      if (item instanceof Uint8Array) {
        listener.onData(item);
        continue;
      }
      // An error or the end finishes the stream before the callback runs, so the listener gets one
      // final call. With ['done', error] held, it gets `onDone` and the error is discarded.
      this.over = true;
      this.listener = undefined;
      this.held.length = 0;
      if (item === 'done') listener.onDone();
      else listener.onError(item.error);
    }
  }
}
