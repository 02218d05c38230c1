/*
 * Drives dictation in the dock from the voice button to the draft or the sent turn, with a
 * scripted speech input that lets a test decide what arrives and when. `dictating` mounts a dock,
 * taps the button and brings the session to listening; the test then sends words, stages,
 * recording lengths or transcript files through `speech.last`. A second tap or a send asks for the
 * finish, which stays open until the test completes or fails `finishing`, so the time in between
 * can be examined. `settle` lets the dock's promises and timers run before the field, the status,
 * the notices and the owner's calls are read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Duration } from '../../../foundation/date_time.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import {
  SpeechAttachmentUpdate,
  SpeechCalibrationUpdate,
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechLevelUpdate,
  SpeechRecordingUpdate,
  SpeechStageUpdate,
  SpeechTranscriptUpdate,
  type SpeechInputStage,
} from '../speech/speech_input.ts';
import { OwnedDock, ScriptedDockOwner, type DockOwnerSettings } from './testing/dock_owner.tsx';
import { ScriptedSpeechInput } from './testing/scripted_speech_input.ts';
import { TestDevice } from './testing/test_device.tsx';

beforeAll(() => setTestLanguage('en'));
afterEach(async () => {
  // One test fakes `setTimeout`, on which `settle` depends; left faked, the next `settle` would
  // never end.
  vi.useRealTimers();
  await setTestLanguage('en');
});

/**
 * The speech input is given to the owner before the first render, so the dock has it from its
 * first build. Pass `selection` to fix where a dictation is to place its words.
 */
function mount(settings: Partial<DockOwnerSettings> = {}, selection?: [number, number]) {
  const owner = new ScriptedDockOwner();
  const speech = new ScriptedSpeechInput();
  owner.speechInput = speech;
  owner.set(settings);
  const device = new TestDevice();
  const view = renderInAppHost(device.wrap(<OwnedDock owner={owner} />));
  if (selection) {
    const field = textbox();
    field.setSelectionRange(selection[0], selection[1]);
    // Announces the range to the field's handlers before the test goes on, so that the dictation
    // starts from it and not from an earlier caret.
    fireEvent.select(field);
  }
  return { owner, speech, device, view };
}

/** Lets promises and the work after the frame run. */
const settle = () =>
  act(async () => {
    // Five short waits instead of one long one: a timer or promise started in one round gets a
    // later round to finish in.
    for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 8));
  });
const textbox = () => screen.getByTestId<HTMLTextAreaElement>('session-textbox');
const voiceButton = () => screen.getByTestId<HTMLButtonElement>('voice-button');
const sendButton = () => screen.getByTestId<HTMLButtonElement>('send-button');
/**
 * Gives `undefined` when no status is drawn, which is how the tests assert that there is none.
 */
const status = () => screen.queryByTestId('speech-status')?.textContent;
const notices = () => screen.queryAllByTestId('app-notice').map((n) => n.textContent);
const value = () => [textbox().value, textbox().selectionStart, textbox().selectionEnd];

/**
 * Shared by the tests of this file and counted up, so that no press made through it reuses the
 * pointer id of an earlier one.
 */
let nextPointer = 1;
/** A tap on the voice button: down then up of one pointer. */
async function tap() {
  const pointerId = nextPointer++;
  fireEvent.pointerDown(voiceButton(), { pointerId, buttons: 1 });
  fireEvent.pointerUp(voiceButton(), { pointerId, buttons: 0 });
  await settle();
}
const stage = (s: SpeechInputStage) => SpeechStageUpdate.of(s);
const words = (text: string, source: 'cloud' | 'calibration' = 'cloud') =>
  new SpeechTranscriptUpdate(text, false, source);

/** Starts a dictation and brings it to listening. */
async function dictating(settings: Partial<DockOwnerSettings> = {}, selection?: [number, number]) {
  const mounted = mount(settings, selection);
  await tap();
  // The tap alone only starts the session; the dock counts as listening once the speech input says
  // so.
  act(() => mounted.speech.last.send(stage('listening')));
  return mounted;
}

