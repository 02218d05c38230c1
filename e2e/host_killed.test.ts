import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { LAST_WORDS, REPLY_LETTERS, SENTENCE, replyBody, surfaceOf, turns } from './support/paced_reply.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-killed-');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const viewport = { width: 390, height: 844 };

test('a tip closed once stays closed after the host is killed and started again on the same phone', async () => {
  const deviceDir = await hosts.deviceFolder();
  const first = await hosts.start(deviceDir, { testHooks: true });
  const page = await first.host.openApp(browser, { viewport });
  await signInDemo(page, await demoPassword(first.host), { usageTips: true });
  await page.reload();
  const bubble = page.getByTestId('usage-guide-bubble');
  const tip = () => bubble.getAttribute('aria-label');
  await expect.poll(tip, { timeout: 30_000 }).toBe('Open the chat');
  await page.getByTestId('usage-guide-done').click();
  await expect.poll(tip, { timeout: 30_000 }).toBe('Start a new Space');
  await page.getByTestId('usage-guide-done').click();
  await expect.poll(tip, { timeout: 30_000 }).not.toBe('Start a new Space');
  await first.host.kill();
  await page.close();

  const second = await hosts.start(deviceDir, { testHooks: true });
  const again = await second.host.openApp(browser, { viewport });
  const shown = again.getByTestId('usage-guide-bubble');
  await expect.poll(() => shown.count(), { timeout: 30_000 }).toBe(1);
  expect(['Open the chat', 'Start a new Space']).not.toContain(await shown.getAttribute('aria-label'));
  await again.close();
});

const FIRST_WORDS = 'Here is a plan for a relaxed day';

const replyText = async (page: Page) => (await replyBody(page).first().textContent()) ?? '';
const replyActions = (page: Page) => page.locator('[data-testid^="copy-reply-"]');
const statusLine = async (page: Page) =>
  (await page.locator('[data-testid^="execution-process-"]').first().textContent()) ?? '';
const conversationText = (page: Page) =>
  turns(page).evaluateAll((groups) => groups.map((g) => g.textContent ?? '').join('\n'));

/**
 * Kill moments of a paced reply, each with what the person sees at that moment: the request sent
 * and taken by the backend, before any step shows; the reply's first words, not its last; all of
 * its text, before the turn completed (the run then waits a few seconds before its end).
 */
const moments = [
  {
    // The run waits before it starts, so the moment lasts longer than a look at the request log.
    moment: 'before the first step',
    pauses: { firstPauseMs: 3000 },
    reached: async (page: Page, backendOrigin: string) =>
      (await requestCount(backendOrigin, { method: 'POST', path: '/v1/sessions/:sessionId/turns' })) === 1 &&
      (await page.locator('[data-testid^="execution-process-"]').count()) === 0,
  },
  {
    moment: 'mid-stream',
    reached: async (page: Page) => {
      const text = await replyText(page).catch(() => '');
      return text.includes(FIRST_WORDS) && !text.includes(LAST_WORDS);
    },
  },
  {
    moment: 'after the last text, before completion',
    pauses: { finalPauseMs: 6000 },
    reached: async (page: Page) =>
      (await replyText(page).catch(() => '')).includes(LAST_WORDS) &&
      (await replyActions(page).count()) === 0,
  },
];

test.each(moments)(
  'a host killed $moment and started again on the same phone shows the request once and its whole reply',
  async ({ reached, pauses }) => {
    const deviceDir = await hosts.deviceFolder();
    const first = await hosts.start(deviceDir, { testHooks: true, pacedReplies: true });
    const page = await first.host.openApp(browser, { viewport });
    await signInDemo(page, await demoPassword(first.host));
    await page.reload();
    const before = await surfaceOf(page)
      .waitFor({ timeout: 30_000 })
      .then(() => surfaceOf(page).getAttribute('data-session-id'));
    if (pauses !== undefined) await postControl(first.backendOrigin, 'knobs/paced-replies', pauses);
    await page.getByTestId('new-session-button').click();
    await expect
      .poll(() => surfaceOf(page).getAttribute('data-session-id'), { timeout: 10_000 })
      .not.toBe(before);
    const spaceId = (await surfaceOf(page).getAttribute('data-session-id'))!;
    const textbox = page.getByTestId('session-textbox');
    await expect.poll(() => textbox.isVisible(), { timeout: 10_000 }).toBe(true);
    await textbox.fill('Plan a day in Kyoto');
    await page.getByTestId('send-button').click();
    await expect.poll(() => reached(page, first.backendOrigin), { timeout: 60_000, interval: 20 }).toBe(true);
    await first.host.kill();
    await page.close();

    const second = await hosts.start(deviceDir, { testHooks: true, pacedReplies: true });
    const again = await second.host.openApp(browser, { viewport });
    await expect
      .poll(() => surfaceOf(again).getAttribute('data-session-id'), { timeout: 30_000 })
      .toBe(spaceId);
    // The turn reaches its end with the whole reply, once, and nothing is left working. The reply's
    // actions show once its text is final, a moment before the run completes, and the list may draw
    // in between; the checks below read the turn once its status line says it completed.
    await expect.poll(() => replyText(again), { timeout: 60_000 }).toContain(LAST_WORDS);
    await replyActions(again).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => statusLine(again), { timeout: 30_000 }).toMatch(/^Completed\b/);
    expect(await turns(again).count()).toBe(1);
    expect(await again.locator('[data-testid^="user-query-"]').count()).toBe(1);
    expect((await replyText(again)).replace(/\s+/g, '')).toBe(REPLY_LETTERS);
    const shown = await conversationText(again);
    expect(shown.split(SENTENCE).length - 1).toBe(1);
    await expect.poll(() => again.getByTestId('workspace-running-indicator').count()).toBe(0);
    expect(await conversationText(again)).not.toContain('Working');
    // Nothing the backend keeps holds what cannot be stored.
    for (const { host } of [first, second]) expect(host.output.join('')).not.toContain('cannot be kept');
    await again.close();
  },
);
