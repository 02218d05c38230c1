/*
 * Checks the modes page in a simulated DOM: what it lists, when it lists again, what it blocks
 * while busy and how a deletion runs. Each test scripts a runtime's listing, failures or held
 * calls, renders the page through show, acts on it by test id or role, and then compares the texts
 * or the ordered runtime.calls. A held call stays pending until the test settles it, which makes
 * the states in between observable.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderWithDevice } from '../auth/testing/account_gate_harness.tsx';
import { QuadrelModesPage, type QuadrelModesPageProps } from './quadrel_modes_page.tsx';
import { mode, ScriptedModesRuntime, snapshotOf, systemModes } from './testing/scripted_modes_runtime.ts';

// The assertions compare English texts, so the language is set again before each test.
beforeEach(() => setTestLanguage('en'));

const withHistory = mode('coach', 'Coach', { configurationSessionId: 'cfg-1' });
const withoutHistory = mode('writer', 'Writer');

/**
 * Renders the page with mock callbacks that a test can replace through change, and returns the
 * props so that the mocks can be inspected. The finished count lives in a notifier, so setCount
 * changes that one prop on the mounted page, and the page keeps its state and its earlier listing.
 */
function show(runtime: ScriptedModesRuntime, change: Partial<QuadrelModesPageProps> = {}) {
  const props: QuadrelModesPageProps = {
    runtime,
    onConfigureMode: vi.fn(),
    onOpenConfigurationHistory: vi.fn(),
    finishedTurnCount: 0,
    ...change,
  };
  const count = new ValueNotifier(props.finishedTurnCount);
  function Page() {
    // The live count has to come after the spread; otherwise the fixed starting value in props
    // would win.
    return <QuadrelModesPage {...props} finishedTurnCount={useNotifier(count, (c) => c.value)} />;
  }
  const view = renderWithDevice(<Page />);
  return {
    ...view,
    props,
    // The async act lets effects and promise callbacks started by the new count settle before the
    // test goes on.
    setCount: (value: number) =>
      act(async () => {
        count.value = value;
      }),
  };
}

const tile = (id: string) => screen.getByTestId(`quadrel-mode-${id}`);
const choice = (id: string) => within(tile(id)).getByRole('radio');
const menuItems = () => screen.getAllByRole('menuitem').map((item) => item.getAttribute('data-testid'));

describe('the list', () => {
  test('tiles in the backend order; the mode in use is checked and says so; only own modes have a menu', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.listing = snapshotOf([...systemModes, withHistory], 'system:dashboard');
    show(runtime);
    await screen.findByTestId('quadrel-mode-coach');
    // The radio button has no test id of its own, so closest climbs to the card around it, whose
    // id names the mode.
    const ids = screen
      .getAllByRole('radio')
      .map((r) => r.closest('[data-testid]')?.getAttribute('data-testid'));
    expect(ids).toEqual([
      'quadrel-mode-system:on-demand',
      'quadrel-mode-system:intelligent',
      'quadrel-mode-system:dashboard',
      'quadrel-mode-coach',
    ]);
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    // The name and the mark are neighbouring spans, and textContent joins them without a space.
    expect(tile('system:dashboard').textContent).toContain('Dashboard modeIn use');
    expect(tile('coach').textContent).toContain('Coach instructions');
    expect(screen.queryByTestId('mode-menu-system:dashboard')).toBeNull();
    expect(screen.getByTestId('mode-menu-coach').getAttribute('title')).toBe('Mode options');
  });

  test.each([
    ['with an earlier set-up chat', withHistory, ['mode-menu-history', 'mode-menu-edit', 'mode-menu-delete']],
    ['without one', withoutHistory, ['mode-menu-edit', 'mode-menu-delete']],
  ])('the menu of an own mode %s', async (_name, own, items) => {
    const runtime = new ScriptedModesRuntime();
    runtime.listing = snapshotOf([own], 'system:on-demand');
    const { props } = show(runtime);
    fireEvent.click(await screen.findByTestId(`mode-menu-${own.id}`));
    expect(menuItems()).toEqual(items);
    // The first entry differs between the rows: the history entry for 'coach', the edit entry for
    // 'writer'. Each must pass on the very mode object that was listed.
    fireEvent.click(screen.getByTestId(items[0]!));
    if (own === withHistory) expect(props.onOpenConfigurationHistory).toHaveBeenCalledWith(own);
    else expect(props.onConfigureMode).toHaveBeenCalledWith(own);
  });

  test('an empty list shows the intro, the footnote and the create button, and no tiles', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.listing = snapshotOf([], 'system:on-demand');
    const { props } = show(runtime);
    await screen.findByTestId('quadrel-modes-page');
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.getByText(/conversation map/)).toBeTruthy();
    expect(screen.getByText(/Changes apply from your next turn/)).toBeTruthy();
    fireEvent.click(screen.getByTestId('create-quadrel-mode'));
    // An undefined mode is how the page asks for the set-up of a new one.
    expect(props.onConfigureMode).toHaveBeenCalledWith(undefined);
  });

  test('only the indicator shows while the first listing runs; a failed one offers Retry', async () => {
    const runtime = new ScriptedModesRuntime();
    // Held before rendering, because the page lists as soon as it is mounted.
    runtime.hold('list');
    show(runtime);
    await screen.findByTestId('quadrel-modes-loading');
    expect(screen.queryByTestId('create-quadrel-mode')).toBeNull();
    await act(async () => runtime.next('list').reject(new Error('invalid listing')));
    expect(screen.getByTestId('quadrel-modes-error').textContent).toContain(
      "Can't load modes. Please retry.",
    );
    // Without the release, the listing started by Retry would be held as well and the tiles would
    // not appear.
    runtime.release('list');
    fireEvent.click(screen.getByTestId('quadrel-modes-retry'));
    await screen.findByTestId('quadrel-mode-system:intelligent');
    expect(screen.queryByTestId('quadrel-modes-error')).toBeNull();
  });
});