describe('a dictation places its words', () => {
  // In both rows the words go between 'Say ' and ' now'. The caret ends after them: start 4 plus
  // the 8 characters of 'hi there' is 12. A cancel has to restore the selection as well as the
  // text, hence 4 to 7 in the second row.
  test.each([
    {
      name: 'at the caret in the middle, each transcript replacing the last',
      draft: 'Say  now',
      selection: [4, 4] as [number, number],
      expected: ['Say hi there now', 12, 12],
      cancelled: ['Say  now', 4, 4],
    },
    {
      name: 'over a selection, which it replaces',
      draft: 'Say old now',
      selection: [4, 7] as [number, number],
      expected: ['Say hi there now', 12, 12],
      cancelled: ['Say old now', 4, 7],
    },
  ])('$name; a press the system cancels brings back the text and selection', async (row) => {
    const { owner, speech } = mount({ draft: row.draft }, row.selection);
    const press = nextPointer++;
    // Down without up keeps the button held, which is what lets the system cancel this press
    // further on.
    fireEvent.pointerDown(voiceButton(), { pointerId: press, buttons: 1 });
    await settle();
    act(() => speech.last.send(stage('listening'), words('hi')));
    // A transcript carries the whole wording so far, so it takes the place of 'hi'; appending it
    // would leave 'hihi there'.
    act(() => speech.last.send(words('hi there')));
    expect(value()).toEqual(row.expected);
    expect(owner.callsOf('onDraftChanged').at(-1)).toEqual([row.expected[0]]);
    fireEvent.pointerCancel(voiceButton(), { pointerId: press });
    await settle();
    expect(value()).toEqual(row.cancelled);
    // A press the system takes away discards the recording, unlike a failed finish, which cancels
    // but keeps it.
    expect(speech.last.cancels).toEqual([{ discardRecording: true }]);
    expect(owner.leaveGuard).toBeUndefined();
    expect(voiceButton().dataset.active).toBe('false');
  });

  test('a start asks with the page request, or the owner with hotwords, and marks itself', async () => {
    const { owner, speech, device, view } = mount({ draft: 'x' });
    // Focus is given first so that the check below shows the start taking it away.
    await act(async () => textbox().focus());
    await tap();
    // No page request is scripted here, so the dock puts one together from its own session and the
    // owner's hotwords.
    expect(speech.last.request).toMatchObject({
      sessionId: 'space-1',
      language: 'auto',
      hotwords: ['Velmora'],
    });
    expect(device.hapticsGiven).toEqual(['mediumImpact']);
    expect(document.activeElement).not.toBe(textbox());
    // While a dictation runs the page holds a guard to ask before leaving; it is taken back once
    // the dictation finishes or is cancelled.
    expect(owner.leaveGuard).toBeDefined();
    expect(owner.callsOf('onComposerEngaged').at(-1)).toEqual([true]);
    expect(owner.callsOf('onListeningChanged').at(-1)).toEqual([true]);
    expect(textbox().readOnly).toBe(true);
    expect(textbox().placeholder).toBe('Listening…');
    act(() => speech.last.send(new SpeechLevelUpdate(0.6)));
    expect(owner.callsOf('onSpeechLevel')).toEqual([[0.6]]);

    // A second start while this one runs does nothing.
    await tap();
    expect(speech.dictations).toHaveLength(1);
    view.unmount();

    // An accessibility tap starts too; the page's request wins over the hotwords.
    const second = mount();
    second.owner.hotwords = async () => ['loaded'];
    second.owner.speechRequest = async () => new SpeechInputRequest('memory-conversation', 'zh', ['page']);
    // A click with `detail` 0 and no pointer events before it is what assistive technology or a
    // keyboard produces, so the start cannot rely on pointer down and up alone.
    fireEvent.click(voiceButton(), { detail: 0 });
    await settle();
    expect(second.speech.last.request).toMatchObject({
      sessionId: 'memory-conversation',
      hotwords: ['page'],
    });
  });

  test.each([
    { name: 'the page is not on screen', settings: { active: false } },
    { name: 'the owner transcribes a recording', settings: { recordingTranscribing: true } },
  ])('no dictation starts while $name', async ({ settings }) => {
    const { speech, device } = mount(settings);
    await tap();
    expect(speech.dictations).toEqual([]);
    // The absence of a haptic shows that the start was refused before it gave any feedback, not
    // begun and then undone.
    expect(device.hapticsGiven).toEqual([]);
  });
});

