/*
 * Checks three promises that dictation code leans on: an attachment update settles once, stage
 * updates are shared objects, and the inactive handle resolves at once. Each test drives the real
 * classes directly and needs no engine or device.
 */
import { expect, test } from 'vitest';
import {
  _InactiveDeviceSpeechInputSession,
  SPEECH_LANGUAGES,
  SpeechAttachmentUpdate,
  SpeechStageUpdate,
} from './speech_input.ts';

test('an attachment update keeps the first settlement and ignores every later one', async () => {
  const accepted = new SpeechAttachmentUpdate('/r/part_transcript.txt', 'm-1', 's-1');
  accepted.accept();
  accepted.reject(new Error('too late'));
  accepted.accept();
  await expect(accepted.settled).resolves.toBeUndefined();

  // Runs the same contest the other way round, with the rejection first. `toBe` compares by
  // identity, so the waiting side must receive the very error passed to the first `reject`,
  // neither a copy nor the later "again".
  const rejected = new SpeechAttachmentUpdate('/r/part_transcript.txt', 'm-2', 's-1');
  const refusal = new Error('draft closed');
  rejected.reject(refusal);
  rejected.accept();
  rejected.reject(new Error('again'));
  await expect(rejected.settled).rejects.toBe(refusal);
  expect([accepted.isSettled, rejected.isSettled]).toEqual([true, true]);
});

test('the wire languages are in their fixed order, and each stage has one shared update', () => {
  expect(SPEECH_LANGUAGES).toEqual(['auto', 'zh', 'en']);
  expect(SpeechStageUpdate.of('listening')).toBe(SpeechStageUpdate.of('listening'));
  expect(SpeechStageUpdate.of('finishing').stage).toBe('finishing');
});

test('the inactive dictation handle finishes and cancels at once', async () => {
  const handle = _InactiveDeviceSpeechInputSession.instance;
  await expect(handle.finish()).resolves.toBeUndefined();
  await expect(handle.cancel({ discardRecording: true })).resolves.toBeUndefined();
});
