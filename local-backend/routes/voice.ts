import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp, type RequestContext } from '../local_backend.ts';
import { sendThroughFaults } from '../stream_faults.ts';

/**
 * Voice renditions and their streams ("/v1/voice-renditions/:renditionId/stream"): binary frames
 * carry raw audio, text frames the rendition's state. Without a script a connection sends a
 * "generating" snapshot, each audio part followed by a progress event, a "completed" snapshot and
 * "voice.stream.completed", then closes. `scriptVoiceStream` gives the next connections their own
 * scripts, taken one per connection.
 *
 * A rendition's record keeps its audio's size only; the audio itself is a body of the state
 * (`state.bodies`, in the data folder beside the records), read a part at a time as it is sent.
 *
 * Spoken replies: while they are on (in the preview; tests use the knob "voice-replies" {enabled}),
 * a turn submitted with "voiceReplyEnabled" gets a rendition of its reply. No speech is
 * synthesised: its audio is a soft voiced hum in syllables, as long as the reply takes to read at
 * the pace the app estimates a reply's length by, so the length it shows while the audio is made is
 * the one it ends with. The audio is made at twice the pace it plays, from its first connection on:
 * the time is stored with the rendition, so a connection after a reload or a restart (the time the
 * backend was down counts) gets at once what was made by then, and the rest as it is made.
 */

export type VoiceStreamStep =
  | {
      readonly kind: 'snapshot';
      readonly status?: string;
      readonly bufferedMs?: number;
      readonly durationMs?: number;
      readonly attempt?: number;
      /** The audio made so far; all of it when absent. */
      readonly generatedBytes?: number;
    }
  | { readonly kind: 'audio'; readonly bytes: Uint8Array }
  | { readonly kind: 'event'; readonly type?: string; readonly payload?: unknown }
  | { readonly kind: 'reset'; readonly attempt?: number }
  | { readonly kind: 'completed' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'error' }
  /** A text frame as given. */
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'close'; readonly code?: number }
  | { readonly kind: 'drop' }
  | { readonly kind: 'hang' }
  /** Waits before the next step. */
  | { readonly kind: 'pause'; readonly ms: number };

export interface VoiceRenditionRecord {
  readonly id: string;
  readonly userId: string;
  readonly sampleRateHz: number;
  readonly channels: number;
  /** How many parts and bytes its audio (the body `audioKey(id)`) holds. */
  readonly audioParts: number;
  readonly audioBytes: number;
  readonly scripts: VoiceStreamStep[][];
  /** Audio made at a pace (a spoken reply): one part every `everyMs` from `startedAt`. */
  readonly pace?: { readonly everyMs: number };
  /** When its audio began to be made (its first connection), milliseconds since the epoch. */
  startedAt?: number;
}

/** The body that holds a rendition's audio. */
function audioKey(renditionId: string): string {
  return `voice-rendition/${renditionId}`;
}

/** Renditions of this state already checked for audio kept in their records by an earlier backend. */
const upgraded = new WeakSet<BackendState>();

export function voiceRenditions(state: BackendState): Map<string, VoiceRenditionRecord> {
  const renditions = state.slot('voice-renditions', () => new Map<string, VoiceRenditionRecord>());
  if (!upgraded.has(state)) {
    upgraded.add(state);
    moveAudioOutOfRecords(state, renditions);
  }
  return renditions;
}

/**
 * An earlier backend kept a rendition's audio in its record ("audio", a list of parts), and a
 * spoken reply's paced first connection as a script holding the same audio again. The audio moves
 * to the rendition's body; a spoken reply whose first connection was still to come is made at its
 * pace from its next one, one whose first connection was made is complete.
 */
function moveAudioOutOfRecords(state: BackendState, renditions: Map<string, VoiceRenditionRecord>): void {
  for (const [id, record] of renditions) {
    const kept = record as VoiceRenditionRecord & { readonly audio?: readonly Uint8Array[] };
    if (!Array.isArray(kept.audio)) continue;
    const size = state.bodies.put(audioKey(id), kept.audio);
    const spokenAndUnplayed = kept.scripts.some((script) => script.some((step) => step.kind === 'audio'));
    renditions.set(id, {
      id,
      userId: kept.userId,
      sampleRateHz: kept.sampleRateHz,
      channels: kept.channels,
      audioParts: size.parts,
      audioBytes: size.bytes,
      scripts: spokenAndUnplayed ? [] : kept.scripts,
      ...(spokenAndUnplayed ? { pace: { everyMs: SPOKEN_PACE_MS } } : {}),
    });
  }
}

