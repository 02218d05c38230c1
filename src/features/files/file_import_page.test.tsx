/*
 * Renders the import page on a pushed route without a browser and steers it through an import
 * whose outcome each test decides. Because a confirm stays pending until the test answers it, the
 * busy state can be inspected for as long as needed. The route handle then tells whether the page
 * closed itself, and the recorded calls tell which destination was asked for.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, expect, test } from 'vitest';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderWithDevice } from '../auth/testing/account_gate_harness.tsx';
import { WorkspaceSession } from '../workspace/workspace_records.ts';
import { FileImportPage } from './file_import_page.tsx';

beforeEach(() => setTestLanguage('en'));

/**
 * The spaces differ in their day of January 2025, which alone settles the order the page puts them
 * in.
 */
const space = (id: string, title: string, day: number) =>
  WorkspaceSession.blank().copyWith({ id, title, updatedAt: DateTime.utc(2025, 1, day) });

class Titles extends ChangeNotifier {
  readonly titles = new Map<string, string>();
  rename(id: string, title: string): void {
    this.titles.set(id, title);
    this.notifyListeners();
  }
  /**
   * Undefined for a space that was not renamed, which makes the page show the session record's own
   * title.
   */
  _sessionById(id: string) {
    const title = this.titles.get(id);
    return title === undefined ? undefined : { title };
  }
}

/** Confirms answered one by one by the test. */
function scriptedConfirm() {
  const calls: (string | undefined)[] = [];
  const answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const onConfirm = (id: string | undefined) => {
    // Both arrays grow by one entry per confirm, so answers[n] settles the import recorded in
    // calls[n]. A new space is recorded as undefined.
    calls.push(id);
    return new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
  };
  return { calls, answers, onConfirm };
}

function open(sessions: WorkspaceSession[], onConfirm: (id: string | undefined) => Promise<void>) {
  const workspace = new Titles();
  const view = renderWithDevice(<div />);
  // Assigned inside the act callback, which runs synchronously, so the handle is set by the time
  // it is returned.
  let handle!: ReturnType<typeof view.navigator.push>;
  act(() => {
    handle = view.navigator.push({
      opaque: true,
      transition: 'none',
      build: () => (
        <FileImportPage
          paths={['/t/quadrel-import-1/plan.pdf', '/t/quadrel-import-2/图.png']}
          workspace={workspace}
          sessions={sessions}
          onConfirm={onConfirm}
        />
      ),
    });
  });
  return { ...view, handle, workspace };
}

/**
 * Collects every checked tile instead of the first, so two tiles checked at once would fail the
 * comparison.
 */
const chosen = () =>
  screen
    .getAllByRole('radio')
    .filter((tile) => tile.getAttribute('aria-checked') === 'true')
    .map((tile) => tile.getAttribute('data-testid'));

test('spaces newest first with the newest chosen, titled as the workspace has them now', () => {
  // The older space is passed first, so the expected order can only come from the page's own sort.
  const { workspace } = open([space('a', 'Older', 1), space('b', 'Newer', 5)], () => Promise.resolve());
  expect(screen.getByTestId('file-import-names').textContent).toBe('plan.pdf、图.png');
  expect(screen.getAllByRole('radio').map((tile) => tile.textContent)).toEqual([
    'New space',
    'Newer',
    'Older',
  ]);
  expect(chosen()).toEqual(['import-session-b']);
  act(() => workspace.rename('a', 'Renamed'));
  expect(screen.getByTestId('import-session-a').textContent).toBe('Renamed');
});

test('without spaces "New space" is chosen and confirmed as a new space', async () => {
  const { calls, answers, onConfirm } = scriptedConfirm();
  const { handle } = open([], onConfirm);
  expect(chosen()).toEqual(['import-new-session']);
  fireEvent.click(screen.getByTestId('import-confirm'));
  expect(calls).toEqual([undefined]);
  // The async act waits for the code after the awaited import, which closes the route, before the
  // handle is checked.
  await act(async () => answers[0]!.resolve());
  expect(handle.isActive).toBe(false);
});

test('while adding: "Adding…", nothing to choose, back refused; a failure keeps the page and its destination', async () => {
  const { calls, answers, onConfirm } = scriptedConfirm();
  const { navigator, handle } = open([space('a', 'A', 1), space('b', 'B', 5)], onConfirm);
  // Picks the older space rather than the preselected b, so a retry that fell back to the default
  // would show up as b in the calls.
  fireEvent.click(screen.getByTestId('import-session-a'));
  fireEvent.click(screen.getByTestId('import-confirm'));
  expect(screen.getByTestId('import-confirm').textContent).toBe('Adding…');
  expect(screen.getByTestId<HTMLButtonElement>('import-confirm').disabled).toBe(true);
  // A second press while busy starts nothing.
  fireEvent.click(screen.getByTestId('import-confirm'));
  act(() => void navigator.handleBack());
  expect(handle.isActive).toBe(true);

  await act(async () => answers[0]!.reject(new Error('Session missing or attachment limit exceeded')));
  expect(
    await screen.findByText("Some files weren't added. Retry; files already added won't be duplicated."),
  ).toBeTruthy();
  expect(screen.getByTestId('import-confirm').textContent).toBe('Confirm');
  // Locked: the retry goes to the space already chosen.
  fireEvent.click(screen.getByTestId('import-session-b'));
  expect(chosen()).toEqual(['import-session-a']);
  fireEvent.click(screen.getByTestId('import-confirm'));
  // Two entries stand for the first confirm and the retry; the press made while busy left no third
  // one.
  expect(calls).toEqual(['a', 'a']);
  await act(async () => answers[1]!.resolve());
  expect(handle.isActive).toBe(false);
});
