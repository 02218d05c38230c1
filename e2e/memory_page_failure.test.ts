/*
 * Opens the long-term memory page while its list request is answered with 503, then drags the
 * conversation sheet through four resting levels. At each one Reload must sit above the sheet, be
 * what a tap hits, and send another request. The target heights are worked out from a single
 * measured height, so the level the sheet opens at matters. The fault has to be in place before
 * the memory page is opened; it is lifted at the end, when Reload must clear the failure.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { restingHeight } from './support/resting_height.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-memory-failure-');
const shoot = screenshotsFor('e2e_memory_page_failure');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Drags the sheet from its handle (or its collapsed strip's expander) until it is `height` high. */
async function dragSheetTo(page: Page, height: number): Promise<void> {
  const box = page.getByTestId('conversation-sheet');
  const collapsed = (await page.getByTestId('conversation-sheet-expand').count()) > 0;
  const handle = page.getByTestId(collapsed ? 'conversation-sheet-expand' : 'conversation-sheet-handle');
  const from = (await handle.boundingBox())!;
  const x = from.x + from.width / 2;
  // Presses 10 pixels down, or halfway on a thin handle: one that is 12 high is pressed at 6.
  const y = from.y + Math.min(10, from.height / 2);
  // Positive means shrinking, since y grows downwards: going from 600 to 400 moves the pointer
  // down by 200.
  const moveBy = (await box.evaluate((e) => e.getBoundingClientRect().height)) - height;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // As a person's press: the finger rests a moment before it moves.
  await page.waitForTimeout(100);
  await page.mouse.move(x, y + moveBy, { steps: 12 });
  await page.mouse.up();
}

/** The element a tap at the centre of `testId` reaches is that control (nothing lies over it). */
async function reachable(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((button) => {
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // A point outside the viewport gives null. An icon or label inside the button counts as a hit,
    // because `contains` accepts descendants as well as the button itself.
    return hit !== null && button.contains(hit);
  });
}

test('the memory page failure and its Reload stay above the conversation sheet at every resting height', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await postControl(backendOrigin, 'faults', {
    method: 'GET',
    path: '/v1/memories',
    kind: 'status',
    status: 503,
    times: 1000,
  });
  await expect
    .poll(() => page.getByTestId('long-term-memory-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('long-term-memory-button').click();
  const reload = page.getByTestId('memory-canvas-failed-button');
  await reload.waitFor({ timeout: 20_000 });

  const surface = page.locator('[data-testid="session-surface"][data-page-type="longTermMemory"]');
  const pageHeight = await surface.evaluate((e) => e.getBoundingClientRect().height);
  const box = page.getByTestId('conversation-sheet');
  const level = () => page.getByTestId('conversation-sheet-body').getAttribute('data-level');
  // The dock's reserve, from the level the sheet rests at now.
  const shares = { half: 0.5, sevenTenths: 0.7, nineTenths: 0.9 } as const;
  const first = (await level()) as keyof typeof shares;
  // This is `heightAt` solved for the reserve. With a page of 800 and a sheet resting at half with
  // height 440, it is (440 - 400) / 0.5 = 80, and `heightAt(0.7)` is then 80 + 0.7 * 720 = 584.
  // The sheet must start at one of the three levels in `shares`; a collapsed start has no share
  // and would turn every derived height into NaN.
  const reserve = ((await restingHeight(box)) - shares[first] * pageHeight) / (1 - shares[first]);
  const heightAt = (share: number) => reserve + share * (pageHeight - reserve);
  const lists = () => requestCount(backendOrigin, { method: 'GET', path: '/v1/memories' });

  const levels: Array<[string, number]> = [
    ['sevenTenths', heightAt(0.7)],
    ['nineTenths', heightAt(0.9)],
    ['half', heightAt(0.5)],
    ['collapsed', 60],
  ];
  for (const [name, height] of levels) {
    await dragSheetTo(page, height);
    await expect.poll(level).toBe(name);
    await restingHeight(box);
    const sheetTop = (await box.boundingBox())!.y;
    const button = (await reload.boundingBox())!;
    await shoot(page, `failed-${name}-en`);
    expect(button.y + button.height, name).toBeLessThanOrEqual(sheetTop);
    expect(await reachable(page, 'memory-canvas-failed-button'), name).toBe(true);
    // The tap reaches Reload: the page asks for its memories again.
    const before = await lists();
    await reload.click();
    await expect.poll(lists).toBeGreaterThan(before);
    await reload.waitFor();
  }

  // Once the backend answers again, Reload brings the page back.
  await fetch(`${backendOrigin}/__control/faults`, { method: 'DELETE' });
  await reload.click();
  await expect.poll(() => page.getByTestId('memory-canvas-failed').count(), { timeout: 20_000 }).toBe(0);
  await page.close();
});
