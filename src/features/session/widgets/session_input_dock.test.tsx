/*
 * Mounts the dock under a scripted owner, acts on it as a user, a page or a device would, and
 * reads the outcome from the DOM, the owner's record of calls and the haptics the test device
 * collected. `mount` is the usual way in: it applies the page's settings before the first render,
 * and later page changes go through `set`. Work the dock leaves for after the frame has to be let
 * through with `frame` before it can be asserted, also where a test expects that nothing happened.
 * The group on waiting sends builds a state object directly instead, so that it can hold a send
 * open and change things in the meantime.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ConversationContextReference } from '../../../contracts/quadrel_models.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { PlatformChannelError } from '../../../platform/platform_channel.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { SessionInputDockState } from './session_input_dock_state.ts';
import { OwnedDock, ScriptedDockOwner, type DockOwnerSettings } from './testing/dock_owner.tsx';
import { TestDevice } from './testing/test_device.tsx';

beforeAll(() => setTestLanguage('en'));
// One test below switches to Chinese; without this reset the tests after it would compare English
// texts with Chinese ones.
afterEach(() => setTestLanguage('en'));

const memory = new ConversationContextReference({ id: 'm1', kind: 'memory', label: 'Likes trains' });

/**
 * The settings are applied before rendering, so the first build already sees them. How the owner
 * answers a submit or a pick is scripted afterwards, which works because it is asked only when the
 * user acts.
 */
function mount(settings: Partial<DockOwnerSettings> = {}) {
  const owner = new ScriptedDockOwner();
  owner.set(settings);
  const device = new TestDevice();
  const view = renderInAppHost(device.wrap(<OwnedDock owner={owner} />));
  let user: ReturnType<typeof userEvent.setup> | undefined;
  return {
    owner,
    device,
    view,
    // Set up on the first read and then reused, so one session carries pointer and keyboard state
    // through a test. Destructuring `user` counts as that read; a test that leaves it out sets
    // none up.
    get user() {
      return (user ??= userEvent.setup());
    },
  };
}

/** Lets the work that waits for the end of the frame run. */
const frame = () =>
  act(async () => {
    // A real wait of 40 ms. It sits inside `act`, so state changes made during the wait are
    // flushed before the next assertion.
    await new Promise<void>((resolve) => setTimeout(resolve, 40));
  });
const textbox = () => screen.getByTestId<HTMLTextAreaElement>('session-textbox');
const sendButton = () => screen.getByTestId<HTMLButtonElement>('send-button');
/**
 * Querying for all notices gives an empty list instead of throwing when none is shown, so
 * comparing with `[]` asserts silence.
 */
const notices = () => screen.queryAllByTestId('app-notice').map((n) => n.textContent);
/**
 * The change runs inside `act`, so the new render and its layout effects are done when this
 * returns. Anything put off beyond that still needs `frame`.
 */
const set = (owner: ScriptedDockOwner, change: Partial<DockOwnerSettings>) =>
  void act(() => owner.set(change));

