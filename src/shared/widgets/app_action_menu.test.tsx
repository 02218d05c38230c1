/*
 * Opens one sample menu through its More button, acts on it with clicks, pointer presses and keys,
 * and reads the outcome from the rendered DOM. The helper builds the same tree for each test; it
 * takes the callbacks of two entries and a flag that chooses whether an outside tap is consumed.
 * An element with role menu exists just while the menu is open, so its absence shows that the menu
 * closed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { AppActionMenu, AppActionMenuDivider, AppActionMenuItem } from './app_action_menu.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

beforeAll(() => setTestLanguage('en'));

/**
 * The entry order matters to the arrow key test: Rename, a disabled Archived, then Delete. Below
 * stands outside both the anchor and the menu, so a press on it counts as an outside tap.
 */
function menu(rename: () => void, remove: () => void, consumeOutsideTap = false) {
  return (
    <>
      <button type="button">Below</button>
      <AppActionMenu
        width={208}
        consumeOutsideTap={consumeOutsideTap}
        anchorBuilder={(controller) => (
          <button type="button" onClick={() => (controller.isOpen ? controller.close() : controller.open())}>
            More
          </button>
        )}
        items={
          <>
            <AppActionMenuItem label="Rename" action={rename} />
            <AppActionMenuItem label="Archived" />
            <AppActionMenuDivider />
            <AppActionMenuItem label="Delete" action={remove} destructive testId="delete-space" />
          </>
        }
      />
    </>
  );
}

test('items fill the menu width less its spacing; an item without action is disabled and keeps the menu open', () => {
  renderInAppHost(menu(vi.fn(), vi.fn()));
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  expect(screen.getByRole('menu').style.width).toBe('208px');
  const archived = screen.getByRole<HTMLButtonElement>('menuitem', { name: 'Archived' });
  expect(archived.disabled).toBe(true);
  // 208 less the 4 of padding on each side leaves 200.
  expect(archived.style.width).toBe('200px');
  fireEvent.click(archived);
  expect(screen.queryByRole('menu')).not.toBeNull();
});

test('choosing an item runs its action and closes; destructive items take the error style', () => {
  const remove = vi.fn();
  renderInAppHost(menu(vi.fn(), remove));
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  const item = screen.getByTestId('delete-space');
  expect(item.className).toContain('app-action-menu-item--destructive');
  fireEvent.click(item);
  expect(remove).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('menu')).toBeNull();
});

test.each([
  { consumeOutsideTap: false, barrier: false },
  { consumeOutsideTap: true, barrier: true },
])(
  'an outside tap closes the menu (consumeOutsideTap $consumeOutsideTap)',
  ({ consumeOutsideTap, barrier }) => {
    renderInAppHost(menu(vi.fn(), vi.fn(), consumeOutsideTap));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const shield = document.querySelector('.app-action-menu__barrier');
    expect(shield !== null).toBe(barrier);
    // With a barrier, its own handler closes the menu; without one, the press on Below is caught
    // by the capturing listener on the document.
    fireEvent.pointerDown(shield ?? screen.getByRole('button', { name: 'Below' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The shield goes with the menu: left behind it would take every later tap.
    expect(document.querySelector('.app-action-menu__barrier')).toBeNull();
  },
);

test('the back action closes an open menu before anything else', () => {
  renderInAppHost(menu(vi.fn(), vi.fn()));
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  void act(() => {
    // The menu's key handler has no case for Escape, so closing here relies on the back handler
    // registered while the menu is open.
    fireEvent.keyDown(window, { key: 'Escape' });
  });
  expect(screen.queryByRole('menu')).toBeNull();
});

test('the open menu takes the focus, moves it with the arrows, and gives it back to its control on Escape and Tab', () => {
  renderInAppHost(menu(vi.fn(), vi.fn()));
  const more = screen.getByRole('button', { name: 'More' });
  const focused = () => document.activeElement?.textContent;
  for (const leave of ['Escape', 'Tab']) {
    more.focus();
    fireEvent.click(more);
    expect(focused()).toBe('Rename');
    const menuElement = screen.getByRole('menu');
    // The disabled entry is passed over; the ends wrap round.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home'].map((key) => {
      fireEvent.keyDown(menuElement, { key });
      return focused();
    });
    // With Rename at 0 and Delete at 1: down gives 1, down gives 2 and wraps to 0, up gives -1 and
    // wraps to 1, End is 1, Home is 0.
    expect(walk).toEqual(['Delete', 'Rename', 'Delete', 'Delete', 'Rename']);
    void act(() => {
      // Tab is handled on the menu element itself, Escape outside it, at the window.
      fireEvent.keyDown(leave === 'Escape' ? window : menuElement, { key: leave });
    });
    expect([leave, screen.queryByRole('menu'), focused()]).toEqual([leave, null, 'More']);
  }
});
