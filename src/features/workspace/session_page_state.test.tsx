/*
 * Drives SessionPageState without rendering, through a small Page harness that plays the view. The
 * harness hands over inputs, then a frame computed by the real sessionSheetFrame, and repeats both
 * in that order on each update. Callbacks to the shell are mocks, so a reported level is recorded
 * but not fed back: a test that needs the sheet to have moved must call update with the new level
 * itself. After-frame work waits in a queue until runFrames is called, which lets a test look at
 * the state before and after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { HapticFeedback } from '../../platform/haptics.ts';
import { sessionSheetFrame } from './session_page_layout.ts';
import { SessionPageState } from './session_page_state.ts';
import type { SessionPageProps, SessionPagePinTarget } from './session_page_types.ts';
import { space } from './testing/workspace_fixtures.ts';

/** A page's inputs as the shell would give them, every callback recording what it got. */
function pageInputs(change: Partial<SessionPageProps> = {}): SessionPageProps {
  // The cast through unknown turns off the check for missing props, so a prop not listed here is
  // undefined at run time. The mocks are made afresh on each call, which keeps one page's recorded
  // levels out of another's.
  const base = {
    pageType: 'session',
    session: space('space-a'),
    sessionIds: new Set(['space-a', 'space-b']),
    isCurrentPage: true,
    timeRailVisible: false,
    sheetLevel: 'half',
    onSheetLevelChanged: vi.fn(),
    draftText: '',
    draftAttachments: ['/files/a.pdf'],
    preparedAttachments: new Map(),
    draftReferences: [],
    draftRevision: 0,
    revealRevision: 0,
    submissionRevision: 0,
    conversationRunning: false,
    turns: [],
    voiceReplyEnabled: false,
    speechHotwords: [],
    transcribingRecording: false,
  } as unknown as SessionPageProps;
  return { ...base, ...change };
}

/**
 * Stands in for the view around one state object and collects what the state sends out: queued
 * frames, notices, haptics, unfocus calls and levels.
 */
class Page {
  readonly frames: (() => void)[] = [];
  readonly notices: string[] = [];
  readonly haptics: HapticFeedback[] = [];
  readonly unfocused = vi.fn();
  readonly state: SessionPageState;

  constructor(public inputs: SessionPageProps) {
    this.state = new SessionPageState(inputs, {
      afterFrame: (callback) => {
        this.frames.push(callback);
        // The returned cancel function does nothing, so a queued callback stays in the list and
        // still runs at the next runFrames.
        return () => undefined;
      },
      unfocus: this.unfocused,
      haptics: {
        selectionClick: async () => void this.haptics.push('selectionClick'),
        lightImpact: async () => void this.haptics.push('lightImpact'),
        mediumImpact: async () => void this.haptics.push('mediumImpact'),
      },
    });
    this.state.setErrorNotices((text) => this.notices.push(text));
    // The first build gives the state a frame before a test acts on it, as a first render would.
    this.build();
  }

  /** A rebuild with new inputs, as the view runs it. */
  update(change: Partial<SessionPageProps>): void {
    // Changes accumulate: a later update keeps the earlier ones, and the same level mock unless it
    // is replaced, so levels() covers the page's whole life.
    this.inputs = { ...this.inputs, ...change };
    this.state.updateInputs(this.inputs);
    this.build();
  }

  build(): void {
    const { inputs, state } = this;
    // With no safe area and no keyboard the reserve equals the dock height. At a dock of 111 this
    // leaves 733 available and puts half at 111 + 366.5 = 477.5, the number the drag test starts
    // from.
    state.building(
      sessionSheetFrame({
        pageHeight: 844,
        pageType: inputs.pageType,
        modeConfiguration: inputs.session.modeConfiguration,
        hasModesPage: inputs.modesPage !== undefined,
        sheetLevel: inputs.sheetLevel,
        dockHeight: state._dockHeight,
        safeAreaBottom: 0,
        keyboardInset: 0,
        dragHeight: state._dragHeight.value,
      }),
    );
  }

  runFrames(): void {
    // Emptying the queue before running it means a callback scheduled by one of these frames waits
    // for the next runFrames.
    for (const frame of this.frames.splice(0)) frame();
  }

