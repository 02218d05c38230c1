/*
 * Checks which notice a photo save leaves on screen, with the save itself replaced by a promise
 * that the test settles by hand. A running save is kept unawaited, so the notice can be read once
 * while it runs and again after it ends. The mounted and stillWanted answers come from the test
 * too, which makes leaving the page a flag flipped midway. The access errors are built here with
 * the codes that the notice text is chosen by, so no native channel takes part.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { PlatformChannelError } from '../../platform/platform_channel.ts';
import { renderInAppHost } from '../../shared/widgets/testing/widget_harness.tsx';
import { FileFormatError } from './file_errors.ts';
import { savePreviewPhoto } from './file_preview_photo_save.ts';
import { FilePreviewSurfaceController } from './file_preview_surface_state.ts';

beforeEach(() => setTestLanguage('en'));

/** A controller whose save the test settles. */
function scriptedController() {
  const controller = new FilePreviewSurfaceController();
  let saving = false;
  // Does nothing until a save has started, so an outcome given earlier is lost and the save would
  // stay pending.
  let settle: (outcome: { saved?: boolean; error?: Error }) => void = () => undefined;
  let calls = 0;
  controller._savingPhoto = () => saving;
  controller._saveToPhotos = () => {
    calls += 1;
    // Set before the promise is handed back, because a second press is turned away by reading this
    // flag.
    saving = true;
    return new Promise<boolean>((resolve, reject) => {
      settle = ({ saved, error }) => {
        saving = false;
        if (error) reject(error);
        else resolve(saved ?? true);
      };
    });
  };
  // The wrapper looks settle up when called; returning the variable itself would hand out the
  // initial function that does nothing.
  return { controller, settle: (o: { saved?: boolean; error?: Error }) => settle(o), calls: () => calls };
}

const notice = () => screen.queryByTestId('app-notice')?.textContent ?? null;

test.each([
  ['saved', { saved: true }, 'Saved to Photos'],
  [
    'denied access',
    { error: new PlatformChannelError('photo_permission_denied', 'd') },
    'Allow Velmora to add photos in Settings, then try again.',
  ],
  [
    'restricted access',
    { error: new PlatformChannelError('photo_permission_restricted', 'r') },
    'Photos access is restricted on this device.',
  ],
  [
    'another access answer',
    { error: new PlatformChannelError('photo_permission_limited', 'l') },
    'Couldn’t save the image. Please try again.',
  ],
  [
    'changed bytes',
    { error: new FileFormatError('The file version has changed') },
    'Couldn’t save the image. Please try again.',
  ],
  ['an overtaken save', { saved: false }, null],
])('%s: "Saving…" while it runs, then %j', async (_name, outcome, expected) => {
  const host = renderInAppHost();
  const s = scriptedController();
  const running = savePreviewPhoto({ view: host.context, mounted: () => true }, s.controller, () => true);
  // Lets pending renders finish while the save is still open, so the loading notice is on screen
  // when it is read.
  await act(async () => undefined);
  expect(notice()).toContain('Saving…');
  s.settle(outcome);
  await act(() => running);
  expect(notice()).toEqual(expected === null ? null : expect.stringContaining(expected));
});

test('a second press while a save runs starts nothing and shows nothing new', async () => {
  const host = renderInAppHost();
  const s = scriptedController();
  const first = savePreviewPhoto({ view: host.context, mounted: () => true }, s.controller, () => true);
  // This call can be awaited although the first save is still open, since it returns before its
  // first wait.
  await act(() => savePreviewPhoto({ view: host.context, mounted: () => true }, s.controller, () => true));
  expect(s.calls()).toBe(1);
  s.settle({ saved: true });
  await act(() => first);
  expect(notice()).toContain('Saved to Photos');
});

test('leaving the page mid-save removes the loading notice and shows nothing else', async () => {
  const host = renderInAppHost();
  const s = scriptedController();
  let shown = true;
  const running = savePreviewPhoto({ view: host.context, mounted: () => shown }, s.controller, () => shown);
  await act(async () => undefined);
  // Flipped before the error arrives, so the failure path removes the loading notice and then
  // returns without the denied text.
  shown = false;
  s.settle({ error: new PlatformChannelError('photo_permission_denied', 'd') });
  await act(() => running);
  expect(notice()).toBeNull();
});

test('without a bound save (a PDF) nothing happens', async () => {
  const host = renderInAppHost();
  // A new controller has no save bound, so the call returns before even the loading notice is
  // shown.
  await act(() =>
    savePreviewPhoto(
      { view: host.context, mounted: () => true },
      new FilePreviewSurfaceController(),
      () => true,
    ),
  );
  expect(notice()).toBeNull();
});