describe('stages and their status', () => {
  const en = {
    finishing: 'Finishing recording…',
    refining: 'Refining…',
    kept: 'Your on-device transcription was kept.',
    transcribing: 'Transcribing recording…',
    long: 'Long recording · 2:05 · Transcribes when stopped',
  };
  const zh = {
    finishing: '正在结束录音…',
    refining: '校准中…',
    kept: '已保留本地识别结果',
    transcribing: '录音转写中…',
    long: '长录音 · 2:05 · 停止后转录',
  };
  // Each language runs the same two dictations: a short one through finishing, calibration and
  // fallback, then a long one. The language is set before mounting.
  test.each([
    { language: 'en' as const, texts: en },
    { language: 'zh' as const, texts: zh },
  ])('in $language', async ({ language, texts }) => {
    await setTestLanguage(language);
    const { speech, view } = await dictating();
    const d = speech.last;
    // Plain listening has no status line; the field's placeholder tells of it instead.
    expect(status()).toBeUndefined();
    act(() => d.send(stage('finishing')));
    expect(status()).toBe(texts.finishing);
    // Once finishing, an earlier stage no longer applies.
    act(() => d.send(stage('listening')));
    expect(status()).toBe(texts.finishing);
    act(() => d.send(stage('calibrating')));
    expect(status()).toBe(texts.refining);
    act(() => d.send(new SpeechCalibrationUpdate('localFallback')));
    expect(status()).toBe(texts.kept);
    // The second dock would otherwise share the screen with the first, and lookups by test id
    // would find two of each element.
    view.unmount();

    const long = await dictating();
    // 125,400 ms is 125.4 s: two minutes and five seconds, with the fraction dropped, shown as
    // 2:05.
    act(() => long.speech.last.send(new SpeechRecordingUpdate(Duration.milliseconds(125_400))));
    expect(status()).toBe(texts.long);
    // The same stage that reads as finishing for a short dictation reads as transcribing once the
    // recording counts as long.
    act(() => long.speech.last.send(stage('finishing')));
    expect(status()).toBe(texts.transcribing);
  });

  test('after an edit during calibration, calibrated words no longer replace the text', async () => {
    const { speech } = await dictating({ draft: 'Note: ' });
    act(() => speech.last.send(words('draft words'), stage('calibrating')));
    // The field is read-only while listening but opens again for calibration, which is why an edit
    // can get in before the calibrated words do.
    expect(textbox().readOnly).toBe(false);
    act(() => speech.last.send(words('calibrated words', 'calibration')));
    expect(textbox().value).toBe('Note: calibrated words');
    // This edit cuts the tie between the dictation and its place in the text. Until then
    // calibrated words replace 'draft words'; afterwards they would overwrite what the user wrote.
    fireEvent.change(textbox(), { target: { value: 'Note: my own words' } });
    act(() => speech.last.send(words('calibrated again', 'calibration')));
    expect(textbox().value).toBe('Note: my own words');
  });
});

