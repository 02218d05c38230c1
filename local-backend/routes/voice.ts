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
  | { readonly kind: 'hang' };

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
    const message = messageOf(record, step);
    if (message === undefined) continue;
    if ((await sendThroughFaults(socket, ctx.control, ctx.path, message)) === 'ended') return;
  }
  socket.close(1000);
}

function ownRendition(ctx: RequestContext): VoiceRenditionRecord {
  const user = ctx.requireUser();
  const record = voiceRenditions(ctx.state).get(ctx.params.renditionId ?? '');
  if (!record || record.userId !== user.id) throw new HttpError(404, 'voice_rendition_not_found');
  return record;
}

export function registerVoiceRoutes(app: LocalBackendApp): void {
  app.webSocket('api', '/v1/voice-renditions/:renditionId/stream', {
    accept: (ctx) => void ownRendition(ctx),
    open: async (socket, ctx) => {
      const record = ownRendition(ctx);
      await play(socket, ctx, record, record.scripts.shift() ?? defaultScript(record));
    },
  });
}
