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

/**
 * Where `text` is laid out inside the element keyed `testId`, and where the element holding it is
 * cut (its own box: a text cut to fewer lines ends there); none when the text is not there or hidden.
 */
function drawnText(page: Page, testId: string, text: string) {
  return page.getByTestId(testId).evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      const holder = node.parentElement;
      if (at < 0 || !holder?.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const { top, bottom } = range.getBoundingClientRect();
      return { top, bottom, holderBottom: holder.getBoundingClientRect().bottom };
    }
    return undefined;
  }, text);
}

/** The pages whose body can fail under the conversation sheet, how each is opened and retried. */
const memoryPage = {
  shot: 'longTermMemory',
  surface: '[data-testid="session-surface"][data-page-type="longTermMemory"]',
  loads: '/v1/memories',
  failed: 'memory-canvas-failed',
  retry: 'memory-canvas-failed-button',
  open: (page: Page) => page.getByTestId('long-term-memory-button').click(),
  // A tap on the band above the sheet, beside the failure, collapses the sheet.
  bandCollapses: true,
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
  bandCollapses: false,
};
/** What the failure says, and the page's text it follows (none where it comes first). */
const memoryTexts = {
  en: { failure: "Couldn't finish this action. Please try again later.", after: undefined },
  zh: { failure: '操作没有完成，请稍后重试。', after: undefined },
};
const modesTexts = {
  en: {
    failure: "Can't load modes. Please retry.",
    after: 'Built-in modes include a conversation map to help you find and revisit chats.',
  },
  zh: { failure: '暂时无法读取模式，请重试。', after: '内置模式都会整理讨论脉络，帮你找到并回看相关对话。' },
};
const pages = [
  { name: 'the memory page', locale: 'en-US', ...memoryPage, texts: memoryTexts.en },
  // The Chinese texts are laid out in the same band.
  { name: 'the memory page in Chinese', locale: 'zh-CN', ...memoryPage, texts: memoryTexts.zh },
  { name: 'the modes page', locale: 'en-US', ...modesPage, texts: modesTexts.en },
  { name: 'the modes page in Chinese', locale: 'zh-CN', ...modesPage, texts: modesTexts.zh },
];

test.each(pages)(
  '$name keeps its failure and retry above the conversation sheet at every resting height',
  async ({ locale, shot, surface: surfaceSelector, loads, failed, retry, open, bandCollapses, texts }) => {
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
    const surfaceBox = (await surface.boundingBox())!;
    const surfaceTop = surfaceBox.y;
    const pageHeight = surfaceBox.height;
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
      // What the failure says is drawn above the sheet too, below the page's text it follows.
      const said = await drawnText(page, failed, texts.failure);
      expect(said, name).toBeDefined();
      expect(said!.top, name).toBeGreaterThanOrEqual(surfaceTop);
      expect(said!.bottom, name).toBeLessThanOrEqual(Math.min(sheetTop, said!.holderBottom + 0.5));
      if (texts.after !== undefined) {
        const preceding = await drawnText(page, 'quadrel-modes-page', texts.after);
        expect(preceding, name).toBeDefined();
        expect(preceding!.top, name).toBeLessThan(said!.top);
      }
      // The tap reaches the retry: the page asks the backend again.
      const before = await loadsSeen();
      await button.click();
      await expect.poll(loadsSeen).toBeGreaterThan(before);
      await expect.poll(() => button.isEnabled()).toBe(true);
      if (bandCollapses && name !== 'collapsed') {
        // A tap on the band beside the failure collapses the sheet and asks nothing again.
        const asked = await loadsSeen();
        await page.mouse.click(surfaceBox.x + 6, surfaceTop + 3);
        await expect.poll(level).toBe('collapsed');
        expect(await loadsSeen()).toBe(asked);
        await restingHeight(box);
      }
    }

    // Once the backend answers again, the retry brings the page back.
    await fetch(`${backendOrigin}/__control/faults`, { method: 'DELETE' });
    await button.click();
    await expect.poll(() => page.getByTestId(failed).count(), { timeout: 20_000 }).toBe(0);
    await page.close();
  },
);
