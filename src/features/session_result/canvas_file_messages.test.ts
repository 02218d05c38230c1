// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { CorvelMaterial, CorvelSessionResultCanvasInputs } from './corvel_canvas_types.ts';
import { disposeHarnesses, harness, settle, type Harness } from './testing/scripted_canvas.ts';

// Posts page messages into a scripted canvas and checks two things: which file the canvas holds
// open, and what the page is told about a material it asked to pick. readyCanvas brings a canvas
// to the point where posted messages count, and present posts an acceptable "file-present" with
// chosen fields replaced. Results are read from the canvas's file overlay, from callbacks that
// record what they were given, and from events dispatched to the view. The language is set again
// before each test because one of them switches it to Chinese.
beforeEach(async () => {
  await setTestLanguage('en');
  vi.useFakeTimers();
});
afterEach(() => {
  disposeHarnesses();
  vi.useRealTimers();
});

/**
 * Fits the lower-case hex shape that readFileBinding tests for. It is not computed from the bytes
 * the reader returns, so these tests depend on the shape of a revision and not on its digest.
 */
const REVISION = 'a'.repeat(64);
const binding = { materialId: 'm-1', revision: REVISION, fileName: 'Notes.pdf', mimeType: 'application/pdf' };
const frame = { x: 10, y: 120, width: 340, height: 400 };

/**
 * The changes are spread last and replace whole top-level fields. A test that alters one field of
 * the binding or the frame must therefore spread the default object itself, or the other fields go
 * missing and the message is refused for the wrong reason.
 */
function present(h: Harness, changes: Record<string, unknown> = {}) {
  h.post({ kind: 'file-present', sessionId: 's1', token: 'f1', tabId: 't1', binding, frame, ...changes });
}

/**
 * The caller's inputs are spread after the defaults, so passing `readMaterialContent: undefined`
 * removes the reader instead of keeping the default one. The canvas is set up, left to settle and
 * then marked ready before it is handed over, so tests can post at once.
 */
async function readyCanvas(inputs: Partial<CorvelSessionResultCanvasInputs> = {}) {
  const notices: string[] = [];
  const modes: [boolean, boolean][] = [];
  const h = harness(
    {
      readMaterialContent: async () => new Uint8Array([1]),
      onRegionModeChanged: (active, quoted) => void modes.push([active, quoted]),
      ...inputs,
    },
    { env: { showError: (text) => void notices.push(text) } },
  );
  h.canvas.setUp();
  await settle();
  h.ready();
  return { h, notices, modes };
}

