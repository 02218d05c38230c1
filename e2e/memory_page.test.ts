import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-memory-');
const shoot = screenshotsFor('e2e_memory_page');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The query of each memory-list request the backend saw, in order. */
async function listQueries(backendOrigin: string): Promise<URLSearchParams[]> {
  const response = await fetch(`${backendOrigin}/__control/requests?method=GET&path=/v1/memories`);
  const { requests } = (await response.json()) as { requests: Array<{ url: string }> };
  return requests.map((r) => new URL(r.url, backendOrigin).searchParams);
}

const rows = (page: Page) => page.locator('[data-testid^="memory-timeline-"].memory-timeline__entry');

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function mapShown(page: Page): Promise<void> {
  await page.getByTestId('long-term-memory-canvas').waitFor();
  // The map draws its memories (each has an assistive button) and the carousel its observations.
  await expect
    .poll(() => page.getByRole('button', { name: /^(Memory: |记忆节点：)/ }).count(), { timeout: 30_000 })
    .toBeGreaterThan(10);
  await expect
    .poll(() => page.locator('[data-testid^="memory-observation-active-"]').count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
}

test('the memory page: the map and carousel, then the timeline paged, filtered, jumped, and a memory added to the chat', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await expect
    .poll(() => page.getByTestId('long-term-memory-button').isVisible(), { timeout: 20_000 })
    .toBe(true);

  await page.getByTestId('long-term-memory-button').click();
  await mapShown(page);
  await settled(page);
  await shoot(page, 'map-en');
  // The memory conversation's sheet rests over the page: a tap above it hands the page over.
  await page.getByTestId('long-term-memory-back-activation').click();
  await expect.poll(() => page.getByTestId('long-term-memory-back-activation').count()).toBe(0);
  await settled(page);
  await shoot(page, 'map-collapsed-en');

  await page.getByTestId('memory-tab-1').click();
  await rows(page).first().waitFor();
  const total = Number(
    (await page.getByTestId('memory-timeline-count').textContent())!.replace(' items', ''),
  );
  expect(total).toBeGreaterThan(100);
  await settled(page);
  await shoot(page, 'timeline-en');

  // Scrolling to the end pages on until no page is left: three pages of at most 50.
  const list = page.getByTestId('memory-timeline-list');
  await expect
    .poll(
      async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return page.getByTestId('memory-timeline-load-more').count();
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(0);
  expect((await listQueries(backendOrigin)).map((q) => q.get('offset'))).toEqual(['0', '50', '100']);
  // The count is the backend's total; the few memories not ready to be shown are not listed.
  expect(await rows(page).count()).toBeGreaterThan(total - 10);

  // One category: the entries shown at once, then the reload asks for it alone.
  await page.getByTestId('memory-type-filter').click();
  await page.getByTestId('memory-filter-preferences').click();
  await page.getByTestId('memory-filter-importantEvent').click();
  await shoot(page, 'filter-menu-en');
  await page.getByTestId('memory-type-filter').click();
  await expect.poll(() => page.getByTestId('memory-type-filter-menu').count()).toBe(0);
  await expect
    .poll(async () => (await listQueries(backendOrigin)).at(-1)?.get('categories'))
    .toBe('basic_info');
  await expect.poll(() => page.getByTestId('memory-timeline-progress').count()).toBe(0);
  const labels = await rows(page).locator('.memory-timeline__category').allTextContents();
  expect(new Set(labels)).toEqual(new Set(['About you']));

  // Jump to the first day of the month shown: the list reloads with what came before its end.
  await page.getByTestId('memory-date-locator').click();
  const picker = page.getByTestId('app-date-picker');
  await picker.waitFor();
  await settled(page);
  await shoot(page, 'date-picker-en');
  await picker.locator('.rdp-day:not(.rdp-outside) button').first().click();
  await page.getByTestId('app-date-picker-ok').click();
  await expect
    .poll(async () => (await listQueries(backendOrigin)).at(-1)?.get('jumpBefore') ?? null)
    .not.toBeNull();
  const jumpBefore = new Date((await listQueries(backendOrigin)).at(-1)!.get('jumpBefore')!);
  expect(jumpBefore.getHours()).toBe(0);
  await expect.poll(() => page.getByTestId('memory-timeline-progress').count()).toBe(0);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(0);

  // Open the first entry, add it to the chat, and clear the selection from the banner.
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
  const first = rows(page).first();
  const id = (await first.getAttribute('data-testid'))!.slice('memory-timeline-'.length);
  await first.click();
  await page.getByTestId(`memory-detail-${id}`).waitFor();
  await page.getByTestId(`memory-select-${id}`).click();
  await page.getByTestId(`memory-detail-close-${id}`).click();
  const banner = page.getByTestId('memory-selection-banner');
  await expect
    .poll(() => banner.textContent())
    .toContain('Added 1 memories. Send your message to ask about them.');
  expect(await first.getAttribute('aria-pressed')).toBe('true');
  await page.getByTestId('memory-selection-clear').click();
  await expect.poll(() => banner.count()).toBe(0);

  // The same page in Chinese: the tab and the filters stay while the page stays mounted.
  await page.getByTestId('workspace-back-button').click();
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('long-term-memory-button').click();
  await expect.poll(() => page.getByTestId('memory-tab-1').textContent()).toBe('时间轴');
  expect(await page.getByTestId('memory-tab-1').getAttribute('aria-selected')).toBe('true');
  await page.getByTestId('memory-tab-0').click();
  await page.getByTestId('memory-tab-1').click();
  expect(new Set(await rows(page).locator('.memory-timeline__category').allTextContents())).toEqual(
    new Set(['基本信息']),
  );
  await settled(page);
  await shoot(page, 'timeline-zh');
  await page.getByTestId('memory-tab-0').click();
  await mapShown(page);
  await settled(page);
  await shoot(page, 'map-zh');
  await page.close();
});

/** Closes the tips shown one after another until none is offered for a few seconds. */
async function closeTips(page: Page): Promise<void> {
  const done = page.getByTestId('usage-guide-done');
  for (let quiet = 0; quiet < 3;) {
    if (await done.isVisible()) {
      await done.click();
      quiet = 0;
    } else quiet++;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

test("with tips on, the memory page offers its tip below the tab strip after the chat's own tip", async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host), { usageTips: true });
  await page.reload();
  // The welcome space's tips come first: close each until none is offered for a while.
  const done = page.getByTestId('usage-guide-done');
  await expect.poll(() => done.isVisible(), { timeout: 20_000 }).toBe(true);
  await closeTips(page);

  await page.getByTestId('long-term-memory-button').click();
  const bubble = page.getByTestId('usage-guide-bubble');
  // The memory conversation's dock offers its tip first; once it is closed, the page's own
  // tip waits for the next visit of the page.
  const memoryTip = 'View and manage what AI remembers';
  await expect.poll(() => bubble.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Ask here');
  await closeTips(page);
  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('workspace-title-session').waitFor();
  await page.getByTestId('long-term-memory-button').click();
  await expect.poll(() => bubble.getAttribute('aria-label'), { timeout: 20_000 }).toBe(memoryTip);
  const tabs = (await page.getByRole('tablist').boundingBox())!;
  const shown = (await bubble.boundingBox())!;
  expect(shown.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
  await settled(page);
  await shoot(page, 'memory-tip-en');
  await done.click();
  await expect.poll(() => bubble.count()).toBe(0);
  await page.close();
});

test('a memory made in a chat after the memory page was first opened shows there when the page is opened again, without a reload', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser);
  await postControl(backendOrigin, 'knobs/scripted-assistant', { enabled: true });
  await expect
    .poll(() => page.getByTestId('long-term-memory-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('long-term-memory-button').click();
  // The memory conversation's sheet rests over the page: a tap above it hands the page over.
  await page.getByTestId('long-term-memory-back-activation').click();
  await page.getByTestId('memory-tab-1').click();
  await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const added = page.getByTestId('memory-timeline').getByText('My sister lives in Porto');
  expect(await added.count()).toBe(0);
  const loads = (await listQueries(backendOrigin)).length;

  await page.getByTestId('workspace-back-button').click();
  // A new space; the memory page stays mounted under it.
  await page.getByTestId('new-session-button').click();
  const textbox = page.locator('[data-testid="session-textbox"]:visible');
  await expect.poll(() => textbox.count(), { timeout: 10_000 }).toBe(1);
  await textbox.fill('Remember that my sister lives in Porto');
  await page.locator('[data-testid="send-button"]:visible').click();
  await expect
    .poll(() => page.locator('[data-testid^="ai-reply-"]:visible').last().textContent(), { timeout: 30_000 })
    .toContain('your sister lives in Porto');
  // The memory run the reply announced ended: the page loaded its memories again, by itself.
  await expect
    .poll(async () => (await listQueries(backendOrigin)).length, { timeout: 20_000 })
    .toBeGreaterThan(loads);
  await page.getByTestId('long-term-memory-button').click();
  await expect.poll(() => added.count(), { timeout: 20_000 }).toBe(1);
  await shoot(page, 'memory-added-from-chat');
  await page.close();
});
