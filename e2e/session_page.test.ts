import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { restingHeight } from './support/resting_height.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-session-page-');
const shoot = screenshotsFor('e2e_session_page');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The app of a new host, signed in to the demo account and showing its session page. */
async function signedIn() {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  await surface.waitFor({ timeout: 30_000 });
  return { page, surface };
}

test('a space shows its conversation in the sheet: a sent question gets its reply there', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  await signInDemo(page, password);
  await page.reload();
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  await surface.waitFor({ timeout: 30_000 });
  await shoot(page, 'welcome');
  const welcomeId = await surface.getAttribute('data-session-id');
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => page.getByTestId('session-textbox').isVisible(), { timeout: 10_000 }).toBe(true);
  await shoot(page, 'new-space');
  await page.getByTestId('session-textbox').fill('Plan a day in the hills');
  await page.getByTestId('send-button').click();
  // The local backend's reply streams into the new turn's reply bubble.
  const turn = page.locator('[data-testid^="conversation-turn-"]').first();
  await expect.poll(() => turn.textContent(), { timeout: 20_000 }).toContain('Plan a day in the hills');
  await expect
    .poll(() => page.locator('.turn-group__reply').first().textContent(), { timeout: 20_000 })
    .not.toBe('');
  await shoot(page, 'sent');
  // A new space opens at nine tenths: the handle's tap collapses the sheet and the strip's tap opens it again.
  const sheetHeight = () =>
    page.getByTestId('conversation-sheet').evaluate((e) => e.getBoundingClientRect().height);
  const open = await sheetHeight();
  await page.getByTestId('conversation-sheet-handle').click();
  await expect.poll(sheetHeight).toBe(60);
  await shoot(page, 'collapsed');
  await page.getByRole('button', { name: 'Expand chat' }).click();
  await expect.poll(sheetHeight).toBe(open);

  // The header's menu opens the time rail: the new space on top, the account's older spaces below it.
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('time-rail-menu-item').click();
  const rail = page.getByTestId('time-rail-overlay');
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('true');
  const nodes = () =>
    page
      .locator('[data-testid^="time-rail-session-"]:not([data-testid="time-rail-session-wheel"])')
      .evaluateAll((list) => list.map((node) => node.getAttribute('data-testid')));
  const newId = await surface.getAttribute('data-session-id');
  const listed = await nodes();
  expect(listed[0]).toBe(`time-rail-session-${newId}`);
  expect(listed).toContain(`time-rail-session-${welcomeId}`);
  await page.waitForTimeout(400);
  await shoot(page, 'time-rail');
  // A tap on the welcome space's node opens it and closes the rail.
  await page.getByTestId(`time-rail-session-${welcomeId}`).click();
  await expect.poll(() => surface.getAttribute('data-session-id')).toBe(welcomeId);
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('false');
  await page.close();
});

