// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { CorvelRegionDescription, CorvelSessionResultCanvasInputs } from './corvel_canvas_types.ts';
import { disposeHarnesses, harness, settle, type Harness } from './testing/scripted_canvas.ts';

// English is set because the failure notice is compared as exact text.
beforeEach(async () => {
  await setTestLanguage('en');
  vi.useFakeTimers();
});
// Harnesses are disposed before the real clock returns, so any timer they cancel still belongs to
// the fake one.
afterEach(() => {
  disposeHarnesses();
  vi.useRealTimers();
});

const PNG = new Uint8Array([137, 80, 78, 71]);
const REVISION = 'c'.repeat(64);

interface Scene {
  readonly h: Harness;
  readonly notices: string[];
  /**
   * Each pair is the `active` and `quoted` flags of one mode report, in the order received.
   */
  readonly modes: [boolean, boolean][];
  readonly activations: number[];
  readonly quotes: { png: Uint8Array; region: CorvelRegionDescription }[];
}

/**
 * Builds a canvas that is ready for quoting and collects what it reports. `snapshot` stands in for
 * the native host's answer, and `inputs` is spread last, so a test can replace a default callback.
 */
async function scene(
  snapshot: (args: unknown) => unknown = () => ({
    png: PNG,
    frame: { x: 0, y: 40, width: 360, height: 600 },
  }),
  inputs: Partial<CorvelSessionResultCanvasInputs> = {},
): Promise<Scene> {
  const notices: string[] = [];
  const modes: [boolean, boolean][] = [];
  const activations: number[] = [];
  const quotes: Scene['quotes'] = [];
  // The clock is fixed. `Date.UTC` counts months from 0, so its arguments give 2 January 2026,
  // 03:04:05 UTC, the `capturedAt` the tests expect.
  const h = harness(
    {
      readMaterialContent: async () => new Uint8Array([1]),
      onRegionModeChanged: (active, quoted) => void modes.push([active, quoted]),
      onActivateBackSurface: () => void activations.push(1),
      onRegionCaptured: async (png, region) => void quotes.push({ png, region }),
      ...inputs,
    },
    { env: { showError: (text) => void notices.push(text), now: () => Date.UTC(2026, 0, 2, 3, 4, 5) } },
  );
  h.channels.answers.set('quadrel/html_host snapshot', snapshot);
  h.canvas.setUp();
  await settle();
  h.ready();
  return { h, notices, modes, activations, quotes };
}

/** Lets a capture run through its frames and waits. */
async function frames(h: Harness, count = 4): Promise<void> {
  // Settling after each frame lets promise work started by one frame request the next before it is
  // run.
  for (let i = 0; i < count; i++) {
    h.frame();
    await settle();
  }
}

/**
 * The order matters: "html-present" brings the token "h1", and a quote is read only when its token
 * equals the current one.
 */
async function quotePage({ h }: Scene): Promise<void> {
  h.post({ kind: 'html-present', token: 'h1', pageReference: { versionId: 'v1', tabId: 'p1' } });
  await settle();
  h.post({ kind: 'html-quote', token: 'h1' });
}

const FAILURE = "Can't select page content. Reposition and retry.";

