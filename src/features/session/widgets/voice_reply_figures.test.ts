/*
 * Checks the speech estimate, the length label and the row's figures against numbers worked out by
 * hand. The row cases follow the path the widget data takes: a view state and its text go into
 * `voiceRowFigures`, and the same state with the resulting figures into `voiceStatusText`.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { VoicePlaybackViewState } from '../voice/voice_playback_coordinator.ts';
import {
  estimatedSpeechDurationMs,
  voiceDurationLabel,
  voiceRowFigures,
  voiceStatusText,
} from './voice_reply_figures.ts';

// The status texts come from `pickText`, so the language must be set before the English wording
// can be compared.
beforeAll(() => setTestLanguage('en'));

describe('the spoken length estimate', () => {
  // 42 ideographs give 42 / 4.2 + 0.8 = 10.8 s, labelled 0:10 because the label cuts off
  // fractions. 27 family emoji are 27 characters, so 27 / 13.5 + 0.8 = 2.8 s. In the mixed text
  // the space counts among the six others. Empty text would give 0.8 s and is raised to 1 s.
  test.each([
    { name: 'empty text', text: '', ms: 1000 },
    { name: '42 CJK ideographs', text: '语'.repeat(42), ms: 10_800, label: '0:10' },
    { name: '270 Latin characters', text: 'a'.repeat(270), ms: 20_800, label: '0:20' },
    { name: 'an emoji sequence counts as one character', text: '👨‍👩‍👧'.repeat(27), ms: 2800 },
    { name: 'mixed text', text: '你好 world', ms: Math.round((2 / 4.2 + 6 / 13.5 + 0.8) * 1000) },
    { name: 'a very long text stops at an hour', text: '语'.repeat(20_000), ms: 3_600_000 },
  ])(
    '$name',
    ({ text, ms, label }) => {
      expect(estimatedSpeechDurationMs(text)).toBe(ms);
      if (label) expect(voiceDurationLabel(ms)).toBe(label);
    },
    // Splitting 20,000 characters into graphemes takes over a second alone, several on a busy machine.
    30_000,
  );
});

test.each([
  { ms: 0, label: '0:00' },
  { ms: 999, label: '0:00' },
  { ms: 75_000, label: '1:15' },
  { ms: 3_725_000, label: '62:05' },
  { ms: 400_000_000, label: '5999:59' },
  { ms: -5000, label: '0:00' },
])('a length of $ms ms reads $label', ({ ms, label }) => {
  // 3,725,000 ms is 62 minutes and 5 seconds: minutes run past 60 and no hours appear. Negative
  // lengths read as zero.
  expect(voiceDurationLabel(ms)).toBe(label);
});

describe('the row', () => {
  // Fills in an idle default for each omitted field, and passes them in the constructor's
  // positional order.
  const state = (init: Partial<VoicePlaybackViewState>) =>
    new VoicePlaybackViewState(
      init.phase ?? 'preparing',
      init.buffered ?? 0,
      init.position ?? 0,
      init.duration ?? 0,
      init.complete ?? false,
    );
  const text = 'a'.repeat(270); // estimated 20.8 s

  // 10,000 of 20,800 ms is 0.4808, or 19.2 fortieths, cut down to 19/40 = 0.475; 1,000 ms is 1.9
  // fortieths and gives 0.025. With 30,000 ms buffered the total grows, yet the status still names
  // the 20.8 s estimate.
  test.each([
    {
      name: 'nothing made yet: the estimate, an empty fill',
      view: state({}),
      want: { total: 20_800, shownFraction: 0, status: 'Preparing audio · 0:20' },
    },
    {
      name: 'partly buffered: the fill in 1/40 steps',
      view: state({ phase: 'ready', buffered: 10_000, duration: 10_000 }),
      want: { total: 20_800, shownFraction: 0.475, status: 'Preparing audio · 0:20' },
    },
    {
      name: 'buffered beyond the estimate: the longer length counts',
      view: state({ phase: 'playing', buffered: 30_000, duration: 30_000 }),
      want: { total: 30_000, shownFraction: 1, status: 'Preparing audio · 0:20' },
    },
    {
      name: 'complete: its own length, a full fill',
      view: state({ phase: 'paused', buffered: 12_000, duration: 12_345, complete: true }),
      want: { total: 12_345, shownFraction: 1, status: '0:12' },
    },
    {
      name: 'buffering says so',
      view: state({ phase: 'buffering', buffered: 1000, duration: 1000 }),
      want: { total: 20_800, shownFraction: 0.025, status: 'Buffering' },
    },
    {
      name: 'failed',
      view: state({ phase: 'failed' }),
      want: { total: 20_800, shownFraction: 0, status: 'Unavailable' },
    },
  ])('$name', ({ view, want }) => {
    const figures = voiceRowFigures(view, text);
    expect({
      total: figures.total,
      shownFraction: figures.shownFraction,
      status: voiceStatusText(view, figures),
    }).toEqual(want);
  });

  test('seeking needs complete audio with a length', () => {
    // The passing case; the next two each change one condition.
    expect(state({ complete: true, duration: 5 }).canSeek).toBe(true);
    expect(state({ complete: true, duration: 0 }).canSeek).toBe(false);
    expect(state({ complete: false, duration: 5 }).canSeek).toBe(false);
  });
});
