import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('app_shell');

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/features/shell/app_shell.fixture.tsx'));
  // The first load transforms the whole shell's modules, which takes long on a busy machine.
  await page.getByTestId('workspace-fixed-header').waitFor({ timeout: 90_000 });
});

test('the header is 44 high over the page; its more menu is 208 wide, 220 left of the trigger', async () => {
  const band = await page.locator('.app-page-header__band').boundingBox();
  expect(band?.height).toBe(44);
  const pageBox = await page.getByTestId('workspace-page-session').boundingBox();
  expect(pageBox?.y).toBe(44);
  expect(pageBox?.height).toBe(844 - 44);
  await shoot(page, 'session');

  const trigger = await page.getByTestId('workspace-more-button').boundingBox();
  await page.getByTestId('workspace-more-button').click();
  const menu = await page.getByRole('menu').boundingBox();
  expect(menu?.width).toBe(208);
  // Shifted 220 left of the trigger's right end and kept 12 from the screen's edges.
  expect(menu!.x).toBeCloseTo(Math.max(12, trigger!.x + trigger!.width - 220), 0);
  expect(menu!.y).toBeCloseTo(trigger!.y + trigger!.height + 4, 0);
  await shoot(page, 'menu');

  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('settings-page').waitFor();
  await shoot(page, 'settings');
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

test.each([
  ['inspiration', 'space-templates-button'],
  ['longTermMemory', 'long-term-memory-button'],
  ['settings', 'workspace-more-button'],
])(
  'on the %s page the back arrow sits at the button’s left, clear of the title',
  async (pageType, opener) => {
    await page.getByTestId(opener).click();
    if (pageType === 'settings') await page.getByTestId('workspace-settings-menu-item').click();
    const title = page.getByTestId(`workspace-title-${pageType}`);
    await title.waitFor();
    const back = (await page.getByTestId('workspace-back-button').boundingBox())!;
    const arrow = (await page.getByTestId('workspace-back-button').locator('svg').boundingBox())!;
    const text = (await title.locator('.app-page-header-title__text').boundingBox())!;
    expect(back.x).toBe(4);
    expect(arrow.x).toBe(back.x);
    expect(arrow.x + arrow.width).toBeLessThanOrEqual(text.x);
    expect(text.x).toBe(28);
    await page.getByTestId('workspace-back-button').click();
    await page.getByTestId('workspace-title-session').waitFor();
  },
);

test('the last header button stays 8 clear of the screen edge', async () => {
  const more = (await page.getByTestId('workspace-more-button').boundingBox())!;
  expect(390 - (more.x + more.width)).toBe(8);
});

test('the running indicator follows the title of a running space; editing shows the field box', async () => {
  await page.evaluate(() => window.shellFixture!.openSession('space-trip'));
  const title = page.getByTestId('workspace-title-session');
  await expect.poll(() => title.textContent()).toContain('Trip plan');
  const indicator = (await page.getByTestId('workspace-running-indicator').boundingBox())!;
  const text = (await title.locator('.app-page-header-title__text').boundingBox())!;
  expect(indicator.x).toBeCloseTo(text.x + text.width + 6, 0);
  await shoot(page, 'running');

  await title.locator('button').click();
  const field = page.getByTestId('inline-session-title-field');
  await field.waitFor();
  expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
  // The field's own box, not the theme's bare input.
  const look = await field.evaluate((e) => {
    const style = getComputedStyle(e);
    return {
      border: style.borderTopWidth,
      background: style.backgroundColor,
      padding: style.paddingLeft,
      height: e.getBoundingClientRect().height,
    };
  });
  expect(look).toEqual({ border: '1px', background: 'rgb(243, 246, 249)', padding: '10px', height: 36 });
  await field.fill('x'.repeat(85));
  expect((await field.inputValue()).length).toBe(80);
  await shoot(page, 'editing');
  await page.getByTestId('cancel-session-metadata').click();
  await page.evaluate(() => window.shellFixture!.openSession('space-welcome'));
  await expect.poll(() => page.getByTestId('workspace-running-indicator').count()).toBe(0);
});