describe('quoting a work page', () => {
  test('entering turns selection on, snapshots the page and keeps its reference with the capture time', async () => {
    const s = await scene();
    await quotePage(s);
    // Read before `frames` runs: selection is on with nothing quoted, the back surface was
    // activated once, and the capture is still under way.
    expect([s.modes, s.activations, s.h.canvas.region.capturing]).toEqual([[[true, false]], [1], true]);
    await frames(s.h);
    const region = s.h.canvas.region;
    // The call names both the canvas instance and the HTML token, which ties the picture to the
    // page being quoted.
    expect(s.h.channels.invokes.find((i) => i.method === 'snapshot')?.args).toEqual({
      instance: s.h.canvas.token,
      token: 'h1',
    });
    expect([region.capturing, region.snapshotImage, region.snapshotRect]).toEqual([
      false,
      PNG,
      { x: 0, y: 40, width: 360, height: 600 },
    ]);
    expect(region.capturedReference).toEqual({
      versionId: 'v1',
      tabId: 'p1',
      capturedAt: '2026-01-02T03:04:05.000Z',
    });
    expect(s.notices).toEqual([]);
  });

  // Each row breaks one part of the native answer. A width of 0 or a top of -Infinity is refused
  // even though the bytes and the other numbers are valid.
  test.each([
    ['an answer without "png"', () => ({ frame: { x: 0, y: 0, width: 10, height: 10 } })],
    ['"png" that is no bytes', () => ({ png: [1, 2], frame: { x: 0, y: 0, width: 10, height: 10 } })],
    ['a frame that is no map', () => ({ png: PNG, frame: [0, 0, 10, 10] })],
    ['a zero-width frame', () => ({ png: PNG, frame: { x: 0, y: 0, width: 0, height: 10 } })],
    [
      'a frame with an infinite top',
      () => ({ png: PNG, frame: { x: 0, y: -Infinity, width: 5, height: 10 } }),
    ],
    ['a failed native call', () => Promise.reject(new Error('no host'))],
  ])('%s shows the one failure and keeps selection on with the controls', async (_, snapshot) => {
    const s = await scene(snapshot);
    await quotePage(s);
    await frames(s.h);
    const region = s.h.canvas.region;
    // `active` stays true while `capturing` ends, so the user can reposition and try again without
    // entering selection anew.
    expect([s.notices, region.active, region.capturing, region.snapshotImage]).toEqual([
      [FAILURE],
      true,
      false,
      undefined,
    ]);
  });

  test('a native host that never answers fails after 5 s', async () => {
    // This promise never settles, so only the time limit can end the capture.
    const s = await scene(() => new Promise(() => undefined));
    await quotePage(s);
    await frames(s.h);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.notices, s.h.canvas.region.active]).toEqual([[FAILURE], true]);
  });

  test('the capture waits for the conversation to close, at most 5 s', async () => {
    // The native host would answer properly here; the open conversation alone holds the capture
    // back until the limit passes.
    const s = await scene(undefined, { conversationVisible: true });
    await quotePage(s);
    await frames(s.h);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([s.notices, s.h.canvas.region.active, s.h.canvas.region.snapshotImage]).toEqual([
      [FAILURE],
      true,
      undefined,
    ]);

    // Closed in time, it goes on.
    s.h.canvas.region.reposition();
    // Not awaited, because it can finish only after the conversation closes below. The close comes
    // after 3 s, inside the 5 s limit.
    void s.h.canvas._captureHTML(false);
    await frames(s.h, 1);
    await vi.advanceTimersByTimeAsync(3_000);
    s.h.update({ conversationVisible: false });
    await frames(s.h);
    // The one notice is the failure from the first half; the second capture adds none.
    expect([s.notices.length, s.h.canvas.region.snapshotImage]).toEqual([1, PNG]);
  });
});

