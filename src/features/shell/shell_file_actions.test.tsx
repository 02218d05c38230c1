/*
 * Exercises openShellDraftFile through its whole path: the context check, the upload under a
 * loading notice, the second context check and the opening of the preview page. The tests hand it
 * a fake ShellDraftFiles and the context the file was asked in, so what current() answers decides
 * whether the call goes on or stops quietly. Pages and notices are looked up by test id in the
 * rendered app host.
 */
import { act, screen } from '@testing-library/react';
import { beforeAll, beforeEach, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../shared/widgets/testing/widget_harness.tsx';
import { openShellDraftFile, type ShellDraftFiles, type ShellFileContext } from './shell_file_actions.tsx';

// Imports the preview page's module ahead of the tests, with a minute's limit, so its first load
// doesn't use up the time a test waits for the page.
beforeAll(() => import('../files/material_preview_page.tsx'), 60_000);
beforeEach(() => setTestLanguage('en'));

/**
 * Contexts compare their runtime by identity; those spread from asked keep this very object and so
 * differ only in the field a test changes.
 */
const runtime = {};
const asked: ShellFileContext = { accountId: 'a', runtime, pageType: 'session', spaceId: 's1' };

/**
 * The overrides are spread last, so a test that passes its own upload replaces the recording one
 * and must keep its own list; the returned uploads then stays empty.
 */
function draftFiles(overrides: Partial<ShellDraftFiles> & { now?: () => ShellFileContext | undefined } = {}) {
  const uploads: [string | null, string][] = [];
  const files: ShellDraftFiles = {
    current: overrides.now ?? (() => asked),
    upload: async (space, path) => {
      uploads.push([space, path]);
      return true;
    },
    materialIdFor: () => 'mat-1',
    loadMaterialContent: async () => new TextEncoder().encode('hello'),
    ...overrides,
  };
  return { files, uploads };
}

test('uploads the draft file of the asked space, then opens the stored material under its base name', async () => {
  const host = renderInAppHost();
  let release: () => void = () => undefined;
  const uploads: [string | null, string][] = [];
  const { files } = draftFiles({
    upload: async (space, path) => {
      uploads.push([space, path]);
      // Holds the upload open until release() is called; otherwise the loading notice could be
      // gone before the test sees it.
      await new Promise<void>((resolve) => (release = resolve));
      return true;
    },
  });
  void openShellDraftFile(files, asked, host.context, '/data/t/notes.txt');
  expect((await screen.findByTestId('app-notice')).textContent).toContain('Uploading attachment…');
  release();
  const page = await screen.findByTestId('material-preview-page', undefined, { timeout: 10_000 });
  expect(page.textContent).toContain('notes.txt');
  expect(uploads).toEqual([['s1', '/data/t/notes.txt']]);
  expect(screen.queryByTestId('app-notice')).toBeNull();
});

test('on the memory page it uploads the memory draft', async () => {
  const host = renderInAppHost();
  // The space id stays 's1' here, yet the upload gets null: the page type alone selects the memory
  // draft.
  const memory = { ...asked, pageType: 'longTermMemory' as const };
  const { files, uploads } = draftFiles({ now: () => memory });
  void openShellDraftFile(files, memory, host.context, '/t/a.png');
  await screen.findByTestId('material-preview-page', undefined, { timeout: 10_000 });
  expect(uploads).toEqual([[null, '/t/a.png']]);
});

test.each([
  ['another space is active', { ...asked, spaceId: 's2' }],
  ['a sign-out runs', undefined],
])('when %s it does nothing', async (_name, now) => {
  const host = renderInAppHost();
  const { files, uploads } = draftFiles({ now: () => now });
  await act(() => openShellDraftFile(files, asked, host.context, '/t/a.png'));
  expect(uploads).toEqual([]);
  expect(screen.queryByTestId('app-notice')).toBeNull();
});

test('a context that changes during the upload stops quietly; a refused upload fails', async () => {
  const host = renderInAppHost();
  let now: ShellFileContext | undefined = asked;
  const moving = draftFiles({
    now: () => now,
    upload: async () => {
      // The space changes while the upload runs, so its true answer no longer matters: the second
      // check returns before a material id is looked up.
      now = { ...asked, spaceId: 's2' };
      return true;
    },
  });
  await act(() => openShellDraftFile(moving.files, asked, host.context, '/t/a.png'));
  expect(screen.queryByTestId('material-preview-page')).toBeNull();
  const refused = draftFiles({ upload: async () => false });
  await expect(openShellDraftFile(refused.files, asked, host.context, '/t/a.png')).rejects.toThrow(
    'Attachment unavailable',
  );
  // Both the quiet stop and the thrown error pass through the finally block, which takes the
  // notice down.
  expect(screen.queryByTestId('app-notice')).toBeNull();
});
