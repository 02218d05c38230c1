/*
 * Browses the template catalogue on a phone-sized page, installs the second template while the
 * backend drops the first answer, and then looks at the catalogue in Chinese. Besides driving the
 * page, the test talks to the backend's control endpoints, once to plant the fault and once to
 * read which install requests arrived. That log is what shows the retry to be a repeat of the
 * first request and not a new one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-templates-');
const shoot = screenshotsFor('e2e_space_templates');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function settled(page: Page): Promise<void> {
  // Paused and finished animations count as settled, and so does a page with none. One that runs
  // forever would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The install requests the backend logged, as the bodies it received. */
async function installBodies(backendOrigin: string): Promise<unknown[]> {
  // The log is filtered by method and path, so requests to other endpoints do not disturb the
  // count. Each body is logged as text and parsed here, which lets the test compare contents and
  // not formatting.
  const query = new URLSearchParams({ method: 'POST', path: '/v1/space-templates/install' });
  const response = await fetch(`${backendOrigin}/__control/requests?${query}`);
  const { requests } = (await response.json()) as { requests: { body: string }[] };
  return requests.map((r) => JSON.parse(r.body) as unknown);
}

/** Drags from the right-hand neighbour card to the left, which moves on one template. */
async function swipeToNext(page: Page): Promise<void> {
  // The carousel must be visible, as a hidden one has no box. The drag starts 8 pixels inside the
  // right edge and goes left in ten steps of 30, 300 pixels in all: with a row spanning 390
  // pixels, from x = 382 to x = 82. The steps give the page a run of pointer moves to follow, as a
  // finger would, in place of one jump.
  const row = (await page.getByTestId('template-carousel').boundingBox())!;
  const y = row.y + row.height / 3;
  await page.mouse.move(row.x + row.width - 8, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(row.x + row.width - 8 - i * 30, y);
  await page.mouse.up();
}

test('Inspiration: swipe to the second template and add it; a dropped answer is retried into the same space', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  // The sign-in only stores a session on the device; the reload makes the app start with it.
  await page.reload();

  await page.getByTestId('space-templates-button').click({ timeout: 30_000 });
  const carousel = page.getByTestId('template-carousel');
  // The carousel's label names the current template, so it serves throughout as the sign of which
  // card is in front.
  await expect.poll(() => carousel.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Trip planner');
  await page.getByTestId('template-preview').first().locator('img').waitFor({ timeout: 20_000 });
  await settled(page);
  await shoot(page, 'inspiration-en');

  await swipeToNext(page);
  await expect.poll(() => carousel.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Reading club');
  const install = page.getByTestId('template-install');
  await expect.poll(() => install.isEnabled(), { timeout: 10_000 }).toBe(true);

  // The space is made, but its answer never arrives.
  await postControl(backendOrigin, 'faults', { path: '/v1/space-templates/install', kind: 'dropAnswer' });
  // The fault has to be planted before this click, or the first request would be answered
  // normally.
  await install.click();
  await page.getByTestId('template-install-error').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('template-install-error').textContent()).toContain('Adding did not finish');

  await install.click();
  await page.getByTestId('workspace-title-session').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId('workspace-title-session').textContent(), { timeout: 20_000 })
    .toContain('Reading club');
  // The space's result pages are the boards and notes the template promised.
  const tabs = () =>
    page
      .frames()
      .find((f) => f.url().includes('/result-workspace/'))
      ?.evaluate(() => [...document.querySelectorAll('#pages button')].map((b) => b.textContent))
      .catch(() => []);
  // While the result frame is absent `tabs` gives undefined, and while it is navigating the failed
  // evaluation becomes an empty list. Neither equals the two names, so the poll just tries again.
  await expect.poll(tabs, { timeout: 30_000 }).toEqual(['Bookshelf', 'Reading notes']);
  await shoot(page, 'template-space-pages');
  const bodies = await installBodies(backendOrigin);
  expect(bodies).toHaveLength(2);
  // Both requests must be identical in every field, including those not named in the next check;
  // otherwise the backend could take the retry for a second installation.
  expect(bodies[1]).toEqual(bodies[0]);
  expect(bodies[0]).toMatchObject({ templateId: 'reading-club', locale: 'en', enableTasks: true });

  // Back on the page the template last seen stays current; then the Chinese catalogue.
  await page.getByTestId('space-templates-button').click();
  await expect.poll(() => carousel.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Reading club');
  // This picker changes the language of the templates alone. The interface stays English until the
  // settings are changed further down.
  await page.getByTestId('template-language').click();
  await page.getByTestId('template-language-zh-CN').click();
  // Switching the catalogue also returns to its first template, although the reading club was
  // current before.
  await expect.poll(() => carousel.getAttribute('aria-label'), { timeout: 10_000 }).toBe('旅行计划');
  await page.getByTestId('template-preview').first().locator('img').waitFor({ timeout: 20_000 });
  await settled(page);
  await shoot(page, 'inspiration-zh-templates');

  // The page in the Chinese UI.
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('space-templates-button').click();
  await page.getByText('添加到我的空间').waitFor({ timeout: 20_000 });
  await page.getByText('试试这些模板').waitFor();
  await settled(page);
  await shoot(page, 'inspiration-zh');
  await page.close();
});
