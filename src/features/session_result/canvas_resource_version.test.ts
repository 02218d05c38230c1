// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PreparationDialogInputs, PreparationDialogRoute } from './canvas_resource_version.ts';
import { MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import { disposeHarnesses, harness, offlineGrant, settle, type Harness } from './testing/scripted_canvas.ts';

// Fake timers go in before each harness is built. Afterwards the harnesses are disposed first and
// the real clock restored second, so timers touched during disposal still belong to the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  disposeHarnesses();
  vi.useRealTimers();
});

/**
 * Spelled out rather than built from the exported prefix, so a changed prefix fails here. Only the
 * origin follows it: path and session id play no part, so all sessions on this host share one
 * entry.
 */
const KEY = 'corvel.resourceVersion:https://web.velmora.test';

/** Records the dialogs the canvas opens; `remove` and `close` end one as the navigator would. */
function dialogs() {
  const opened: (PreparationDialogInputs & { removed: boolean; close(): void })[] = [];
  const present = (inputs: PreparationDialogInputs): PreparationDialogRoute => {
    let end!: () => void;
    const closed = new Promise<void>((resolve) => (end = resolve));
    // The record shares the live notifier with the canvas, so a test reads later changes through
    // it. Both ways of ending resolve `closed`, but only `remove` sets `removed`, which tells a
    // removal by the canvas from any other closing.
    const record = {
      ...inputs,
      removed: false,
      close: () => end(),
    };
    opened.push(record);
    return {
      closed,
      remove: () => {
        record.removed = true;
        end();
      },
    };
  };
  return { opened, present };
}

function withVersion(version: string | undefined, preferences: MemoryPreferences) {
  const ui = dialogs();
  const h = harness(
    {
      loadEmbedUri: async (id) => {
        const url = new URL(`https://web.velmora.test/result-workspace/${id}?embed=1`);
        // Undefined leaves the parameter out, while an empty string adds it with no value; the two
        // reach the check as null and ''.
        if (version !== undefined) url.searchParams.set('resourceVersion', version);
        return url;
      },
    },
    { preferences, presentPreparation: ui.present },
  );
  return { h, ui };
}

/** Runs the load's waits and the frame after them, so that an opened dialog is presented. */
async function shown(h: Harness): Promise<void> {
  // This has to come before the frame: `show` registers its after-frame callback only once
  // `prepare` has finished reading the preference.
  await settle();
  h.frame();
  await settle();
}

