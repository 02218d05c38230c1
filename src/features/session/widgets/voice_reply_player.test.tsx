/*
 * Mounts the player with a scripted coordinator in place of real playback and checks what the row
 * shows and what it asks for. A test puts a playback state under the rendition's id, before
 * mounting or through act afterwards, then reads the DOM by test id and the calls the coordinator
 * recorded. Seeks are played as a pointer press, an input event and a native change event, since
 * the timeline commits on the last of these.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, expect, test } from 'vitest';
import { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { TickerMode } from '../../../shared/widgets/ticker_mode.tsx';
import {
  VoicePlaybackViewState,
  type VoicePlaybackCoordinator,
} from '../voice/voice_playback_coordinator.ts';
import { ScriptedVoiceCoordinator } from './testing/scripted_voice_coordinator.ts';
import { VoiceReplyPlayer } from './voice_reply_player.tsx';

beforeAll(() => setTestLanguage('en'));

/**
 * The length estimate rests on these 270 characters: with no audio yet they read as 0:20.
 */
const rendition = new ConversationVoiceRendition({
  id: 'v1',
  status: 'generating',
  spokenText: 'a'.repeat(270),
});

function mount(coordinator: VoicePlaybackCoordinator, tickers = true) {
  return renderInAppHost(
    <TickerMode enabled={tickers}>
      <VoiceReplyPlayer runId="run-1" rendition={rendition} coordinator={coordinator} />
    </TickerMode>,
  );
}

const status = () => screen.getByTestId('voice-player-status').textContent;
const timeline = () => screen.getByTestId<HTMLInputElement>('voice-timeline');
const fill = () => document.querySelector<HTMLElement>('.voice-player__fill')!;
/**
 * A state set after mounting goes through act so that React has applied the redraw before the next
 * expectation reads the DOM.
 */
const set = (c: ScriptedVoiceCoordinator, s: VoicePlaybackViewState) => void act(() => c.set('v1', s));

test('before any audio: the estimate, an empty fill and no seeking; the row follows the player', () => {
  const coordinator = new ScriptedVoiceCoordinator();
  mount(coordinator);
  expect(status()).toBe('Preparing audio · 0:20');
  expect(timeline().disabled).toBe(true);
  expect(fill().style.width).toBe('0%');
  expect(screen.getByTestId('voice-player-v1').getAttribute('aria-label')).toBe('Play this reply aloud');

  set(coordinator, new VoicePlaybackViewState('playing', 10_400, 5200, 10_400, false));
  expect(fill().style.width).toBe('50%');
  // The thumb is measured against the estimated total, not the audio made so far: 5,200 / 0.25
  // gives about 20,800 ms, while a total of 10,400 ms would put it at 0.5.
  expect(Number(timeline().value)).toBeCloseTo(0.25);
  expect(screen.getByTestId('voice-toggle-v1').getAttribute('aria-label')).toBe('Pause');
  fireEvent.click(screen.getByTestId('voice-toggle-v1'));
  expect(coordinator.toggled).toEqual(['v1']);
});

test('complete audio shows its length, fills the row and seeks where the drag ends', async () => {
  const coordinator = new ScriptedVoiceCoordinator();
  coordinator.set('v1', new VoicePlaybackViewState('paused', 62_000, 0, 62_000, true));
  mount(coordinator);
  expect(status()).toBe('1:02');
  expect(fill().style.width).toBe('100%');
  expect(timeline().disabled).toBe(false);
  fireEvent.pointerDown(timeline());
  fireEvent.input(timeline(), { target: { value: '0.5' } });
  // React's onChange already ran on the input event, so the seek needs a change event sent to the
  // element itself; the async act lets the seek's promise finish. 0.5 of 62,000 is 31,000.
  await act(async () => timeline().dispatchEvent(new Event('change')));
  expect(coordinator.seeks).toEqual([['v1', 31_000]]);
});

test('a failed seek says so and the thumb goes back to the playback position', async () => {
  const coordinator = new ScriptedVoiceCoordinator();
  coordinator.set('v1', new VoicePlaybackViewState('playing', 40_000, 10_000, 40_000, true));
  coordinator.seekAnswer = () => Promise.reject(new Error('seek failed'));
  mount(coordinator);
  fireEvent.pointerDown(timeline());
  fireEvent.input(timeline(), { target: { value: '0.9' } });
  await act(async () => timeline().dispatchEvent(new Event('change')));
  expect(screen.getByTestId('app-notice').textContent).toBe("Couldn't seek in the audio. Please retry.");
  // With the drag value dropped, the thumb is computed from playback again: 10,000 / 40,000 = 0.25
  // instead of the dragged 0.9.
  await waitFor(() => expect(Number(timeline().value)).toBeCloseTo(0.25));
});

test('while its part of the screen does not animate the player does not listen', () => {
  const coordinator = new ScriptedVoiceCoordinator();
  const view = mount(coordinator, false);
  expect(coordinator.hasListeners).toBe(false);
  // Nothing is subscribed, so the row stays on the state it read at mounting until the tickers are
  // enabled.
  coordinator.set('v1', new VoicePlaybackViewState('buffering', 1000, 0, 1000, false));
  expect(status()).toBe('Preparing audio · 0:20');
  view.rerender(
    <TickerMode enabled>
      <VoiceReplyPlayer runId="run-1" rendition={rendition} coordinator={coordinator} />
    </TickerMode>,
  );
  expect(coordinator.hasListeners).toBe(true);
  expect(status()).toBe('Buffering');
});

test('a rendition that cannot be played reads as unavailable', async () => {
  await setTestLanguage('zh');
  const coordinator = new ScriptedVoiceCoordinator();
  coordinator.set('v1', new VoicePlaybackViewState('failed', 0, 0, 0, false));
  mount(coordinator);
  expect(status()).toBe('不可用');
  expect(screen.getByTestId<HTMLButtonElement>('voice-toggle-v1').disabled).toBe(true);
  expect(timeline().disabled).toBe(true);
  expect(screen.getByTestId('voice-player-v1').getAttribute('aria-label')).toBe('语音暂不可用');
  // The language outlives a test and beforeAll sets it just once, so English is put back here.
  await setTestLanguage('en');
});