describe('the send button and what it sends', () => {
  // Blank text does not count as content, while a lone reference does. A running turn shows stop
  // only as long as there is nothing to send: adding the draft 'x' turns it back to send. An
  // upload status or a transcription disables the button even though 'hi' could be sent.
  test.each([
    { name: 'an empty composer', settings: {}, state: 'disabled', label: 'Send' },
    { name: 'blank text', settings: { draft: '   ' }, state: 'disabled', label: 'Send' },
    { name: 'text', settings: { draft: 'hi' }, state: 'send', label: 'Send' },
    { name: 'only a reference', settings: { contextReferences: [memory] }, state: 'send', label: 'Send' },
    {
      name: 'a running turn, empty',
      settings: { conversationRunning: true },
      state: 'stop',
      label: 'Stop this turn',
    },
    {
      name: 'a running turn and text',
      settings: { conversationRunning: true, draft: 'x' },
      state: 'send',
      label: 'Send',
    },
    {
      name: 'an upload status shown',
      settings: { draft: 'hi', uploadStatus: 'Uploading…' },
      state: 'disabled',
      label: 'Send',
    },
    {
      name: 'a recording transcribed',
      settings: { draft: 'hi', recordingTranscribing: true },
      state: 'disabled',
      label: 'Send',
    },
  ])('$name: $state', ({ settings, state, label }) => {
    mount(settings);
    expect(sendButton().dataset.state).toBe(state);
    expect(sendButton().getAttribute('aria-label')).toBe(label);
    // Only the disabled state may disable the element itself: a button showing stop has to stay
    // clickable.
    expect(sendButton().disabled).toBe(state === 'disabled');
  });

  test('a send submits the untrimmed text and the attachments, then clears the composer and drops the focus', async () => {
    const { owner, device, user } = mount({
      draft: '  plan a trip  ',
      draftAttachments: ['/a/plan.pdf'],
      contextReferences: [memory],
    });
    // The field is focused first, so that the check after the send shows focus being dropped and
    // not merely never taken.
    await user.click(textbox());
    await user.click(sendButton());
    expect(owner.callsOf('onSubmit')).toEqual([['  plan a trip  ', ['/a/plan.pdf']]]);
    expect(textbox().value).toBe('');
    // The clearing is published as a draft too; otherwise the page's stored draft would still hold
    // the text just sent.
    expect(owner.callsOf('onDraftChanged').at(-1)).toEqual(['']);
    expect(document.activeElement).not.toBe(textbox());
    expect(device.hapticsGiven).toEqual(['mediumImpact']);
  });

  // Two spaces alone leave the button disabled, as the table above shows; the attachment is what
  // makes this turn sendable, and the blank text still goes out unchanged.
  test('blank text with one attachment is sent as it stands', async () => {
    const { owner, user } = mount({ draft: '  ', draftAttachments: ['C:\\photos\\valley.jpg'] });
    await user.click(sendButton());
    expect(owner.callsOf('onSubmit')).toEqual([['  ', ['C:\\photos\\valley.jpg']]]);
  });

  test('a turn that cannot start keeps the text and says so; the next send goes ahead', async () => {
    const { owner, user } = mount({ draft: 'keep me' });
    // Set after mounting and thrown synchronously from the submit, so the dock must catch it
    // before it clears the composer.
    owner.submitBehaviour = () => {
      throw new Error('offline');
    };
    await user.click(sendButton());
    expect(notices()).toEqual(["Couldn't start the chat. Your draft is safe. Please retry."]);
    expect(textbox().value).toBe('keep me');
    expect(sendButton().dataset.state).toBe('send');
    owner.submitBehaviour = () => undefined;
    await user.click(sendButton());
    // The failed attempt is in the record as well, so two calls mean that the first failure did
    // not block the second send.
    expect(owner.callsOf('onSubmit')).toHaveLength(2);
    expect(textbox().value).toBe('');
  });

  test('the failure text follows the UI language', async () => {
    await setTestLanguage('zh');
    const { owner, user } = mount({ draft: 'x' });
    owner.submitBehaviour = () => {
      throw new Error('offline');
    };
    await user.click(sendButton());
    expect(notices()).toEqual(['暂时无法开始对话，输入已保留，请重试。']);
  });

  test('the stop button stops the running turn with a firm tap and turns back into send on typing', async () => {
    const { owner, device, user } = mount({ conversationRunning: true });
    await user.type(textbox(), 'n');
    expect(sendButton().dataset.state).toBe('send');
    // Emptying the field brings stop back, so the button follows the present text and not whether
    // something was typed during the run.
    await user.clear(textbox());
    expect(sendButton().dataset.state).toBe('stop');
    await user.click(sendButton());
    expect(owner.callsOf('onStopConversation')).toHaveLength(1);
    expect(device.hapticsGiven).toEqual(['mediumImpact']);
    expect(sendButton().dataset.state).toBe('disabled');
  });
});