test('a space opened from the time rail shows its own turns from the first frame that shows it', async () => {
  const { page, surface } = await signedIn();
  /** A new space with one question sent and answered; answers the space's id. */
  const spaceWith = async (question: string) => {
    const before = await surface.getAttribute('data-session-id');
    await page.getByTestId('new-session-button').click();
    await expect.poll(() => surface.getAttribute('data-session-id'), { timeout: 10_000 }).not.toBe(before);
    const textbox = page.getByTestId('session-textbox');
    await expect.poll(() => textbox.isVisible(), { timeout: 10_000 }).toBe(true);
    await textbox.fill(question);
    await page.getByTestId('send-button').click();
    await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 30_000 });
    return (await surface.getAttribute('data-session-id'))!;
  };
  const first = await spaceWith('Plan a day in the hills');
  await spaceWith('Plan an evening by the lake');

  // Every frame from here on: the space the page shows, and the questions its sheet lists.
  await page.evaluate(() => {
    const frames: Array<{ space: string | undefined; questions: string[] }> = [];
    Object.assign(window, { frames });
    const read = () => {
      const shown = document.querySelector<HTMLElement>(
        '[data-testid="session-surface"][data-page-type="session"]',
      );
      frames.push({
        space: shown?.dataset.sessionId,
        questions: Array.from(
          shown?.querySelectorAll(
            '.turn-group__query .conversation-user-text__text:not(.conversation-user-text__measure)',
          ) ?? [],
        ).map((query) => query.textContent ?? ''),
      });
      requestAnimationFrame(read);
    };
    requestAnimationFrame(read);
  });
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('time-rail-menu-item').click();
  await expect.poll(() => page.getByTestId('time-rail-overlay').getAttribute('data-visible')).toBe('true');
  await page.getByTestId(`time-rail-session-${first}`).click();
  const framesOfFirst = () =>
    page.evaluate(
      (space) =>
        (window as unknown as { frames: Array<{ space: string; questions: string[] }> }).frames.filter(
          (frame) => frame.space === space,
        ),
      first,
    );
  await expect.poll(async () => (await framesOfFirst()).length, { timeout: 10_000 }).toBeGreaterThan(20);
  const shown = (await framesOfFirst()).map((frame) => frame.questions.join(' | '));
  expect(shown.filter((questions) => questions !== 'Plan a day in the hills')).toEqual([]);
  await page.close();
});

test('a drag of the sheet snaps to the level nearest to where it is let go, at every level', async () => {
  const { page, surface } = await signedIn();
  await page.getByTestId('new-session-button').click();
  const level = () => page.getByTestId('conversation-sheet-body').getAttribute('data-level');
  // A new space opens at nine tenths.
  await expect.poll(level, { timeout: 10_000 }).toBe('nineTenths');
  // The "New space created" notice sits mid-screen over the handle's lower levels; the drags start once it is gone.
  await page.getByText('New space created').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByTestId('app-notice').count(), { timeout: 20_000 }).toBe(0);
  const box = page.getByTestId('conversation-sheet');
  const sheetHeight = () => box.evaluate((e) => e.getBoundingClientRect().height);
  const pageHeight = await surface.evaluate((e) => e.getBoundingClientRect().height);
  // An open level is the dock's reserve plus its share of the height above it.
  const tallest = await restingHeight(box);
  const reserve = (tallest - 0.9 * pageHeight) / 0.1;
  const heightAt = (share: number) => reserve + share * (pageHeight - reserve);

  /** Drags from `handle` with the mouse until the sheet is `height` high, and lets go there. */
  const dragTo = async (handle: string, height: number) => {
    const from = (await page.getByTestId(handle).boundingBox())!;
    const x = from.x + from.width / 2;
    const y = from.y + Math.min(10, from.height / 2);
    const moveBy = (await sheetHeight()) - height;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // As a person's press: the finger rests a moment before it moves.
    await page.waitForTimeout(100);
    await page.mouse.move(x, y + moveBy, { steps: 12 });
    await page.mouse.up();
  };

  // Each drag ends a little off its level. Upward drags pass over the work page's own frame.
  const steps: Array<[string, number, string, number]> = [
    ['conversation-sheet-handle', heightAt(0.7) - 20, 'sevenTenths', heightAt(0.7)],
    ['conversation-sheet-handle', heightAt(0.5) + 25, 'half', heightAt(0.5)],
    ['conversation-sheet-handle', heightAt(0.7) + 15, 'sevenTenths', heightAt(0.7)],
    ['conversation-sheet-handle', 90, 'collapsed', 60],
    ['conversation-sheet-expand', heightAt(0.9) - 30, 'nineTenths', heightAt(0.9)],
    // Just past the middle between two levels, the nearer one wins.
    ['conversation-sheet-handle', (heightAt(0.5) + heightAt(0.7)) / 2 - 8, 'half', heightAt(0.5)],
  ];
  for (const [handle, target, expected, height] of steps) {
    await dragTo(handle, target);
    await expect.poll(level).toBe(expected);
    expect(await restingHeight(box)).toBeCloseTo(height, 0);
  }
  await shoot(page, 'dragged-to-half');
  await page.close();
});