  levels(): ConversationSheetLevel[] {
    return vi.mocked(this.inputs.onSheetLevelChanged).mock.calls.map(([level]) => level);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('composer engagement', () => {
  test('engaging at half raises the sheet once; at seven tenths or while running it stays', () => {
    const page = new Page(pageInputs());
    page.state._handleComposerVisibility(true);
    // The inputs still say half here, so the single report comes from the state noticing that the
    // composer was already engaged, not from a changed level.
    page.state._handleComposerVisibility(true);
    expect(page.levels()).toEqual(['sevenTenths']);

    const running = new Page(pageInputs({ conversationRunning: true }));
    running.state._handleComposerVisibility(true);
    const higher = new Page(pageInputs({ sheetLevel: 'sevenTenths' }));
    higher.state._handleComposerVisibility(true);
    expect([...running.levels(), ...higher.levels()]).toEqual([]);
  });

  test('a draft filled from outside at half keeps the sheet at half when the composer then engages', () => {
    const page = new Page(pageInputs());
    // The raised revision marks the text as coming from outside; it has to arrive before the
    // engagement for the sheet to be held at half.
    page.update({ draftRevision: 1, draftText: 'Prefilled question' });
    page.state._handleComposerVisibility(true);
    expect(page.levels()).toEqual([]);
    // A blank draft from outside changes nothing: the next engagement raises.
    const blank = new Page(pageInputs());
    blank.update({ draftRevision: 1, draftText: '  ' });
    blank.state._handleComposerVisibility(true);
    expect(blank.levels()).toEqual(['sevenTenths']);
  });
});

describe('levels', () => {
  test('tapping the collapsed strip opens the remembered level, seven tenths at first', () => {
    const page = new Page(pageInputs({ sheetLevel: 'collapsed' }));
    page.state.levelRequested('low');
    // Passing through nine tenths before collapsing is what replaces the initial seven tenths as
    // the remembered level, so the same request then gives a different answer.
    page.update({ sheetLevel: 'nineTenths' });
    page.update({ sheetLevel: 'collapsed' });
    page.state.levelRequested('low');
    expect(page.levels()).toEqual(['sevenTenths', 'nineTenths']);
  });

  test('a drag moves by the finger, is held in range and snaps when released', () => {
    const page = new Page(pageInputs({ sheetLevel: 'half' }));
    const { state } = page;
    state.dragStart();
    state.dragUpdate(-100); // up by 100 from the half height 477.5
    // Rebuilding in mid-drag feeds the dragged height back into the frame, as the view would, and
    // must not disturb it.
    page.build();
    expect(state._dragHeight.value).toBe(577.5);
    // A zero or absent delta leaves the height where it was.
    state.dragUpdate(0);
    state.dragUpdate(undefined);
    expect(state._dragHeight.value).toBe(577.5);
    // Positive deltas move down: 577.5 - 5000 is far below the range and is held at the collapsed
    // height of 60, so the release snaps to collapsed.
    state.dragUpdate(5000);
    expect(state._dragHeight.value).toBe(60);
    state.dragEnd();
    expect(state._dragHeight.value).toBeUndefined();
    expect(page.levels()).toEqual(['collapsed']);
    state.dragStart();
    // Cancelling ends the drag without a level, and the dragEnd that follows finds nothing to
    // snap.
    state.dragCancel();
    state.dragEnd();
    expect(page.levels()).toEqual(['collapsed']);
  });

  test('a mode-configuration space without a modes page ignores drags and level requests', () => {
    // No modes page is given, so the frame is full conversation, with its minimum and maximum both
    // at 844 and no room to drag.
    const page = new Page(pageInputs({ session: space('space-a', { modeConfiguration: true }) }));
    page.state.dragStart();
    page.state.dragUpdate(-50);
    page.state.dragEnd();
    page.state.levelRequested('collapsed');
    expect(page.levels()).toEqual([]);
    expect(page.state._dragHeight.value).toBeUndefined();
  });

  test('region capture returns to the level before it, or seven tenths when a region was added', () => {
    const page = new Page(pageInputs({ sheetLevel: 'nineTenths', onRegionCaptureChanged: vi.fn() }));
    page.state.regionCaptureChanged(true, false);
    // The sheet collapses during the capture, so the level to return to must have been kept from
    // its start.
    page.update({ sheetLevel: 'collapsed' });
    page.state.regionCaptureChanged(false, false);
    page.state.regionCaptureChanged(true, false);
    // An added region wins over the kept level and leads to seven tenths.
    page.state.regionCaptureChanged(false, true);
    expect(page.levels()).toEqual(['nineTenths', 'sevenTenths']);
    // Each call carries a single boolean, so flattening the argument lists gives the on and off
    // reports in order.
    expect(vi.mocked(page.inputs.onRegionCaptureChanged!).mock.calls.flat()).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('per-space state', () => {
  test('each space keeps its dock height and timeline; a deleted space loses both', () => {
    const page = new Page(pageInputs());
    const { state } = page;
    const timelineA = state._conversationTimeline;
    // The fractional height leaves the dock at the whole number 111.
    state._handleInputHeight(111.4);
    expect(state._dockHeight).toBe(111);
    state._handleInputHeight(130);
    expect(state._dockHeight).toBe(130);

    page.update({ session: space('space-b'), sheetLevel: 'collapsed' });
    // Nothing has been measured for space-b yet, so it shows the starting dock height and not the
    // 130 of space-a.
    expect(state._dockHeight).toBe(111);
    expect(state._restoreLevel).toBe('sevenTenths');
    expect(state._conversationTimeline).not.toBe(timelineA);
    expect(page.unfocused).toHaveBeenCalled();

    page.update({ session: space('space-a'), sheetLevel: 'half' });
    expect(state._dockHeight).toBe(130);
    expect(state._restoreLevel).toBe('half');
    // Identity matters here: returning must bring back the same timeline object, not an equal new
    // one.
    expect(state._conversationTimeline).toBe(timelineA);

    page.update({ session: space('space-b'), sessionIds: new Set(['space-b']) });
    // The maps are read by key because _dockHeight and _conversationTimeline speak for the space
    // on show, which is now space-b.
    expect(state._dockHeights.has('space-a')).toBe(false);
    expect(state._timelines.has('space-a')).toBe(false);
  });

  test('a reveal of this space reveals its turn; a submission brings the timeline back to the latest', () => {
    const page = new Page(pageInputs({ revealTurnId: 'turn-3' }));
    const timeline = page.state._conversationTimeline;
    // A turn given with the very first inputs is revealed without any rise in the reveal revision.
    expect(timeline.targetTurnId).toBe('turn-3');
    page.update({ submissionRevision: 1 });
    expect(timeline.followsLatest).toBe(true);
    // For a page already built, the raised revision accompanies the new turn and moves the
    // timeline away from the latest again.
    page.update({ revealRevision: 1, revealTurnId: 'turn-1' });
    expect(timeline.targetTurnId).toBe('turn-1');
    expect(page.unfocused).toHaveBeenCalled();
    // The memory page has a timeline of its own.
    page.update({ pageType: 'longTermMemory' });
    expect(page.state._conversationTimeline).not.toBe(timeline);
  });
});

describe('pinning a dragged draft file', () => {
  // The token and space id are read when the helper is called, so a drag made after a space change
  // describes the new space. The default path is the one file in the base draft.
  const drag = (page: Page, path = '/files/a.pdf') => ({
    scopeToken: page.state._dragScopeToken,
    sessionId: page.inputs.session.id,
    path,
  });

  // Builds a page whose pin can be stopped halfway: the material lookup stays pending until the
  // test resolves it. The outcome may be a promise or a function that makes one when pinFile is
  // called.
  function pinPage(pinned: Promise<boolean> | (() => Promise<boolean>)) {
    const canvas: SessionPagePinTarget = {
      acceptsFiles: true,
      pinFile: vi.fn(typeof pinned === 'function' ? pinned : () => pinned),
    };
    let resolveMaterial!: (id: string) => void;
    const page = new Page(
      pageInputs({
        resultCanvasController: canvas,
        resolveAttachmentMaterial: vi.fn(() => new Promise<string>((resolve) => (resolveMaterial = resolve))),
      }),
    );
    // The arrow reads resolveMaterial late, since it is assigned only once the lookup has been
    // called; passing the variable itself would hand out undefined.
    return { page, canvas, resolve: (id: string) => resolveMaterial(id) };
  }

  test('a pin collapses the sheet over the pinned page', async () => {
    const { page, canvas, resolve } = pinPage(Promise.resolve(true));
    expect(page.state.acceptsDrag(drag(page))).toBe(true);
    // The pin is not awaited yet because it cannot finish before resolve is called. The lookup
    // must start within this call, or resolve would have no function to use.
    const pin = page.state._pinWorkspaceFile(drag(page));
    expect(page.state._pinning).toBe(true);
    expect(page.state.acceptsDrag(drag(page))).toBe(false);
    resolve('material-1');
    await pin;
    expect(canvas.pinFile).toHaveBeenCalledWith('material-1', 'space-a');
    expect(page.haptics).toEqual(['mediumImpact']);
    expect(page.levels()).toEqual(['collapsed']);
    // The level left behind is remembered although the page's inputs still say half.
    expect(page.state._restoreLevel).toBe('half');
    expect([page.state._pinning, page.notices]).toEqual([false, []]);
  });

  test.each([
    ['en', "Can't open this file right now. Please try again later."],
    ['zh', '文件暂时无法打开，请稍后重试'],
  ] as const)('a refused pin shows the notice (%s)', async (language, notice) => {
    // The language is set before the pin runs so that the notice is compared in the language under
    // test.
    await setTestLanguage(language);
    const { page, resolve } = pinPage(Promise.resolve(false));
    const pin = page.state._pinWorkspaceFile(drag(page));
    resolve('material-1');
    await pin;
    expect(page.notices).toEqual([notice]);
    expect([page.state._pinning, page.levels()]).toEqual([false, []]);
  });

  test.each<[string, (page: Page) => void]>([
    ['the space changed', (page) => page.update({ session: space('space-b') })],
    ['the page is no longer current', (page) => page.update({ isCurrentPage: false })],
    ['the file left the draft', (page) => page.update({ draftAttachments: [] })],
    ['the page went away', (page) => page.state.dispose()],
  ])('a pin is overtaken quietly when %s', async (_name, overtake) => {
    // The function form matters: a ready-made rejected promise that pinFile never receives would
    // surface as an unhandled rejection.
    const { page, canvas, resolve } = pinPage(() => Promise.reject(new Error('gone')));
    const pin = page.state._pinWorkspaceFile(drag(page));
    // The change lands while the material is still pending, so the pin has to check its conditions
    // again after the wait. Neither a notice nor a level may follow.
    overtake(page);
    resolve('material-1');
    await pin;
    expect(canvas.pinFile).not.toHaveBeenCalled();
    expect([page.notices, page.levels()]).toEqual([[], []]);
  });

  test('drags from elsewhere, of other spaces or of files no longer in the draft are refused', () => {
    const { page } = pinPage(Promise.resolve(true));
    // A new empty object has the same shape as a token but another identity, and that alone is
    // enough for refusal.
    expect(page.state.acceptsDrag({ ...drag(page), scopeToken: {} })).toBe(false);
    expect(page.state.acceptsDrag({ ...drag(page), sessionId: 'space-b' })).toBe(false);
    expect(page.state.acceptsDrag(drag(page, '/files/removed.pdf'))).toBe(false);
    const closed = new Page(
      pageInputs({ resultCanvasController: { acceptsFiles: false, pinFile: vi.fn() } }),
    );
    // The drag carries the closed page's own token, space and draft file, leaving the target's
    // acceptsFiles as the reason for refusal.
    expect(closed.state.acceptsDrag(drag(closed))).toBe(false);
  });
});

test('listening is taken after the frame, and its end drops the microphone level at once', () => {
  const page = new Page(pageInputs());
  page.state.listeningChanged(true);
  // Listening has been reported but its frame has not run, so this level is dropped; the same
  // value is taken once the frame has passed.
  page.state.microphoneLevelChanged(0.4);
  expect(page.state._microphoneLevel.value).toBe(0);
  page.runFrames();
  page.state.microphoneLevelChanged(0.4);
  expect([page.state._listening, page.state._microphoneLevel.value]).toEqual([true, 0.4]);
  page.state.listeningChanged(false);
  // No frame runs between the end of listening and this check, so the reset cannot depend on the
  // queue.
  expect(page.state._microphoneLevel.value).toBe(0);
  // A report for a space no longer shown is dropped.
  page.update({ session: space('space-b') });
  page.runFrames();
  expect(page.state._listening).toBe(false);
});
