import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { restingHeight } from './support/resting_height.ts';
import { dragSheetTo } from './support/sheet_drag.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-failures-above-sheet-');
const shoot = screenshotsFor('e2e_failures_above_sheet');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The element a tap at the centre of `testId` reaches is that control (nothing lies over it). */
async function reachable(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((button) => {
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && button.contains(hit);
  });
}

/** The pages whose body can fail under the conversation sheet, how each is opened and retried. */
const memoryPage = {
  shot: 'longTermMemory',
  surface: '[data-testid="session-surface"][data-page-type="longTermMemory"]',
  loads: '/v1/memories',
  failed: 'memory-canvas-failed',
  retry: 'memory-canvas-failed-button',
  open: (page: Page) => page.getByTestId('long-term-memory-button').click(),
};
// The work page of the shared mode-configuration space, opened from the settings.
const modesPage = {
  shot: 'modes',
  surface: '[data-testid="session-surface"]:has([data-testid="mode-management-canvas"])',
  loads: '/v1/quadrel-modes',
  failed: 'quadrel-modes-error',
  retry: 'quadrel-modes-retry',
  open: async (page: Page) => {
    await openSettings(page);
    await page.getByTestId('quadrel-mode-settings-item').click();
  },
};
const pages = [
  { name: 'the memory page', locale: 'en-US', ...memoryPage },
  // The Chinese texts are laid out in the same band.
  { name: 'the memory page in Chinese', locale: 'zh-CN', ...memoryPage },
  { name: 'the modes page', locale: 'en-US', ...modesPage },
  { name: 'the modes page in Chinese', locale: 'zh-CN', ...modesPage },
];

test.each(pages)(
  '$name keeps its failure and retry above the conversation sheet at every resting height',
  async ({ locale, shot, surface: surfaceSelector, loads, failed, retry, open }) => {
    const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
    const password = await demoPassword(host);
    const page = await host.openApp(browser, { viewport: { width: 390, height: 844 }, locale });
    await signInDemo(page, password);
    await page.reload();
    await expect
      .poll(() => page.getByTestId('long-term-memory-button').isVisible(), { timeout: 20_000 })
      .toBe(true);
    await postControl(backendOrigin, 'faults', {
      method: 'GET',
      path: loads,
      kind: 'status',
      status: 503,
      times: 1000,
    });
    await open(page);
    const button = page.getByTestId(retry);
    await button.waitFor({ timeout: 20_000 });

    const surface = page.locator(surfaceSelector);
    const pageHeight = await surface.evaluate((e) => e.getBoundingClientRect().height);
    const box = surface.getByTestId('conversation-sheet');
    const level = () => surface.getByTestId('conversation-sheet-body').getAttribute('data-level');
    // The dock's reserve, from the level the sheet rests at now.
    const shares = { half: 0.5, sevenTenths: 0.7, nineTenths: 0.9 } as const;
    await surface.waitFor();
    // A notice that sits over the sheet's handle is gone before the drags start.
    await expect.poll(() => page.getByTestId('app-notice').count(), { timeout: 20_000 }).toBe(0);
    // A sheet that opens collapsed is opened first, to measure an open level.
    if ((await level()) === 'collapsed') {
      await dragSheetTo(page, surface, 0.7 * pageHeight);
      await expect.poll(level).not.toBe('collapsed');
    }
    const first = (await level()) as keyof typeof shares;
    expect(Object.keys(shares)).toContain(first);
    const reserve = ((await restingHeight(box)) - shares[first] * pageHeight) / (1 - shares[first]);
    const heightAt = (share: number) => reserve + share * (pageHeight - reserve);
    const loadsSeen = () => requestCount(backendOrigin, { method: 'GET', path: loads });

    const levels: Array<[string, number]> = [
      ['sevenTenths', heightAt(0.7)],
      ['nineTenths', heightAt(0.9)],
      ['half', heightAt(0.5)],
      ['collapsed', 60],
    ];
    for (const [name, height] of levels) {
      await dragSheetTo(page, surface, height);
      await expect.poll(level).toBe(name);
      await restingHeight(box);
      const sheetTop = (await box.boundingBox())!.y;
      const shown = (await button.boundingBox())!;
      await shoot(page, `${shot}-failed-${name}-${locale}`);
      expect(shown.y + shown.height, name).toBeLessThanOrEqual(sheetTop);
      expect(await reachable(page, retry), name).toBe(true);
      // The tap reaches the retry: the page asks the backend again.
      const before = await loadsSeen();
      await button.click();
      await expect.poll(loadsSeen).toBeGreaterThan(before);
      await expect.poll(() => button.isEnabled()).toBe(true);
    }

    // Once the backend answers again, the retry brings the page back.
    await fetch(`${backendOrigin}/__control/faults`, { method: 'DELETE' });
    await button.click();
    await expect.poll(() => page.getByTestId(failed).count(), { timeout: 20_000 }).toBe(0);
    await page.close();
  },
);
