import { pickText } from '../../../l10n/app_language.ts';
import type { VoicePlaybackViewState } from '../voice/voice_playback_coordinator.ts';

const cjkIdeograph = /[\u3400-\u9fff]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * How long the spoken text will take, in milliseconds, while its audio is
 * still being made: CJK ideographs at 4.2 a second, other characters at 13.5,
 * plus 0.8 s; at least 1 s, at most 1 h.
 */
export function estimatedSpeechDurationMs(text: string): number {
  const cjk = text.match(cjkIdeograph)?.length ?? 0;
  const characters = [...graphemes.segment(text)].length;
  const other = Math.max(0, characters - cjk);
  const ms = Math.round((cjk / 4.2 + other / 13.5 + 0.8) * 1000);
  return Math.min(3_600_000, Math.max(1000, ms));
}

/** A length as minutes and two-digit seconds, "1:15", "62:05"; at most "5999:59". */
export function voiceDurationLabel(ms: number): string {
  const s = Math.min(359_999, Math.max(0, Math.trunc(ms / 1000)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** What the row shows of a view state, besides the position. */
export interface VoiceRowFigures {
  /** The length the fill and the thumb are measured against, in whole milliseconds. */
  readonly total: number;
  /** The length the status text gives while the audio is not complete. */
  readonly basis: number;
  readonly bufferedFraction: number;
  /** The fill's target: all when complete, else the buffered part in steps of 1/40. */
  readonly shownFraction: number;
  readonly failed: boolean;
}

export function voiceRowFigures(view: VoicePlaybackViewState, spokenText: string): VoiceRowFigures {
  const basis = view.complete ? view.duration : estimatedSpeechDurationMs(spokenText);
  const total = Math.trunc(Math.max(view.duration, basis));
  const bufferedFraction = total === 0 ? 0 : Math.min(1, Math.max(0, Math.trunc(view.buffered) / total));
  const shownFraction = view.complete ? 1 : Math.floor(bufferedFraction * 40) / 40;
  return { total, basis, bufferedFraction, shownFraction, failed: view.phase === 'failed' };
}

/** The status text beside the timeline. */
export function voiceStatusText(view: VoicePlaybackViewState, figures: VoiceRowFigures): string {
  if (figures.failed) return pickText('Unavailable', '不可用');
  if (view.phase === 'buffering') return pickText('Buffering', '缓冲中');
  if (view.complete) return voiceDurationLabel(view.duration);
  return pickText('Preparing audio · ', '合成中 · ') + voiceDurationLabel(figures.basis);
}
