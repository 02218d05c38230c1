/*
 * Drives the modes page in a real browser over the fixture's scripted runtime and checks results
 * that need real layout and styling, such as computed colours, the menu's position and the
 * accessibility snapshot. The tests share one page, opened in beforeAll, and run in order, so
 * calls recorded by one test are still in window.calls for the next. The first test compares the
 * whole call list and therefore has to come first; the second looks at the newest calls alone.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('quadrel_modes_page');

let page: Page;

beforeAll(async () => {
  page = await modules.open('/src/features/quadrel_modes/quadrel_modes_page.fixture.tsx', {
    width: 390,
    height: 844,
  });
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.getByTestId('quadrel-mode-trip').waitFor({ timeout: 90_000 });
});

const calls = () => page.evaluate(() => [...window.calls]);
/**
 * The attribute holds the text 'true' or 'false', so callers compare with a string and not with a
 * boolean.
 */
const checked = (id: string) =>
  page.getByTestId(`quadrel-mode-${id}`).getByRole('radio').getAttribute('aria-checked');

test('the mode in use is the checked choice to a reader and drawn as selected; a tap sends the selection and lists again', async () => {
  // The expected text has no closing quote because the radio's accessible name goes on with the
  // mode's description.
  expect(await page.getByRole('radiogroup').ariaSnapshot()).toContain('radio "Smart mode In use');
  const card = page.getByTestId('quadrel-mode-system:intelligent');
  const look = await card.evaluate((e) => {
    const s = getComputedStyle(e);
    return [s.backgroundColor, s.borderTopWidth, s.borderTopColor, s.boxShadow, s.borderTopLeftRadius];
  });
  expect(look).toEqual([
    'rgb(237, 244, 250)',
    '1px',
    'rgb(66, 107, 146)',
    'rgb(66, 107, 146) 0px 0px 0px 0.5px inset',
    '16px',
  ]);
  await shoot(page, 'modes-en');

  await page.getByTestId('quadrel-mode-system:dashboard').click();
  await expect.poll(() => checked('system:dashboard')).toBe('true');
  expect(await checked('system:intelligent')).toBe('false');
  // The first 'list' comes from mounting; the tap adds the selection and then a fresh listing,
  // which brings the new selectedId.
  expect(await calls()).toEqual(['list', 'select:system:dashboard', 'list']);
  // The mode already in use is sent again.
  await page.getByTestId('quadrel-mode-system:dashboard').click();
  await expect
    .poll(calls)
    .toEqual(['list', 'select:system:dashboard', 'list', 'select:system:dashboard', 'list']);

  await page.getByTestId('finish-turn').click();
  // Five calls are on record here; the finished count going from 0 to 1 adds one listing, which
  // makes six.
  await expect.poll(async () => (await calls()).length).toBe(6);
});

test("an own mode's menu opens under its button with its three entries; deletion asks with the dependent tasks", async () => {
  await page.getByTestId('mode-menu-trip').click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
    'Earlier setup chat',
    'Edit in a chat',
    'Delete mode',
  ]);
  const button = (await page.getByTestId('mode-menu-trip').boundingBox())!;
  const box = (await menu.boundingBox())!;
  // One pixel of slack allows for fractional layout where the menu's top edge meets the button's
  // bottom edge.
  expect(box.y).toBeGreaterThan(button.y + button.height - 1);
  // 390 is the viewport width set in beforeAll, so the menu must end inside the right edge.
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  await shoot(page, 'menu-en');

  await page.getByTestId('mode-menu-delete').click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain(
    'These tasks will also be disabled:\n• Morning flight check (Enabled)\n• Packing reminder (Paused)',
  );
  expect(await page.getByTestId('confirm-app-action').textContent()).toBe('Delete and disable tasks');
  await shoot(page, 'delete-en');
  await page.getByTestId('confirm-app-action').click();
  // Calls of the first test are still recorded, so the last three are compared. The token
  // 'deps-trip' from the preview goes back with the deletion.
  await expect
    .poll(async () => (await calls()).slice(-3))
    .toEqual(['preview:trip', 'delete:trip:deps-trip', 'list']);
});

test('the page and its question in Chinese', async () => {
  await page.getByTestId('switch-language').click();
  await expect.poll(() => page.getByTestId('create-quadrel-mode').textContent()).toBe('创建新模式');
  expect(await page.getByTestId('quadrel-mode-system:on-demand').innerText()).toContain('基础模式');
  await shoot(page, 'modes-zh');
  await page.getByTestId('mode-menu-trip').click();
  await page.getByTestId('mode-menu-delete').click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('删除“Trip planner”？');
  await shoot(page, 'delete-zh');
  await dialog.getByText('取消').click();
  await expect.poll(() => dialog.count()).toBe(0);
  // Returns the shared page to the language it started in.
  await page.getByTestId('switch-language').click();
});