export function addVoiceRendition(
  state: BackendState,
  init: {
    readonly userId: string;
    readonly id?: string;
    readonly audio?: Iterable<Uint8Array>;
    readonly sampleRateHz?: number;
    readonly pace?: { readonly everyMs: number };
  },
): VoiceRenditionRecord {
  const id = init.id ?? `voice-${randomUUID()}`;
  const size = state.bodies.put(audioKey(id), init.audio ?? []);
  const record: VoiceRenditionRecord = {
    id,
    userId: init.userId,
    sampleRateHz: init.sampleRateHz ?? 24_000,
    channels: 1,
    audioParts: size.parts,
    audioBytes: size.bytes,
    scripts: [],
    ...(init.pace ? { pace: init.pace } : {}),
  };
  voiceRenditions(state).set(record.id, record);
  return record;
}

export function scriptVoiceStream(
  state: BackendState,
  renditionId: string,
  connections: VoiceStreamStep[][],
) {
  const record = voiceRenditions(state).get(renditionId);
  if (!record) throw new Error(`no voice rendition ${renditionId}`);
  record.scripts.push(...connections);
}

/** 16-bit mono PCM: two bytes per sample. */
function millisecondsOf(record: VoiceRenditionRecord, bytes: number): number {
  return Math.floor((bytes / 2 / record.channels / record.sampleRateHz) * 1000);
}

function messageOf(record: VoiceRenditionRecord, step: VoiceStreamStep): string | Uint8Array | undefined {
  switch (step.kind) {
    case 'snapshot':
      return JSON.stringify({
        type: 'voice.snapshot',
        rendition: {
          id: record.id,
          status: step.status ?? 'generating',
          bufferedMs: step.bufferedMs ?? 0,
          ...(step.durationMs === undefined ? {} : { durationMs: step.durationMs }),
          attempt: step.attempt ?? 1,
          generatedBytes: step.generatedBytes ?? record.audioBytes,
          sampleRateHz: record.sampleRateHz,
          channels: record.channels,
        },
      });
    case 'audio':
      return step.bytes;
    case 'event':
      return JSON.stringify({ type: 'voice.event', event: { type: step.type, payload: step.payload ?? {} } });
    case 'reset':
      return JSON.stringify({ type: 'voice.stream.reset', attempt: step.attempt ?? 1 });
    case 'completed':
      return JSON.stringify({ type: 'voice.stream.completed' });
    case 'failed':
      return JSON.stringify({ type: 'voice.stream.failed' });
    case 'error':
      return JSON.stringify({ type: 'voice.error' });
    case 'text':
      return step.text;
    default:
      return undefined;
  }
}

async function playScript(
  socket: WebSocket,
  ctx: RequestContext,
  record: VoiceRenditionRecord,
  script: VoiceStreamStep[],
) {
  for (const step of script) {
    if (socket.readyState !== socket.OPEN) return;
    if (step.kind === 'close') return void socket.close(step.code ?? 1000);
    if (step.kind === 'drop') return void socket.terminate();
    if (step.kind === 'hang') return;
    if (step.kind === 'pause') {
      await wait(step.ms);
      continue;
    }
    const message = messageOf(record, step);
    if (message === undefined) continue;
    if ((await sendThroughFaults(socket, ctx.control, ctx.path, message)) === 'ended') return;
  }
  socket.close(1000);
}

/** Audio a connection has sent but the socket not yet written out, beyond which it waits. */
const SEND_HIGH_WATER_BYTES = 256 * 1024;

/**
 * Streams the rendition's audio from its body, a part at a time: what was made by now at once,
 * the rest as it is made, then the completed snapshot.
 */
