import type { BackendState } from './backend_state.ts';

/**
 * How the local backend transcribes an uploaded "audio/mp4" session material. Each upload takes
 * the next scripted outcome (or, without a script, becomes ready with a fixed transcript at the
 * first listing); the material stays "processing" for `afterListings` listings of its session and
 * then moves to its outcome. Scripts come from tests (`scriptAudioTranscriptions`) or the control
 * knob "audio-transcriptions" ({"outcomes": [...]} and/or {"reset": true}).
 */
export type AudioTranscriptionOutcome =
  | {
      readonly kind: 'ready';
      readonly text?: string;
      readonly withoutTranscript?: boolean;
      readonly afterListings?: number;
    }
  | { readonly kind: 'failed'; readonly retryScheduled?: boolean; readonly afterListings?: number }
  | { readonly kind: 'pending' };

export const DEFAULT_AUDIO_TRANSCRIPT = 'Transcribed recording.';

interface AudioJob {
  readonly outcome: AudioTranscriptionOutcome;
  listings: number;
}

function slots(state: BackendState): { queue: AudioTranscriptionOutcome[]; jobs: Map<string, AudioJob> } {
  return state.slot('audioTranscriptions', () => ({ queue: [], jobs: new Map<string, AudioJob>() }));
}

export function scriptAudioTranscriptions(
  state: BackendState,
  ...outcomes: AudioTranscriptionOutcome[]
): void {
  slots(state).queue.push(...outcomes);
}

export function resetAudioTranscriptions(state: BackendState): void {
  const s = slots(state);
  s.queue.length = 0;
  s.jobs.clear();
}

/** Whether the bytes begin with an MP4 "ftyp" box. */
export function isMp4Audio(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp';
}

/** Starts the transcription of a new audio material. */
export function beginAudioTranscription(state: BackendState, materialId: string): void {
  const s = slots(state);
  s.jobs.set(materialId, { outcome: s.queue.shift() ?? { kind: 'ready' }, listings: 0 });
}

/** What one listing sees of the material's transcription, or undefined when it has none. */
export function advanceAudioTranscription(
  state: BackendState,
  materialId: string,
): AudioTranscriptionOutcome | 'processing' | undefined {
  const job = slots(state).jobs.get(materialId);
  if (!job) return undefined;
  const outcome = job.outcome;
  if (outcome.kind === 'pending') return 'processing';
  job.listings += 1;
  return job.listings > (outcome.afterListings ?? 0) ? outcome : 'processing';
}

export function readAudioTranscriptionOutcome(value: unknown): AudioTranscriptionOutcome {
  if (typeof value !== 'object' || value === null) throw new Error('an outcome is an object');
  const o = value as Record<string, unknown>;
  const after = typeof o.afterListings === 'number' ? { afterListings: o.afterListings } : {};
  switch (o.kind) {
    case 'ready':
      return {
        kind: 'ready',
        ...(typeof o.text === 'string' ? { text: o.text } : {}),
        ...(o.withoutTranscript === true ? { withoutTranscript: true } : {}),
        ...after,
      };
    case 'failed':
      return { kind: 'failed', retryScheduled: o.retryScheduled === true, ...after };
    case 'pending':
      return { kind: 'pending' };
    default:
      throw new Error('an outcome kind is "ready", "failed" or "pending"');
  }
}