describe('finishing', () => {
  test('a tap finishes with a light tap; the words stay and the caret follows them', async () => {
    const { owner, speech, device } = await dictating({ draft: 'A ' });
    act(() => speech.last.send(words('spoken')));
    await tap();
    expect(device.hapticsGiven).toEqual(['mediumImpact', 'lightImpact']);
    expect(status()).toBe('Finishing recording…');
    // The guard is gone as soon as the finish is asked for, although the finish itself is still
    // open.
    expect(owner.leaveGuard).toBeUndefined();
    // Words that arrive between asking for the finish and its completion still replace the earlier
    // ones. The caret follows: 2 for 'A ' plus 12 for 'spoken words' gives 14.
    act(() => speech.last.send(new SpeechTranscriptUpdate('spoken words', true, 'cloud')));
    await act(async () => speech.last.finishing.complete());
    await settle();
    expect(value()).toEqual(['A spoken words', 14, 14]);
    expect(status()).toBeUndefined();
    expect(voiceButton().dataset.active).toBe('false');
  });

  // The remaining text differs because a long recording takes its live words out of the composer
  // when it goes to transcription, leaving 'Base ', while a short dictation keeps what was heard.
  test.each([
    {
      name: 'a dictation',
      long: false,
      notice: "Speech recognition didn't finish correctly. Please retry.",
      text: 'Base spoken',
    },
    {
      name: 'a long recording',
      long: true,
      notice:
        'Transcription is incomplete. Your recording is kept. Reopen this Space to resume; uploaded audio is available in Files.',
      text: 'Base ',
    },
  ])('a failed finish of $name says so and cancels the session', async ({ long, notice, text }) => {
    const { speech, owner } = await dictating({ draft: 'Base ' });
    act(() => speech.last.send(words('spoken')));
    // The recording update turns the dictation into a long one, and it has to come before the tap
    // that asks for the finish.
    if (long) act(() => speech.last.send(new SpeechRecordingUpdate(Duration.milliseconds(121_000))));
    await tap();
    await act(async () => speech.last.finishing.fail(new Error('socket lost')));
    await settle();
    expect(notices()).toEqual([notice]);
    expect(textbox().value).toBe(text);
    // The session is cancelled but its recording is not discarded, which is what the notice for a
    // long recording promises.
    expect(speech.last.cancels).toEqual([{ discardRecording: false }]);
    // If this flag stayed set, the send button would stay disabled and no new dictation could
    // start.
    expect(owner.settings.recordingTranscribing).toBe(false);
    expect(voiceButton().dataset.active).toBe('false');
  });

  test('a finish waits 8 s for a start that has not answered, then fails', async () => {
    // Only the two timeout functions are faked, so promises still settle by themselves while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { speech } = mount();
    speech.holdStarts = true;
    // The presses are written out because `tap` ends in `settle`, which waits on the timeouts
    // faked here and would hang.
    fireEvent.pointerDown(voiceButton(), { pointerId: 90, buttons: 1 });
    fireEvent.pointerUp(voiceButton(), { pointerId: 90 });
    await act(() => vi.advanceTimersByTimeAsync(50));
    fireEvent.pointerDown(voiceButton(), { pointerId: 91, buttons: 1 });
    fireEvent.pointerUp(voiceButton(), { pointerId: 91 });
    // The 8 s run from the second tap, the one that asks for the finish: 7,900 ms is still within
    // them, and 200 ms more makes 8,100.
    await act(() => vi.advanceTimersByTimeAsync(7_900));
    expect(notices()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(notices()).toEqual(["Speech recognition didn't finish correctly. Please retry."]);
    // The session that comes late is cancelled.
    speech.last.arrive();
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The finish has already been given up, so the late session is cancelled once and never asked
    // to finish.
    expect(speech.last.cancels).toHaveLength(1);
    expect(speech.last.finishCalls).toBe(0);
  });

  test('a start that cannot be prepared says recognition is unavailable', async () => {
    const { owner, speech } = mount({ draft: 'keep' });
    owner.speechRequest = () => Promise.reject(new Error('offline'));
    await tap();
    // The request is prepared before the speech input is called, so a failure there leaves no
    // session behind to cancel.
    expect(speech.dictations).toEqual([]);
    expect(notices()).toEqual(['Speech recognition is unavailable. Please try again later.']);
    expect(textbox().value).toBe('keep');
    expect(owner.leaveGuard).toBeUndefined();
  });

  test.each(['en', 'zh'] as const)(
    'a refused microphone (%s) shows its text and leaves the draft and sending as they were',
    async (language) => {
      await setTestLanguage(language);
      const message =
        language === 'en'
          ? 'Microphone access is needed to turn speech into text.'
          : '需要麦克风权限才能把语音转成文字';
      const { owner, speech } = mount({ draft: 'Say old now' }, [4, 7]);
      // The failure is sent from within the start itself, so the dock has to cope with a session
      // that ends before it ever listened.
      speech.onStart = (d) => d.send(stage('requestingPermission'), new SpeechInputFailure(message));
      await tap();
      expect(notices()).toEqual([message]);
      expect(value()).toEqual(['Say old now', 4, 7]);
      expect(voiceButton().dataset.active).toBe('false');
      expect(owner.leaveGuard).toBeUndefined();
      // Sending at once shows that no trace of the capture is left: a dock that still believed it
      // was listening would wait for a finish.
      fireEvent.click(sendButton());
      expect(owner.callsOf('onSubmit')).toEqual([['Say old now', []]]);
    },
  );
});

describe('sending while dictating', () => {
  test('finishes the dictation first and sends its words', async () => {
    const { owner, speech } = await dictating({ draft: 'Hi ' });
    act(() => speech.last.send(words('there')));
    expect(sendButton().dataset.state).toBe('send');
    fireEvent.click(sendButton());
    await settle();
    // The send is only waiting here; it goes out when `finishing` completes, with the words in
    // place at that time.
    expect(owner.callsOf('onSubmit')).toEqual([]);
    await act(async () => speech.last.finishing.complete());
    await settle();
    expect(owner.callsOf('onSubmit')).toEqual([['Hi there', []]]);
    expect(textbox().value).toBe('');
  });

  test('sends nothing when the finish fails, and shows why', async () => {
    const { owner, speech } = await dictating({ draft: 'Hi ' });
    act(() => speech.last.send(words('there')));
    fireEvent.click(sendButton());
    await act(async () => speech.last.finishing.fail(new Error('lost')));
    await settle();
    expect(owner.callsOf('onSubmit')).toEqual([]);
    expect(notices()).toEqual(["Speech recognition didn't finish correctly. Please retry."]);
    // Nothing is cleared after a failed finish, so the spoken words stay in the composer to be
    // sent or edited.
    expect(textbox().value).toBe('Hi there');
  });

  test('a long recording sends the text from before it with its transcript file, leaving the draft', async () => {
    const { owner, speech } = await dictating({ draft: 'Plan: ', draftAttachments: ['/d/a.pdf'] });
    act(() => speech.last.send(words('live words')));
    // From here on the words belong in a transcript file, so the text that counts for the send is
    // the 'Plan: ' from before the dictation.
    act(() => speech.last.send(new SpeechRecordingUpdate(Duration.milliseconds(130_000))));
    fireEvent.click(sendButton());
    await settle();
    // The live words leave the composer once the recording is transcribed.
    expect(textbox().value).toBe('');
    expect(sendButton().disabled).toBe(true);
    expect(status()).toBe('Transcribing recording…');
    const offer = new SpeechAttachmentUpdate('/rec/transcript.md', 'mat-1', 'space-1');
    act(() => speech.last.send(offer));
    // `settled` resolves once the page has accepted the file. The finish is completed only after
    // that, since the waiting send needs the file by then.
    await act(() => offer.settled);
    expect(owner.callsOf('onAttachRecording')).toEqual([['/rec/transcript.md', 'mat-1', false]]);
    await act(async () => speech.last.finishing.complete());
    await settle();
    // The text is the one from before the recording, without 'live words', and the transcript
    // comes after the attachment that was already there. It goes through its own callback, so
    // `onSubmit` stays unused.
    expect(owner.callsOf('onSendRecording')).toEqual([['Plan: ', ['/d/a.pdf', '/rec/transcript.md'], []]]);
    expect(owner.callsOf('onSubmit')).toEqual([]);
    expect(owner.settings.recordingTranscribing).toBe(false);
  });

  test('a long recording that finishes with no transcript file sends nothing', async () => {
    const { owner, speech } = await dictating({ draft: 'Plan: ' });
    act(() => speech.last.send(new SpeechRecordingUpdate(Duration.milliseconds(130_000))));
    fireEvent.click(sendButton());
    // No file was offered during the finish, so the send has lost what it was waiting for; 'Plan:
    // ' is not sent alone.
    await act(async () => speech.last.finishing.complete());
    await settle();
    expect(owner.callsOf('onSendRecording')).toEqual([]);
    expect(owner.callsOf('onSubmit')).toEqual([]);
  });
});

describe('transcript files', () => {
  test('an offer for another session, or for a dictation no longer followed, is rejected', async () => {
    const { owner, speech } = await dictating();
    // The dock belongs to 'space-1', so this file has a different destination and is turned away
    // before the page is asked.
    const elsewhere = new SpeechAttachmentUpdate('/rec/t.md', 'mat-1', 'space-2');
    act(() => speech.last.send(elsewhere));
    await expect(elsewhere.settled).rejects.toThrow('recording_destination_unavailable');

    // Kept in a variable because `speech.last` moves on to the new dictation with the next start.
    const first = speech.last;
    await tap();
    await act(async () => first.finishing.complete());
    await tap();
    expect(speech.dictations).toHaveLength(2);
    // The destination is right this time; it is refused because a newer dictation has taken over,
    // and the error says so with a different code.
    const stale = new SpeechAttachmentUpdate('/rec/t.md', 'mat-1', 'space-1');
    act(() => first.send(stale));
    await expect(stale.settled).rejects.toThrow('recording_draft_changed');

    const failing = new SpeechAttachmentUpdate('/rec/u.md', 'mat-2', 'space-1');
    // A refusal by the page is passed on through the offer, so the speech side learns that its
    // file was not taken.
    owner.attachBehaviour = () => Promise.reject(new Error('recording_owner_closed'));
    act(() => speech.last.send(failing));
    await expect(failing.settled).rejects.toThrow('recording_owner_closed');
    // Only this offer got as far as the page; the two before it were refused by the dock itself.
    expect(owner.callsOf('onAttachRecording')).toEqual([['/rec/u.md', 'mat-2', false]]);
  });
});

describe('recovering earlier recordings', () => {
  test('shows "Transcribing recording…" with a spinner and attaches what it recovers', async () => {
    const owner = new ScriptedDockOwner();
    const speech = new ScriptedSpeechInput();
    // Set before rendering, because the dock looks for earlier recordings by itself, without a
    // tap. That is why this test does not use `mount`, which creates its own speech input.
    speech.pendingRecordings = true;
    owner.speechInput = speech;
    renderInAppHost(new TestDevice().wrap(<OwnedDock owner={owner} />));
    await settle();
    const recovery = speech.recoveries[0]!;
    expect(recovery.sessionId).toBe('space-1');
    // A recovery that has started shows nothing yet; the status waits for its calibrating stage.
    expect(status()).toBeUndefined();
    act(() => recovery.send(stage('calibrating')));
    expect(status()).toBe('Transcribing recording…');
    expect(screen.getByTestId('recording-transcription-progress')).toBeTruthy();
    const mine = new SpeechAttachmentUpdate('/rec/old.md', 'mat-9', 'space-1');
    const other = new SpeechAttachmentUpdate('/rec/x.md', 'mat-8', 'space-7');
    act(() => recovery.send(mine));
    act(() => recovery.send(other));
    await expect(mine.settled).resolves.toBeUndefined();
    await expect(other.settled).rejects.toThrow('recording_destination_unavailable');
    // The last argument is true for a recovered file and false for one from a dictation in
    // progress. The offer for 'space-7' never reaches the page.
    expect(owner.callsOf('onAttachRecording')).toEqual([['/rec/old.md', 'mat-9', true]]);
    // A recovered recording arrives only as a file; none of its words go into the composer.
    expect(textbox().value).toBe('');
    await act(async () => recovery.end());
    expect(status()).toBeUndefined();
    expect(notices()).toEqual([]);
  });

  test('a failed recovery says the recording is kept; the next resume tries again', async () => {
    const owner = new ScriptedDockOwner();
    const speech = new ScriptedSpeechInput();
    speech.pendingRecordings = true;
    owner.speechInput = speech;
    const device = new TestDevice();
    renderInAppHost(device.wrap(<OwnedDock owner={owner} />));
    await settle();
    await act(async () => speech.recoveries[0]!.end(new Error('offline')));
    expect(notices()).toEqual([
      'Transcription is incomplete. Your recording is kept. Reopen this Space to resume; uploaded audio is available in Files.',
    ]);
    // Pause and resume sit in separate `act` calls so that the dock sees both changes, one after
    // the other.
    act(() => {
      device.lifecycleState.value = 'paused';
    });
    act(() => {
      device.lifecycleState.value = 'resumed';
    });
    await settle();
    expect(speech.recoveries).toHaveLength(2);
  });
});

describe('leaving while dictating', () => {
  test.each([
    { answer: 'Keep recording', leaves: false },
    { answer: 'dismissed', leaves: false },
    { answer: 'Stop & leave', leaves: true },
  ])('"Stop recording?" answered $answer: leaves $leaves', async ({ answer, leaves }) => {
    const { owner, speech } = await dictating();
    let leaving: Promise<boolean> | undefined;
    // The answer is kept and not awaited, because it settles only when the user answers the
    // question on screen.
    act(() => void (leaving = owner.leaveGuard!()));
    await settle();
    expect(screen.getByText('Stop recording?')).toBeTruthy();
    expect(screen.getByText('Your dictated text will stay in the draft in this Space.')).toBeTruthy();
    // A second question while one shows is answered no.
    await expect(owner.leaveGuard!()).resolves.toBe(false);
    if (answer === 'Keep recording') fireEvent.click(screen.getByTestId('recording-leave-keep'));
    else if (answer === 'dismissed') fireEvent.click(screen.getByTestId('app-modal-barrier'));
    else fireEvent.click(screen.getByTestId('recording-leave-stop'));
    await settle();
    await expect(leaving!).resolves.toBe(leaves);
    // Only 'Stop & leave' asks for a finish; the other two answers leave the dictation running
    // untouched.
    expect(speech.last.finishCalls).toBe(leaves ? 1 : 0);
    // The button stays active even in the leaving row, since the finish has been asked for but not
    // completed.
    expect(voiceButton().dataset.active).toBe('true');
  });

  test('a long recording held down and cancelled by the system asks first, in its own words', async () => {
    await setTestLanguage('zh');
    const { speech } = mount();
    const press = nextPointer++;
    fireEvent.pointerDown(voiceButton(), { pointerId: press, buttons: 1 });
    await settle();
    act(() => speech.last.send(stage('listening')));
    act(() => speech.last.send(new SpeechRecordingUpdate(Duration.milliseconds(121_000))));
    // For a short dictation this event cancels and discards at once. A long recording asks first,
    // so no cancel may have happened while the question is open.
    fireEvent.pointerCancel(voiceButton(), { pointerId: press });
    await settle();
    expect(screen.getByText('停止录音？')).toBeTruthy();
    expect(screen.getByText('停止后会转录为附件，保存在当前空间。')).toBeTruthy();
    expect(speech.last.cancels).toEqual([]);
    fireEvent.click(screen.getByTestId('recording-leave-stop'));
    await settle();
    // Stopping here finishes the recording, so that it can still be transcribed as the question
    // says.
    expect(speech.last.finishCalls).toBe(1);
  });
});

describe('a dock that goes while its dictation finishes', () => {
  test.each([
    { name: 'writes the final words into the draft that still holds its text', changed: false },
    { name: 'writes nothing once the draft was changed elsewhere', changed: true },
  ])('$name', async ({ changed }) => {
    const { owner, speech, view } = await dictating({ draft: 'Ask ' });
    act(() => speech.last.send(words('about')));
    await tap();
    view.unmount();
    expect(owner.settings.draft).toBe('Ask about');
    // Assigned directly because no dock is left to be told; it plays a change made after the dock
    // went.
    if (changed) owner.settings = { ...owner.settings, draft: 'typed on another device' };
    speech.last.send(new SpeechTranscriptUpdate('about trains', true, 'cloud'));
    speech.last.finishing.complete();
    await settle();
    // The call hands over the text the dock last knew along with the new one, in both rows. The
    // owner replaces only if its draft still equals 'Ask about', which is how the changed draft
    // survives.
    expect(owner.callsOf('onDraftReplaced')).toEqual([['Ask about', 'Ask about trains']]);
    expect(owner.settings.draft).toBe(changed ? 'typed on another device' : 'Ask about trains');
  });

  test('a dock gone while listening finishes the dictation itself', async () => {
    const { owner, speech, view } = await dictating({ draft: '' });
    act(() => speech.last.send(words('hello')));
    view.unmount();
    // Going away asks for the finish by itself, without a tap, so words still on their way can
    // reach the stored draft.
    expect(speech.last.finishCalls).toBe(1);
    speech.last.send(words('hello there'));
    speech.last.finishing.complete();
    await settle();
    expect(owner.settings.draft).toBe('hello there');
    expect(speech.last.cancels).toEqual([]);
  });
});