async function streamAudio(socket: WebSocket, ctx: RequestContext, record: VoiceRenditionRecord) {
  const state = ctx.state;
  const send = (message: string | Uint8Array) => sendThroughFaults(socket, ctx.control, ctx.path, message);
  const everyMs = record.pace?.everyMs;
  let startedAt = record.startedAt;
  if (everyMs !== undefined && startedAt === undefined) {
    startedAt = record.startedAt = state.now();
    // Kept now: a backend stopped during this connection goes on with the audio from this start.
    state.persistQuietly();
  }
  const madeParts =
    everyMs === undefined || startedAt === undefined
      ? record.audioParts
      : Math.min(record.audioParts, Math.floor((state.now() - startedAt) / everyMs) + 1);
  const generatedBytes =
    record.audioParts === 0
      ? 0
      : Math.min(record.audioBytes, Math.round((record.audioBytes * madeParts) / record.audioParts));
  const opening = messageOf(record, { kind: 'snapshot', status: 'generating', generatedBytes });
  if ((await send(opening!)) === 'ended') return;
  let sentBytes = 0;
  for (let index = 0; index < record.audioParts; index++) {
    if (everyMs !== undefined && startedAt !== undefined) {
      const dueIn = startedAt + index * everyMs - state.now();
      if (dueIn > 0) await wait(dueIn);
    }
    while (socket.readyState === socket.OPEN && socket.bufferedAmount > SEND_HIGH_WATER_BYTES) await wait(10);
    if (socket.readyState !== socket.OPEN) return;
    const part = state.bodies.part(audioKey(record.id), index);
    if (!part) {
      // The audio is gone: the rendition cannot be completed, and says so.
      await send(messageOf(record, { kind: 'failed' })!);
      socket.close(1000);
      return;
    }
    if ((await send(part)) === 'ended') return;
    sentBytes += part.length;
    const progress = { bufferedMs: millisecondsOf(record, sentBytes) };
    if (
      (await send(messageOf(record, { kind: 'event', type: 'voice.progress', payload: progress })!)) ===
      'ended'
    )
      return;
  }
  const durationMs = millisecondsOf(record, record.audioBytes);
  const end: VoiceStreamStep[] = [
    { kind: 'snapshot', status: 'completed', bufferedMs: durationMs, durationMs },
    { kind: 'completed' },
  ];
  for (const step of end) {
    if ((await send(messageOf(record, step)!)) === 'ended') return;
  }
  socket.close(1000);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const SPOKEN_RATE = 24_000;
/** Each part of a spoken reply holds 200 ms of audio and is made 100 ms after the one before. */
const SPOKEN_PART_MS = 200;
const SPOKEN_PACE_MS = 100;
/** The longest spoken reply this backend makes. */
const SPOKEN_MAX_MS = 10 * 60_000;

/** Whether submitted turns that ask for it get a spoken reply. */
export function spokenRepliesEnabled(state: BackendState): boolean {
  return state.slot('voice-replies', () => ({ enabled: state.spokenReplies })).enabled;
}

const cjkIdeograph = /[\u3400-\u9fff]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * How long `text` takes to read aloud: CJK ideographs at 4.2 a second, other characters at 13.5,
 * and 0.8 s more; at least a second. This is the pace the app estimates a reply's length by.
 */
export function spokenDurationMs(text: string): number {
  const cjk = text.match(cjkIdeograph)?.length ?? 0;
  const other = Math.max(0, [...graphemes.segment(text)].length - cjk);
  return Math.min(SPOKEN_MAX_MS, Math.max(1000, Math.round((cjk / 4.2 + other / 13.5 + 0.8) * 1000)));
}

/**
 * 16-bit mono PCM of `durationMs`: a low voiced hum, 180 ms syllables apart by 60 ms of quiet, in
 * parts of 200 ms, made one after the other.
 */
export function* spokenReplyAudio(durationMs: number): Generator<Uint8Array> {
  const samples = Math.round((durationMs / 1000) * SPOKEN_RATE);
  const perPart = (SPOKEN_PART_MS / 1000) * SPOKEN_RATE;
  const syllable = 0.18 * SPOKEN_RATE;
  const step = 0.24 * SPOKEN_RATE;
  for (let first = 0; first < samples; first += perPart) {
    const count = Math.min(perPart, samples - first);
    const bytes = new Uint8Array(count * 2);
    const view = new DataView(bytes.buffer);
    for (let n = 0; n < count; n++) {
      const i = first + n;
      const within = i % step;
      const envelope = within < syllable ? Math.sin((Math.PI * within) / syllable) : 0;
      const t = i / SPOKEN_RATE;
      const pitch = 140 + 20 * Math.sin(2 * Math.PI * 0.7 * t);
      const phase = 2 * Math.PI * pitch * t;
      const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      view.setInt16(n * 2, Math.round(1800 * envelope * voiced), true);
    }
    yield bytes;
  }
}

/** Makes the rendition of a reply for `userId` and answers its description as the run reports it. */
export function addSpokenReply(
  state: BackendState,
  userId: string,
  spokenText: string,
): Record<string, unknown> {
  const record = addVoiceRendition(state, {
    userId,
    audio: spokenReplyAudio(spokenDurationMs(spokenText)),
    sampleRateHz: SPOKEN_RATE,
    pace: { everyMs: SPOKEN_PACE_MS },
  });
  return { id: record.id, status: 'generating', spokenText, sampleRateHz: SPOKEN_RATE, channels: 1 };
}

function ownRendition(ctx: RequestContext): VoiceRenditionRecord {
  const user = ctx.requireUser();
  const record = voiceRenditions(ctx.state).get(ctx.params.renditionId ?? '');
  if (!record || record.userId !== user.id) throw new HttpError(404, 'voice_rendition_not_found');
  return record;
}

export function registerVoiceRoutes(app: LocalBackendApp): void {
  app.control.registerKnob('voice-replies', (settings) => {
    if (typeof settings.enabled !== 'boolean') throw new Error('enabled must be true or false');
    const switched = settings.enabled;
    app.state.slot('voice-replies', () => ({ enabled: switched })).enabled = switched;
  });
  app.webSocket('api', '/v1/voice-renditions/:renditionId/stream', {
    accept: (ctx) => void ownRendition(ctx),
    open: async (socket, ctx) => {
      const record = ownRendition(ctx);
      const script = record.scripts.shift();
      await (script ? playScript(socket, ctx, record, script) : streamAudio(socket, ctx, record));
    },
  });
}