describe('a send that waits', () => {
  // A send waits only while a dictation finishes: the state is put there by hand.
  function waitingState(settings: Partial<DockOwnerSettings>) {
    // A whole dock is mounted only for the view context it yields. The state under test is a
    // second one, built from the same owner, so its calls land in the same record.
    const { owner, view } = mount();
    owner.set(settings);
    const state = new SessionInputDockState(owner.inputs);
    state.attachEnvironment({ context: view.context });
    state.mount();
    let finish!: (finished: boolean) => void;
    let stops = 0;
    // With this state set, `_send` goes through `_stopListening` first and waits for its answer,
    // which the replacement below keeps open.
    state._captureState = 'listening';
    state._stopListening = () => {
      stops += 1;
      return new Promise<boolean>((resolve) => (finish = resolve));
    };
    // `finish` is wrapped so that the resolver is looked up at the time of the call: here it is
    // still unassigned, and it gets a value only when a send reaches `_stopListening`. Calling it
    // earlier would throw.
    return { owner, state, finish: (v: boolean) => finish(v), stops: () => stops };
  }

  test('refuses a second send while it runs, and clears its token when it ends', async () => {
    const { owner, state, finish, stops } = waitingState({ draft: 'dictated' });
    // Not awaited: the send runs as far as the stop step and stays there until `finish` is called.
    const first = state._send();
    expect(state.canSend).toBe(false);
    // This can be awaited before `finish` because a refused send returns without waiting. The
    // count of one stop below shows that it never reached the dictation.
    await state._send();
    expect(stops()).toBe(1);
    finish(true);
    await first;
    expect(owner.callsOf('onSubmit')).toEqual([['dictated', []]]);
    expect(state._pendingSend).toBeUndefined();
  });

  test.each([
    {
      name: 'an upload status appears while it waits',
      change: { uploadStatus: 'Uploading…' },
      finished: true,
    },
    { name: 'the dictation does not finish', change: {}, finished: false },
  ])('sends nothing when $name', async ({ change, finished }) => {
    const { owner, state, finish } = waitingState({ draft: 'dictated' });
    const sending = state._send();
    // The inputs change between the start of the wait and its answer. In the first row the
    // dictation finishes well, so only the new upload status can hold the send back; in the second
    // the inputs stay the same and the answer `false` does it. A send therefore has to check again
    // after waiting.
    state.updateInputs({ ...owner.inputs, ...change });
    finish(finished);
    await sending;
    expect(owner.callsOf('onSubmit')).toEqual([]);
    // The token has to go even when nothing was sent, or it would keep refusing later sends.
    expect(state._pendingSend).toBeUndefined();
  });

  test('sends nothing once the dock is gone', async () => {
    const { owner, state, finish } = waitingState({ draft: 'dictated' });
    const sending = state._send();
    state.unmount();
    // The dictation reports success, so the unmount is the only reason left for not submitting.
    finish(true);
    await sending;
    expect(owner.callsOf('onSubmit')).toEqual([]);
  });
});

