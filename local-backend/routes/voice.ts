import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp, type RequestContext } from '../local_backend.ts';
import { sendThroughFaults } from '../stream_faults.ts';

/**
 * Voice renditions and their streams ("/v1/voice-renditions/:renditionId/stream"): binary frames
 * carry raw audio, text frames the rendition's state. Without a script a connection sends a
 * "generating" snapshot, each audio chunk followed by a progress event, a "completed" snapshot and
 * "voice.stream.completed", then closes. `scriptVoiceStream` gives the next connections their own
 * scripts, taken one per connection.
 *
 * Spoken replies: while they are on (in the preview; tests use the knob "voice-replies" {enabled}),
 * a turn submitted with "voiceReplyEnabled" gets a rendition of its reply. No speech is
 * synthesised: its audio is a soft voiced hum in syllables, about as long as reading the reply,
 * and its first connection streams it in paced chunks.
 */

export type VoiceStreamStep =
  | {
      readonly kind: 'snapshot';
      readonly status?: string;
      readonly bufferedMs?: number;
      readonly durationMs?: number;
      readonly attempt?: number;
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
  readonly audio: Uint8Array[];
  readonly scripts: VoiceStreamStep[][];
}

export function voiceRenditions(state: BackendState): Map<string, VoiceRenditionRecord> {
  return state.slot('voice-renditions', () => new Map<string, VoiceRenditionRecord>());
}

export function addVoiceRendition(
  state: BackendState,
  init: {
    readonly userId: string;
    readonly id?: string;
    readonly audio?: Uint8Array[];
    readonly sampleRateHz?: number;
  },
): VoiceRenditionRecord {
  const record: VoiceRenditionRecord = {
    id: init.id ?? `voice-${randomUUID()}`,
    userId: init.userId,
    sampleRateHz: init.sampleRateHz ?? 24_000,
    channels: 1,
    audio: init.audio ?? [],
    scripts: [],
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

function defaultScript(record: VoiceRenditionRecord): VoiceStreamStep[] {
  const total = record.audio.reduce((n, chunk) => n + chunk.length, 0);
  const steps: VoiceStreamStep[] = [{ kind: 'snapshot', status: 'generating' }];
  let sent = 0;
  for (const chunk of record.audio) {
    sent += chunk.length;
    steps.push({ kind: 'audio', bytes: chunk });
    steps.push({
      kind: 'event',
      type: 'voice.progress',
      payload: { bufferedMs: millisecondsOf(record, sent) },
    });
  }
  const durationMs = millisecondsOf(record, total);
  steps.push({ kind: 'snapshot', status: 'completed', bufferedMs: durationMs, durationMs });
  steps.push({ kind: 'completed' });
  return steps;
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
          generatedBytes: record.audio.reduce((n, chunk) => n + chunk.length, 0),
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

async function play(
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
      await new Promise((resolve) => setTimeout(resolve, step.ms));
      continue;
    }
    const message = messageOf(record, step);
    if (message === undefined) continue;
    if ((await sendThroughFaults(socket, ctx.control, ctx.path, message)) === 'ended') return;
  }
  socket.close(1000);
}

const SPOKEN_RATE = 24_000;
/** Each chunk of a spoken reply holds 200 ms of audio and follows the last after 100 ms. */
const SPOKEN_CHUNK_MS = 200;
const SPOKEN_PACE_MS = 100;

/** Whether submitted turns that ask for it get a spoken reply. */
export function spokenRepliesEnabled(state: BackendState): boolean {
  return state.slot('voice-replies', () => ({ enabled: state.spokenReplies })).enabled;
}

/** 16-bit mono PCM: a low voiced hum, 180 ms syllables apart by 60 ms of quiet. */
export function spokenReplyAudio(durationMs: number): Uint8Array {
  const samples = Math.round((durationMs / 1000) * SPOKEN_RATE);
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  const syllable = 0.18 * SPOKEN_RATE;
  const step = 0.24 * SPOKEN_RATE;
  for (let i = 0; i < samples; i++) {
    const within = i % step;
    const envelope = within < syllable ? Math.sin((Math.PI * within) / syllable) : 0;
    const t = i / SPOKEN_RATE;
    const pitch = 140 + 20 * Math.sin(2 * Math.PI * 0.7 * t);
    const phase = 2 * Math.PI * pitch * t;
    const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    view.setInt16(i * 2, Math.round(1800 * envelope * voiced), true);
  }
  return bytes;
}

/**
 * Makes the rendition of a reply for `userId`, with its paced first connection, and answers its
 * description as the run reports it.
 */
export function addSpokenReply(
  state: BackendState,
  userId: string,
  spokenText: string,
): Record<string, unknown> {
  const durationMs = Math.min(8000, Math.max(3000, spokenText.length * 60));
  const audio = spokenReplyAudio(durationMs);
  const chunkBytes = (SPOKEN_CHUNK_MS / 1000) * SPOKEN_RATE * 2;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < audio.length; at += chunkBytes) chunks.push(audio.subarray(at, at + chunkBytes));
  const record = addVoiceRendition(state, { userId, audio: chunks, sampleRateHz: SPOKEN_RATE });
  const paced: VoiceStreamStep[] = [];
  for (const step of defaultScript(record)) {
    paced.push(step);
    if (step.kind === 'audio') paced.push({ kind: 'pause', ms: SPOKEN_PACE_MS });
  }
  scriptVoiceStream(state, record.id, [paced]);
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
      await play(socket, ctx, record, record.scripts.shift() ?? defaultScript(record));
    },
  });
}