describe('a file shown in a page', () => {
  test('"file-present" takes the file only when every check passes', async () => {
    // Each refused case breaks one rule of an otherwise valid message. The two long names sit on
    // either side of the limit: 509 letters plus ".pdf" make 513 characters and are refused, while
    // 508 plus 4 make 512 and pass.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['a valid binding', {}, true],
      ['an upper-case revision', { binding: { ...binding, revision: 'A'.repeat(64) } }, false],
      ['a 513-character name', { binding: { ...binding, fileName: `${'n'.repeat(509)}.pdf` } }, false],
      ['a 512-character name', { binding: { ...binding, fileName: `${'n'.repeat(508)}.pdf` } }, true],
      ['a material id with a slash', { binding: { ...binding, materialId: 'm/1' } }, false],
      [
        'an unsupported format',
        { binding: { ...binding, fileName: 'setup.exe', mimeType: 'application/x-msdownload' } },
        false,
      ],
      ['a zero width', { frame: { ...frame, width: 0 } }, false],
      ['a height that is text', { frame: { ...frame, height: '400' } }, false],
      ['an infinite x', { frame: { ...frame, x: Infinity } }, false],
      ['another space', { sessionId: 's2' }, false],
    ];
    for (const [name, changes, taken] of cases) {
      // A new canvas for each case keeps a token accepted earlier from still being open when a
      // refused case is checked.
      const { h } = await readyCanvas();
      present(h, changes);
      expect(h.canvas.file.token, name).toBe(taken ? 'f1' : undefined);
    }
    const { h } = await readyCanvas({ readMaterialContent: undefined });
    present(h);
    expect(h.canvas.file.token, 'without material reads').toBeUndefined();
  });

  test('the binding keeps the tab, the frame and visibility: only "visible": false hides the file', async () => {
    const { h } = await readyCanvas();
    // The unknown field "extra" must survive, because the overlay keeps a clone of the whole
    // binding and adds the tab id from the message to it.
    present(h, { binding: { ...binding, extra: 1 }, visible: false });
    expect(h.canvas.file.binding?.copy).toEqual({ ...binding, extra: 1, tabId: 't1' });
    expect([h.canvas.file.frame, h.canvas.file.visible]).toEqual([frame, false]);
    // The overlay compares with false itself, so null and 0 show the file although both are falsy.
    // The file was hidden just before, so the first round also proves that leaving the field out
    // shows it again.
    for (const visible of [undefined, null, 0, true]) {
      present(h, { visible });
      expect(h.canvas.file.visible, String(visible)).toBe(true);
    }
  });

  test('a new file token closes the native page and leaves selection; the same token does not', async () => {
    const { h, modes } = await readyCanvas({ onRegionCaptured: async () => undefined });
    h.post({ kind: 'html-present', token: 'h1', pageReference: { versionId: 'v1' } });
    await settle();
    h.post({ kind: 'html-quote', token: 'h1' });
    expect(h.canvas.inRegionMode).toBe(true);
    const closes = () =>
      h.channels.invokes.filter((i) => i.channel === 'quadrel/html_host' && i.method === 'close');
    // Closes are counted against this starting value, so any that happened while the native page
    // was being set up do not matter.
    const before = closes().length;
    present(h);
    expect([h.canvas.inRegionMode, closes().length]).toEqual([false, before + 1]);
    // Same token "f1", new frame: present() on the overlay answers false for an unchanged token,
    // so moving a file must not close the native page a second time.
    present(h, { frame: { ...frame, y: 0 } });
    expect(closes().length).toBe(before + 1);
    // A frame is run before the mode list is compared. The list must then hold one entry for
    // entering selection and one for leaving it, with nothing added by the repeated
    // "file-present".
    h.frame();
    expect(modes).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  test('close and share act only for the open token; a failed share says so in both languages', async () => {
    const { h, notices } = await readyCanvas();
    let shares = 0;
    // No preview surface is mounted here, so the test puts its own share hook on the controller.
    // It counts the call before rejecting, which separates a share that was tried and failed from
    // one that was not tried.
    h.canvas.file.controller._share = () => {
      shares += 1;
      return Promise.reject(new Error('no sheet'));
    };
    present(h);
    h.post({ kind: 'file-share', sessionId: 's1', token: 'f2' });
    h.post({ kind: 'file-close', sessionId: 's1', token: 'f2' });
    await settle();
    expect([shares, h.canvas.file.token]).toEqual([0, 'f1']);

    h.post({ kind: 'file-share', sessionId: 's1', token: 'f1' });
    await settle();
    // The first failure has settled by now, so its notice stays in English. The second file reuses
    // the token but is a video, so its notice differs in language and also in naming the kind of
    // file.
    await setTestLanguage('zh');
    present(h, { binding: { ...binding, fileName: 'clip.mp4', mimeType: 'video/mp4' } });
    h.post({ kind: 'file-share', sessionId: 's1', token: 'f1' });
    await settle();
    expect([shares, notices]).toEqual([
      2,
      ["Can't open this file right now. Please try again later.", '暂时无法分享视频，请重试。'],
    ]);

    h.post({ kind: 'file-close', sessionId: 's1', token: 'f1' });
    // Closing also puts visibility back to true, so a file hidden by the page does not leave the
    // next one hidden.
    expect([h.canvas.file.token, h.canvas.file.visible]).toEqual([undefined, true]);
  });

  test('a save to photos runs only for the file shown, in front, and stays current only while it is', async () => {
    // Keeps the "still current" check handed to each save, so the test can ask it again after the
    // canvas has changed.
    const saves: (() => boolean)[] = [];
    const h = harness(
      { readMaterialContent: async () => new Uint8Array([1]) },
      { env: { savePreviewPhoto: async (_controller, stillCurrent) => void saves.push(stillCurrent) } },
    );
    h.canvas.setUp();
    await settle();
    h.ready();
    present(h);
    const controller = h.canvas.file.controller;
    controller._sourceId = () => 'm-1';
    // The first save is posted while the surface reports a revision other than the binding's, the
    // second with the right revision but under the conversation. Only the third meets both
    // conditions, which is why one save is expected.
    let revision = 'b'.repeat(64);
    controller._revision = () => revision;
    const save = () => h.post({ kind: 'file-save-photo', sessionId: 's1', token: 'f1' });
    save();
    revision = REVISION;
    h.update({ conversationVisible: true });
    save();
    h.update({ conversationVisible: false });
    save();
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0]!()).toBe(true);
    h.post({ kind: 'file-close', sessionId: 's1', token: 'f1' });
    // The same check now answers false: it looks at the canvas when it is called and does not
    // remember the answer from when the save began.
    expect(saves[0]!()).toBe(false);
  });

  test('the page hears what the file can do, with its token and tab', async () => {
    const { h } = await readyCanvas();
    present(h);
    const controller = h.canvas.file.controller;
    controller._capture = async () => ({ png: new Uint8Array([1]), rect: frame, revision: REVISION });
    controller._savingPhoto = () => true;
    // The hooks were set by hand, so the test asks for the report itself. Comparing the whole list
    // also shows that presenting the file had dispatched no such event before.
    h.canvas._publishFileState(true);
    expect(h.view.dispatched('quadrel:file-state')).toEqual([
      {
        instance: h.canvas.token,
        token: 'f1',
        tabId: 't1',
        ready: true,
        canShare: false,
        canCapture: true,
        canSavePhoto: false,
        savingPhoto: true,
      },
    ]);
  });
});