describe('reloading', () => {
  test('a changed count of finished set-up turns lists again; the same count does not', async () => {
    const runtime = new ScriptedModesRuntime();
    const { setCount } = show(runtime, { finishedTurnCount: 2 });
    await screen.findByTestId('quadrel-mode-system:intelligent');
    await setCount(2);
    // Gives a wrongly started listing the chance to show up in calls before the check that there
    // is still one.
    await act(async () => undefined);
    expect(runtime.calls).toEqual(['list']);
    // The new listing must be in place before the count changes, since that change triggers the
    // read.
    runtime.listing = snapshotOf([...systemModes, withoutHistory], 'writer');
    await setCount(3);
    await waitFor(() => expect(choice('writer').getAttribute('aria-checked')).toBe('true'));
    expect(runtime.calls).toEqual(['list', 'list']);
  });

  test('while a selection runs, a reload by the count leaves tiles, menus and create off', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.listing = snapshotOf([...systemModes, withoutHistory], 'system:intelligent');
    const { setCount } = show(runtime);
    await screen.findByTestId('quadrel-mode-writer');
    runtime.hold('select');
    // This mode is already in use; its tap is still sent, so it is enough to start a selection
    // that stays pending.
    fireEvent.click(choice('system:intelligent'));
    await setCount(1);
    await waitFor(() => expect(runtime.calls).toEqual(['list', 'select:system:intelligent', 'list']));
    await act(async () => undefined);
    // The cards report being busy through aria-disabled, while the menu and create buttons use the
    // real disabled property. The listing has finished by now, so the block that remains comes
    // from the held selection.
    expect(choice('system:on-demand').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('mode-menu-writer')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('create-quadrel-mode')).toHaveProperty('disabled', true);
    // The card can still receive the click, so the unchanged call list is what proves that the tap
    // was ignored.
    fireEvent.click(choice('system:on-demand'));
    expect(runtime.calls).toEqual(['list', 'select:system:intelligent', 'list']);
    await act(async () => runtime.next('select').resolve(undefined));
    await waitFor(() => expect(screen.getByTestId('create-quadrel-mode')).toHaveProperty('disabled', false));
  });
});

describe('deleting', () => {
  test('the question names the mode; Cancel sends nothing and keeps the list', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.listing = snapshotOf([...systemModes, withoutHistory], 'writer');
    show(runtime);
    fireEvent.click(await screen.findByTestId('mode-menu-writer'));
    fireEvent.click(screen.getByTestId('mode-menu-delete'));
    const dialog = await screen.findByTestId('app-confirmation-dialog');
    expect(dialog.textContent).toContain('Delete “Writer”?');
    expect(screen.getByTestId('confirm-app-action').textContent).toBe('Delete mode');
    fireEvent.click(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('app-confirmation-dialog')).toBeNull());
    // The preview is fetched before the question appears, so it is recorded even when the user
    // cancels; no delete and no second list follow.
    expect(runtime.calls).toEqual(['list', 'preview:writer']);
    expect(screen.getByTestId('quadrel-mode-writer')).toBeTruthy();
  });

  test('a refused deletion reloads and shows the changed-state notice', async () => {
    const runtime = new ScriptedModesRuntime();
    runtime.listing = snapshotOf([withoutHistory], 'writer');
    runtime.deleteFailure = new Error('mode_deletion_conflict');
    show(runtime);
    fireEvent.click(await screen.findByTestId('mode-menu-writer'));
    fireEvent.click(screen.getByTestId('mode-menu-delete'));
    fireEvent.click(await screen.findByTestId('confirm-app-action'));
    expect((await screen.findByTestId('app-notice')).textContent).toContain(
      'This mode or its tasks may have changed. Refresh and confirm again.',
    );
    // The refused deletion was sent with the token 'deps-1', and the listing after it is the
    // reload that brings the page up to date.
    expect(runtime.calls).toEqual(['list', 'preview:writer', 'delete:writer:deps-1', 'list']);
  });
});