describe('the draft from the page', () => {
  // The composer still shows exactly what the page last gave it, so replacing it loses nothing.
  // The caret goes to the end, here offset 14.
  test('a new draft is shown while the composer shows the old one, and is not published back', async () => {
    const { owner } = mount({ draft: 'old' });
    set(owner, { draft: 'from elsewhere' });
    expect(textbox().value).toBe('from elsewhere');
    expect(textbox().selectionStart).toBe('from elsewhere'.length);
    // Reporting the adopted text would only hand the page its own value back as if the user had
    // typed it.
    expect(owner.callsOf('onDraftChanged')).toEqual([]);
  });

  test('a new draft never overwrites text the user typed', async () => {
    const { owner, user } = mount({ draft: 'old' });
    await user.type(textbox(), ' and more');
    set(owner, { draft: 'from elsewhere' });
    // The composer holds 'old and more', which is no longer the page's 'old', so the new draft is
    // refused and the typed text stays the last one published.
    expect(textbox().value).toBe('old and more');
    expect(owner.callsOf('onDraftChanged').at(-1)).toEqual(['old and more']);
  });

  // A change of revision is stronger than a plain new draft: it may replace other text, provided
  // the field is unfocused. In a focused field it is adopted only over empty text, and an open
  // composition blocks it even then.
  test.each([
    {
      name: 'while unfocused, over other text',
      focus: false,
      typed: 'mine',
      composing: false,
      adopted: true,
    },
    { name: 'while focused and empty', focus: true, typed: '', composing: false, adopted: true },
    { name: 'while focused over other text', focus: true, typed: 'mine', composing: false, adopted: false },
    { name: 'while the input method composes', focus: true, typed: '', composing: true, adopted: false },
  ])('a revision change $name: adopted $adopted', async ({ focus, typed, composing, adopted }) => {
    const { owner, user } = mount();
    if (typed) await user.type(textbox(), typed);
    // Typing leaves the field focused, so the unfocused row has to blur it explicitly.
    await act(async () => (focus ? textbox().focus() : textbox().blur()));
    // No end event follows, so the composition is still open when the page's change arrives.
    if (composing) fireEvent.compositionStart(textbox());
    // Counted after typing, because 'mine' is itself published. An unchanged count afterwards
    // means the page's text was not reported back.
    const published = owner.callsOf('onDraftChanged').length;
    set(owner, { draft: 'taken back for editing', draftRevision: 1 });
    expect(textbox().value).toBe(adopted ? 'taken back for editing' : typed);
    expect(owner.callsOf('onDraftChanged')).toHaveLength(published);
  });

  test('after a revision change the composer takes the focus, unless the dock is hidden', async () => {
    const { owner } = mount();
    set(owner, { draft: 'queued turn', draftRevision: 1 });
    await frame();
    expect(document.activeElement).toBe(textbox());
    // The focus won by the first revision is given up here; otherwise the last check would find it
    // still in place and say nothing about the hidden dock.
    await act(async () => textbox().blur());
    set(owner, { hidden: true });
    set(owner, { draft: 'another', draftRevision: 2 });
    await frame();
    expect(document.activeElement).not.toBe(textbox());
  });
});