describe('materials picked for the page', () => {
  const picked = (h: Harness) => h.view.dispatched('quadrel:material-picked');
  const material: CorvelMaterial = { materialId: 'm-9', name: 'Cat.png', mimeType: 'image/png' };

  test('only plain request ids and known kinds get an answer', async () => {
    const { h } = await readyCanvas({ onPickMaterial: async () => material });
    // The ids fail for length (101 characters), a space, a line break, emptiness, a slash and not
    // being text. The 100-character id further down is accepted, which fixes the limit from the
    // other side.
    for (const requestId of ['x'.repeat(101), 'pick 1', 'pick\n1', '', 'pick/1', 42]) {
      h.post({ kind: 'pick-material', requestId, mediaKind: 'image' });
    }
    h.post({ kind: 'pick-material', requestId: 'pick-1', mediaKind: 'audio' });
    await settle();
    expect(picked(h)).toEqual([]);
    h.post({ kind: 'pick-material', requestId: 'x'.repeat(100), mediaKind: 'file' });
    await settle();
    expect(picked(h)).toHaveLength(1);
  });

  test('ok, cancelled and failed; a second pick while one runs fails at once; a changed page hears nothing', async () => {
    // Picks take these answers in order. Once the three are used up, the next pick stays open
    // until release is called, which is how "d" is kept running.
    const answers: (() => Promise<CorvelMaterial | undefined>)[] = [
      async () => material,
      async () => undefined,
      async () => Promise.reject(new Error('denied')),
    ];
    let release: (() => void) | undefined;
    const asked: string[] = [];
    const { h } = await readyCanvas({
      onPickMaterial: (kind, id) => {
        asked.push(`${kind} ${id}`);
        const next = answers.shift();
        if (next) return next();
        return new Promise((resolve) => (release = () => resolve(material)));
      },
    });
    // Read before the space changes, so the expected answers name the load that asked for them.
    const instance = h.canvas.token;
    for (const id of ['a', 'b', 'c']) {
      h.post({ kind: 'pick-material', requestId: id, mediaKind: 'image' });
      await settle();
    }
    h.post({ kind: 'pick-material', requestId: 'd', mediaKind: 'video' });
    // "e" arrives while "d" is open and fails without reaching onPickMaterial, so its answer comes
    // although "d" has none, and the list of asked kinds has no entry for it.
    h.post({ kind: 'pick-material', requestId: 'e', mediaKind: 'video' });
    await settle();
    expect(picked(h)).toEqual([
      { instance, requestId: 'a', status: 'ok', material: { ...material } },
      { instance, requestId: 'b', status: 'cancelled' },
      { instance, requestId: 'c', status: 'failed' },
      { instance, requestId: 'e', status: 'failed' },
    ]);
    // Another space loads while "d" is still being picked.
    h.update({ sessionId: 's2' });
    await settle();
    release!();
    await settle();
    // Still four: the material picked for "d" arrives after the space changed and is dropped.
    expect(picked(h)).toHaveLength(4);
    expect(asked).toEqual(['image a', 'image b', 'image c', 'video d']);
  });

  test('under the conversation the pick fails without asking', async () => {
    let asked = false;
    const { h } = await readyCanvas({
      conversationVisible: true,
      onPickMaterial: async () => void (asked = true),
    });
    h.post({ kind: 'pick-material', requestId: 'a', mediaKind: 'file' });
    await settle();
    expect([asked, picked(h)]).toEqual([
      false,
      [{ instance: h.canvas.token, requestId: 'a', status: 'failed' }],
    ]);
  });
});