describe('quoting a file of the page', () => {
  test('the preview capture is turned into canvas coordinates under the file reference', async () => {
    const s = await scene();
    const { h } = s;
    const element = document.createElement('div');
    // The test DOM does no layout, so the canvas's place is given by hand: its top edge lies 100
    // px down the viewport.
    element.getBoundingClientRect = () => ({ left: 0, top: 100, width: 360, height: 700 }) as DOMRect;
    h.canvas.attachElement(element);
    h.post({
      kind: 'file-present',
      sessionId: 's1',
      token: 'f1',
      tabId: 't1',
      binding: { materialId: 'm-1', revision: REVISION, fileName: 'Notes.pdf', mimeType: 'application/pdf' },
      frame: { x: 0, y: 50, width: 360, height: 500 },
    });
    h.post({ kind: 'file-quote', sessionId: 's1', token: 'f1' });
    // No capture bound yet: nothing happens.
    expect(h.canvas.region.active).toBe(false);
    // The preview's rectangle is in viewport coordinates, and its revision is the one the file was
    // presented with.
    h.canvas.file.controller._capture = async () => ({
      png: PNG,
      rect: { x: 0, y: 150, width: 360, height: 500 },
      revision: REVISION,
    });
    h.post({ kind: 'file-quote', sessionId: 's1', token: 'f1' });
    await frames(h);
    // The canvas origin is subtracted: x is 0 - 0 = 0 and y is 150 - 100 = 50, while the size is
    // unchanged. The result matches the frame the page announced for the file.
    expect(h.canvas.region.snapshotRect).toEqual({ x: 0, y: 50, width: 360, height: 500 });
    expect(h.canvas.region.capturedReference).toEqual({
      sourceType: 'file',
      materialId: 'm-1',
      revision: REVISION,
      title: 'Notes.pdf',
      tabId: 't1',
      capturedAt: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('adding regions', () => {
  test('an added region reaches the draft with its rectangle and marks the selection as quoted', async () => {
    const s = await scene();
    await quotePage(s);
    await frames(s.h);
    const crop = new Uint8Array([7]);
    // The edges become a position and a size: width 0.5 - 0.1 = 0.4 and height 0.6 - 0.2 = 0.4.
    await s.h.canvas._addRegion(crop, { left: 0.1, top: 0.2, right: 0.5, bottom: 0.6 });
    expect(s.quotes).toHaveLength(1);
    expect(s.quotes[0]!.png).toBe(crop);
    const rect = s.quotes[0]!.region.rect as { x: number; y: number; width: number; height: number };
    expect(s.quotes[0]!.region).toMatchObject({ versionId: 'v1', capturedAt: '2026-01-02T03:04:05.000Z' });
    // Rounded because 0.6 - 0.2 is slightly below 0.4 in floating point.
    expect([rect.x, rect.y, rect.width, rect.height].map((v) => Number(v.toFixed(9)))).toEqual([
      0.1, 0.2, 0.4, 0.4,
    ]);
    s.h.canvas._exitSnapshot();
    s.h.frame();
    // The add finished while this selection was on, so leaving it reports `quoted` as true.
    expect(s.modes.at(-1)).toEqual([false, true]);
  });

  test('an add that finishes after selection was left does not mark a later selection as quoted', async () => {
    let finish: (() => void) | undefined;
    const s = await scene(undefined, {
      // Keeps the add open until the test calls `finish`, so that it can outlive its selection.
      onRegionCaptured: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await quotePage(s);
    await frames(s.h);
    const adding = s.h.canvas._addRegion(new Uint8Array([7]), { left: 0, top: 0, right: 0.5, bottom: 0.5 });
    s.h.canvas._exitSnapshot();
    s.h.frame();
    // A second selection begins while the first one's add is still pending.
    s.h.post({ kind: 'html-quote', token: 'h1' });
    await frames(s.h);
    finish!();
    await adding;
    s.h.canvas._exitSnapshot();
    s.h.frame();
    // Neither leave reports a quote: the first came before the add finished, and the second
    // belongs to a selection that added nothing.
    expect(s.modes).toEqual([
      [true, false],
      [false, false],
      [true, false],
      [false, false],
    ]);
  });

  test('after Reposition the add fails as expired', async () => {
    const s = await scene();
    await quotePage(s);
    await frames(s.h);
    s.h.canvas.region.reposition();
    await expect(
      s.h.canvas._addRegion(new Uint8Array([7]), { left: 0, top: 0, right: 1, bottom: 1 }),
    ).rejects.toThrow('Snapshot expired');
    // Repositioning keeps the rectangle, so a defined `snapshotRect` does not mean that regions
    // can still be added.
    expect(s.h.canvas.region.snapshotRect).toBeDefined();
  });
});