describe('what the dock reports', () => {
  // Replaces the measurement on the mounted element. The dock calls it anew for each measure, and
  // the object is read at that moment, so a test can change `value` later without installing it
  // again.
  function measured(height: { value: number }) {
    const dock = screen.getByTestId('session-input-dock');
    dock.getBoundingClientRect = () => ({ height: height.value }) as DOMRect;
  }

  test('heights as the dock is resized: none for the default 111, none below a 0.5 change, a change of 0.5 and more', async () => {
    // The test environment lays nothing out: the dock's observer is told of each new size here.
    const resized: Array<() => void> = [];
    const Observer = globalThis.ResizeObserver;
    // Has to be in place before mounting, since the dock looks for an observer in a layout effect.
    // Each `observe` adds a function that plays one report; its entry list can be empty because
    // the height comes from measuring the element.
    globalThis.ResizeObserver = class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        resized.push(() => this.callback([], this));
      }
      unobserve() {}
      disconnect() {}
    };
    let owner: ScriptedDockOwner;
    try {
      owner = mount().owner;
    } finally {
      // The observer is created during the mount, so the global can be put back at once, and
      // `finally` does so even when the mount throws.
      globalThis.ResizeObserver = Observer;
    }
    const height = { value: 111 };
    measured(height);
    const rebuild = async (value: number) => {
      height.value = value;
      set(owner, { draft: owner.settings.draft + '.' });
      act(() => resized.forEach((report) => report()));
      await frame();
    };
    // Each height is compared with the last one reported, not the last one measured. From 111,
    // 111.4 is 0.4 away and silent, 111.5 is 0.5 away and reported. From 111.5, 111.9 is 0.4 away
    // and silent, 112 is 0.5 away and reported, though it is only 0.1 from the measure before it.
    // A height of 0 is not reported.
    await rebuild(111.4);
    await rebuild(111.5);
    await rebuild(111.9);
    await rebuild(112);
    await rebuild(0);
    expect(owner.callsOf('onHeightChanged')).toEqual([[111.5], [112]]);
  });

  test('a hidden dock reports nothing', async () => {
    const { owner } = mount({ hidden: true });
    measured({ value: 150 });
    // A height of 150 is far from the default 111 and the new draft causes a rebuild, so only
    // being hidden keeps the dock silent.
    set(owner, { draft: 'x' });
    await frame();
    expect(owner.callsOf('onHeightChanged')).toEqual([]);
  });

  test('the bottom safe area the keyboard leaves is drawn under the composer and left out of the height', async () => {
    const { owner, device } = mount();
    measured({ value: 150 });
    act(() => device.setMetrics({ safeArea: { top: 0, left: 0, right: 0, bottom: 34 } }));
    await frame();
    expect(screen.getByTestId('composer-bottom-safe-area').style.height).toBe('34px');
    // The strip belongs to the measured box but not to the reported height: 150 - 34 = 116.
    expect(owner.callsOf('onHeightChanged').at(-1)).toEqual([116]);
    // The keyboard covers more than the safe area: 34 - 300 is below zero and is held at 0, so no
    // strip is drawn and the full 150 is reported.
    act(() => device.setMetrics({ keyboardInset: 300 }));
    await frame();
    expect(screen.queryByTestId('composer-bottom-safe-area')).toBeNull();
    expect(owner.callsOf('onHeightChanged').at(-1)).toEqual([150]);
  });

  test('engagement follows text, focus and the page, in one report per change', async () => {
    const { owner, user } = mount();
    const engaged = () => owner.callsOf('onComposerEngaged').at(-1)?.[0];
    await user.click(textbox());
    expect(engaged()).toBe(true);
    await act(async () => textbox().blur());
    expect(engaged()).toBe(false);
    // The field is empty and unfocused here, so the page's word that the keyboard is visible is
    // enough to count as engaged.
    set(owner, { keyboardVisible: true });
    await frame();
    expect(engaged()).toBe(true);
    // One reason ends as another begins in the same change: the keyboard goes, but the running
    // turn keeps the composer engaged.
    set(owner, { keyboardVisible: false, conversationRunning: true });
    await frame();
    expect(engaged()).toBe(true);
    expect(owner.callsOf('onListeningChanged').every(([listening]) => listening === false)).toBe(true);
  });
});

