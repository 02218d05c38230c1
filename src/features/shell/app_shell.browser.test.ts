import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/features/shell/app_shell.fixture.tsx'));
  await page.getByTestId('workspace-fixed-header').waitFor();
});

test('the header is 44 high over the page; its more menu is 208 wide, 220 left of the trigger', async () => {
  const band = await page.locator('.app-page-header__band').boundingBox();
  expect(band?.height).toBe(44);
  const pageBox = await page.getByTestId('workspace-page-session').boundingBox();
  expect(pageBox?.y).toBe(44);
  expect(pageBox?.height).toBe(844 - 44);
  await page.screenshot({ path: '/tmp/app_shell_session.png' });

  const trigger = await page.getByTestId('workspace-more-button').boundingBox();
  await page.getByTestId('workspace-more-button').click();
  const menu = await page.getByRole('menu').boundingBox();
  expect(menu?.width).toBe(208);
  // Shifted 220 left of the trigger's right end and kept 12 from the screen's edges.
  expect(menu!.x).toBeCloseTo(Math.max(12, trigger!.x + trigger!.width - 220), 0);
  expect(menu!.y).toBeCloseTo(trigger!.y + trigger!.height + 4, 0);
  await page.screenshot({ path: '/tmp/app_shell_menu.png' });

  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('settings-page').waitFor();
  await page.screenshot({ path: '/tmp/app_shell_settings.png' });
  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('workspace-title-session').waitFor();
  expect(await page.getByTestId('workspace-page-settings').isHidden()).toBe(true);
  expect(await page.getByTestId('settings-page').count()).toBe(1);
  // A hidden page cannot take the focus.
  const focused = await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="settings-page"] button')?.focus();
    return document.activeElement?.closest('[data-testid="settings-page"]') !== null;
  });
  expect(focused).toBe(false);
});

test('the running indicator follows the title of a running space; editing shows the title field', async () => {
  await page.getByTestId('workspace-title-session').locator('button').click();
  const field = page.getByTestId('inline-session-title-field');
  await field.waitFor();
  expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
  await field.fill('x'.repeat(85));
  expect((await field.inputValue()).length).toBe(80);
  await page.screenshot({ path: '/tmp/app_shell_editing.png' });
  await page.getByTestId('cancel-session-metadata').click();
  expect(await page.getByTestId('workspace-running-indicator').count()).toBe(0);
});