describe('the page-viewer version check', () => {
  test('a first visit opens the dialog before the page is asked for; ready stores the version; OK closes it; the next cold load shows none', async () => {
    const preferences = new MemoryPreferences();
    const { h, ui } = withVersion('v7', preferences);
    h.canvas.setUp();
    await shown(h);
    expect(ui.opened).toHaveLength(1);
    const dialog = ui.opened[0]!;
    expect(dialog.preparation.value).toEqual({ progress: 0, ready: false, failed: false, updating: false });
    // The page is already being loaded while the dialog is up; the dialog covers the load and does
    // not hold it back.
    expect(h.view.loads).toHaveLength(1);
    // Confirming before the page is ready does nothing, because `done` returns while the record's
    // `ready` is false.
    dialog.done();
    expect(dialog.removed).toBe(false);
    h.ready();
    await settle();
    expect(dialog.preparation.value).toMatchObject({ progress: 100, ready: true });
    expect(preferences.values.get(KEY)).toBe('v7');
    dialog.done();
    expect(dialog.removed).toBe(true);
    await settle();
    // An error followed by a retry forces a second cold load. The stored v7 now equals the URL's
    // version, so `prepare` returns before `show` and the dialog count stays at 1.
    h.canvas._reportError(new Error('x'));
    h.canvas._retryNow();
    await shown(h);
    expect(ui.opened).toHaveLength(1);
    expect(h.view.loads).toHaveLength(2);
  });

  test('a different stored version opens an update; the page content replaces the stored version', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(KEY, 'v6');
    const { h, ui } = withVersion('v7', preferences);
    h.canvas.setUp();
    await shown(h);
    expect(ui.opened[0]?.preparation.value.updating).toBe(true);
    // The visible-content message completes the preparation just as the ready signal does. Nothing
    // is awaited before the checks, since the write is started and the record updated in the same
    // synchronous pass.
    h.post({ kind: 'content-visible' });
    expect(preferences.values.get(KEY)).toBe('v7');
    expect(ui.opened[0]?.preparation.value.ready).toBe(true);
  });

  // The first two cases return before the preference is read, the third after the comparison. In
  // none is a version left pending, so the later ready signal writes nothing, not even the same
  // value again.
  test.each<[string, string | undefined, string | undefined]>([
    ['no version in the embed URL', undefined, undefined],
    ['an empty version', '', undefined],
    ['the stored version', 'v7', 'v7'],
  ])('%s: no dialog', async (_name, version, stored) => {
    const preferences = new MemoryPreferences();
    if (stored !== undefined) preferences.values.set(KEY, stored);
    const { h, ui } = withVersion(version, preferences);
    h.canvas.setUp();
    await shown(h);
    h.ready();
    expect(ui.opened).toEqual([]);
    expect(preferences.writes).toEqual([]);
  });

  test('progress only rises while preparing: 30, 20, 60 shows 30, 30, 60', async () => {
    const { h, ui } = withVersion('v7', new MemoryPreferences());
    h.canvas.setUp();
    await shown(h);
    const seen: number[] = [];
    for (const percent of [30, 20, 60]) {
      // For 20 the maximum of 30 and 20 equals the current progress, so no new record is
      // published; 60 then raises it.
      h.view.delegate?.onProgress?.(percent);
      seen.push(ui.opened[0]!.preparation.value.progress);
    }
    expect(seen).toEqual([30, 30, 60]);
  });

  test('a failure turns the dialog to failed without storing; its "Reload" starts again at 0 %', async () => {
    const preferences = new MemoryPreferences();
    const { h, ui } = withVersion('v7', preferences);
    h.canvas.setUp();
    await shown(h);
    h.view.delegate?.onProgress?.(40);
    // The failure names no progress, so the record keeps 40. From then on progress reports are
    // dropped, which is why the 90 below changes nothing.
    h.view.delegate?.onHttpError?.({ url: h.view.loads[0]!, status: 404, isMainFrame: true });
    const dialog = ui.opened[0]!;
    expect(dialog.preparation.value).toEqual({ progress: 40, ready: false, failed: true, updating: false });
    h.view.delegate?.onProgress?.(90);
    expect(dialog.preparation.value.progress).toBe(40);
    dialog.retry();
    await shown(h);
    expect(dialog.preparation.value).toEqual({ progress: 0, ready: false, failed: false, updating: false });
    // The second cold load updates the open dialog rather than opening another.
    expect(ui.opened).toHaveLength(1);
    expect(h.view.loads).toHaveLength(2);
    // The failure cleared the pending version, and the retried load's own check set it again.
    // Without that second check this signal would have nothing to store.
    h.ready();
    expect(preferences.values.get(KEY)).toBe('v7');
  });

  test('a warm load never checks the version', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(KEY, 'v7');
    const { h, ui } = withVersion('v7', preferences);
    h.canvas.setUp();
    await shown(h);
    h.ready();
    // With the entry gone, any version check would find nothing stored and open a dialog, so the
    // absence of one proves that the session change made no check.
    preferences.values.delete(KEY);
    h.view.answer = async (calls) => (calls[0]?.op === 'call' ? { called: true, value: true } : undefined);
    h.update({ sessionId: 's2' });
    await shown(h);
    expect(ui.opened).toEqual([]);
  });

  test('a failed write of the version is ignored; the next cold load of it shows the dialog again', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = new Error('disk full');
    const { h, ui } = withVersion('v7', preferences);
    h.canvas.setUp();
    await shown(h);
    h.ready();
    await settle();
    expect(h.canvas.failure).toBeUndefined();
    // The dialog became ready although the write failed, so it can be confirmed. Left open, it
    // would be reused by the next load and the count would stay at 1.
    ui.opened[0]!.done();
    h.canvas._reportError(new Error('x'));
    h.canvas._retryNow();
    await shown(h);
    expect(ui.opened).toHaveLength(2);
  });

  test('a saved offline page stands in for the live one: the version is not stored', async () => {
    const preferences = new MemoryPreferences();
    const ui = dialogs();
    const h = harness(
      {
        loadEmbedUri: async () => new URL('https://web.velmora.test/result-workspace/s1?resourceVersion=v7'),
      },
      { preferences, presentPreparation: ui.present, offlineAccess: offlineGrant().access },
    );
    h.canvas.setUp();
    await shown(h);
    h.view.delegate?.onHttpError?.({ url: h.view.loads[0]!, status: 503, isMainFrame: true });
    await settle();
    expect(h.canvas.offline).toBe(true);
    // The pending version was dropped when the offline page took over, so this signal finds no key
    // to write under. It still marks the dialog ready, so the user can close it.
    h.ready();
    expect(preferences.values.has(KEY)).toBe(false);
    expect(ui.opened[0]?.preparation.value.ready).toBe(true);
  });

  test('disposing the canvas takes its dialog away after the frame', async () => {
    const { h, ui } = withVersion('v7', new MemoryPreferences());
    h.canvas.setUp();
    await shown(h);
    h.canvas.dispose();
    // Disposal only schedules the removal, so the dialog is still there until the frame has run.
    expect(ui.opened[0]?.removed).toBe(false);
    h.frame();
    expect(ui.opened[0]?.removed).toBe(true);
  });
});