describe('the upload choices', () => {
  const choose = async (user: ReturnType<typeof userEvent.setup>, choice: 'file' | 'image' | 'camera') => {
    await user.click(screen.getByTestId('attachment-button'));
    // The sheet may appear a little after the click, so its choice is waited for and not read at
    // once.
    await user.click(await screen.findByTestId(`upload-choice-${choice}`));
  };

  test('opens with a selection click, and closing it without an answer adds nothing', async () => {
    const { owner, device, user } = mount();
    for (const close of [
      () => user.click(screen.getByTestId('upload-sheet-close')),
      () => user.click(screen.getByTestId('app-modal-barrier')),
    ]) {
      await user.click(screen.getByTestId('attachment-button'));
      expect(screen.getByText('Add content')).toBeTruthy();
      await close();
      expect(screen.queryByTestId('upload-sheet')).toBeNull();
    }
    await frame();
    // One click for each of the two openings and none for closing. The frame before this gives a
    // late pick or notice the chance to show up.
    expect(device.hapticsGiven).toEqual(['selectionClick', 'selectionClick']);
    expect(owner.callsOf('pick')).toEqual([]);
    expect(notices()).toEqual([]);
  });

  test('picked paths are added in order, followed by one engagement report', async () => {
    const { owner, user } = mount();
    owner.pickAnswer = async () => ['/tmp/a.jpg', '/tmp/b.png'];
    await choose(user, 'image');
    await frame();
    expect(owner.callsOf('pick')).toEqual([['image']]);
    const names = owner.calls.map((c) => c.name);
    const first = names.indexOf('onAddAttachment');
    // Three neighbouring calls are taken from the first add on, so this checks order and
    // adjacency: an engagement report between the two paths would fail.
    expect(owner.calls.slice(first, first + 3)).toEqual([
      { name: 'onAddAttachment', args: ['/tmp/a.jpg'] },
      { name: 'onAddAttachment', args: ['/tmp/b.png'] },
      { name: 'onComposerEngaged', args: [true] },
    ]);
    expect(screen.getByTestId('conversation-context-open-a.jpg')).toBeTruthy();
    expect(sendButton().dataset.state).toBe('send');
  });

  test('a cancelled pick adds nothing and says nothing', async () => {
    const { owner, user } = mount();
    await choose(user, 'camera');
    await frame();
    expect(owner.callsOf('pick')).toEqual([['camera']]);
    expect(owner.callsOf('onAddAttachment')).toEqual([]);
    expect(notices()).toEqual([]);
  });

  const accessText =
    'Camera or photo access is unavailable. You can allow access in Settings, or continue with text or a file.';
  // The code decides, not the error's class: `camera_unavailable` is a platform error as well, yet
  // it gets the same general text as a plain `Error`.
  test.each([
    { failure: new PlatformChannelError('camera_access_denied', 'no'), text: accessText },
    { failure: new PlatformChannelError('camera_access_restricted', 'no'), text: accessText },
    { failure: new PlatformChannelError('photo_access_denied', 'no'), text: accessText },
    { failure: new PlatformChannelError('photo_access_restricted', 'no'), text: accessText },
    {
      failure: new PlatformChannelError('camera_unavailable', 'no'),
      text: "Can't read this attachment. Please select it again.",
    },
    { failure: new Error('unreadable'), text: "Can't read this attachment. Please select it again." },
  ])('a pick failing with $failure.message ($failure.code) shows its text', async ({ failure, text }) => {
    const { owner, user } = mount();
    owner.pickAnswer = () => Promise.reject(failure);
    await choose(user, 'camera');
    await frame();
    expect(notices()).toEqual([text]);
    expect(owner.callsOf('onAddAttachment')).toEqual([]);
  });

  test('a dock gone during the pick adds nothing and says nothing', async () => {
    const { owner, user, view } = mount();
    let answer!: (paths: string[]) => void;
    owner.pickAnswer = () => new Promise((resolve) => (answer = resolve));
    await choose(user, 'image');
    await frame();
    view.rerender(<></>);
    // The pick is answered only after the dock has been taken away, so the dock must look at
    // whether it is still mounted after the wait, not just before it.
    answer(['/tmp/late.jpg']);
    await frame();
    expect(owner.callsOf('onAddAttachment')).toEqual([]);
    expect(owner.callsOf('onComposerEngaged').some(([v]) => v === true)).toBe(false);
  });

  test("File goes to the app's own chooser when there is one, else to the picker", async () => {
    const chosen: string[] = [];
    const first = mount({ onChooseFiles: async () => void chosen.push('chooser') });
    await choose(first.user, 'file');
    await frame();
    expect(chosen).toEqual(['chooser']);
    expect(first.owner.callsOf('pick')).toEqual([]);
    // The first dock has to go before the second mounts, since looking up one element by its test
    // id fails when two match.
    first.view.unmount();

    const second = mount();
    await choose(second.user, 'file');
    await frame();
    expect(second.owner.callsOf('pick')).toEqual([['file']]);
  });

  test('without a picker, a choice says it is not available yet', async () => {
    const { owner, user } = mount({ withPicker: false });
    await choose(user, 'image');
    await frame();
    expect(notices()).toEqual(["This isn't available in this version yet."]);
    expect(owner.callsOf('onAddAttachment')).toEqual([]);
  });
});
