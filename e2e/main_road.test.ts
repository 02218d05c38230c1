/*
 * Drives the app in Chromium against a local backend through a paced reply: one test follows a
 * request from typing to a restarted host, the other cuts the reply's stream and expects it whole.
 * The helpers build on each other: a space is opened, the request sent, and the reply polled until
 * it is final before its letters are compared. Space ids read from the conversation surface tie
 * the steps together, because the switches, the reload and the restart must each lead back to the
 * same id. The browser is shared by both tests, while each test starts its own hosts and pages.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { LAST_WORDS, REPLY_LETTERS, SENTENCE, replyBody, surfaceOf, turns } from './support/paced_reply.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-main-road-');
const shoot = screenshotsFor('e2e_main_road');
const viewport = { width: 390, height: 844 };

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, when the variable was never
  // assigned.
  await browser?.close();
});

/**
 * Whitespace is dropped because textContent joins paragraphs and list items without regard to how
 * they are laid out, so only the letters and their order are compared.
 */
const replyLetters = async (page: Page) => ((await replyBody(page).textContent()) ?? '').replace(/\s+/g, '');

/** How often `text` appears in the conversation's turns. */
const timesShown = (page: Page, text: string) =>
  turns(page).evaluateAll(
    (groups, wanted) =>
      groups
        .map((g) => g.textContent ?? '')
        .join('\n')
        .split(wanted).length - 1,
    text,
  );

async function openSignedIn(page: Page): Promise<string> {
  const surface = surfaceOf(page);
  await surface.waitFor({ timeout: 30_000 });
  return (await surface.getAttribute('data-session-id'))!;
}

/** A new space, with `request` sent from its dock; answers the space's id. */
async function sendInNewSpace(page: Page, request: string): Promise<string> {
  // The current id is read before the click; the poll below can tell that the new space has
  // replaced the old one only by seeing the id change.
  const before = await openSignedIn(page);
  await page.getByTestId('new-session-button').click();
  const surface = surfaceOf(page);
  await expect.poll(() => surface.getAttribute('data-session-id'), { timeout: 10_000 }).not.toBe(before);
  const textbox = page.getByTestId('session-textbox');
  await expect.poll(() => textbox.isVisible(), { timeout: 10_000 }).toBe(true);
  await textbox.fill(request);
  await page.getByTestId('send-button').click();
  return (await surface.getAttribute('data-session-id'))!;
}

/** Waits for the reply to be whole: its last words, its list, and its actions below it. */
async function replyComplete(page: Page): Promise<void> {
  await expect.poll(() => replyBody(page).textContent(), { timeout: 90_000 }).toContain(LAST_WORDS);
  await expect.poll(() => replyBody(page).locator('li').count()).toBe(4);
  // The copy action appears only once the reply's text is final, so the exact comparison comes
  // after it; made earlier, it could meet a reply still being drawn.
  await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 20_000 });
  expect(await replyLetters(page)).toBe(REPLY_LETTERS);
}

/** Selects the whole of the reply's paragraph that starts with `text`, as a drag would. */
async function selectParagraph(page: Page, text: string): Promise<void> {
  // The callback runs inside the page and can't see the test's variables, so the text is passed as
  // an argument.
  await page.evaluate((wanted) => {
    const paragraph = [...document.querySelectorAll('.quadrel-markdown p')].find((p) =>
      p.textContent?.startsWith(wanted),
    )!;
    const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    const last = nodes.at(-1)!;
    // The selection is anchored in text nodes, since inline markup may split a paragraph into
    // several. With nodes "Start " and "early" it would run from offset 0 of the first to offset 5
    // of the second.
    getSelection()!.setBaseAndExtent(nodes[0]!, 0, last, last.length);
  }, text);
}

async function openFromRail(page: Page, spaceId: string): Promise<void> {
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('time-rail-menu-item').click();
  const rail = page.getByTestId('time-rail-overlay');
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('true');
  await page.getByTestId(`time-rail-session-${spaceId}`).click();
  await expect.poll(() => surfaceOf(page).getAttribute('data-session-id')).toBe(spaceId);
  // Waiting for the rail to close lets a second call start from a closed rail, with nothing over
  // the menu button.
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('false');
}

/** The space's conversation as it was left: one turn, the reply once, the draft and its quote. */
async function conversationKept(page: Page, draft: string): Promise<void> {
  // This poll has to come first: the counts and the letters below are read once, without waiting,
  // and would fail on a conversation still loading.
  await expect.poll(() => replyBody(page).textContent(), { timeout: 30_000 }).toContain(LAST_WORDS);
  expect(await turns(page).count()).toBe(1);
  expect(await replyLetters(page)).toBe(REPLY_LETTERS);
  // One occurrence splits the joined text in two, giving 2 - 1 = 1; a reply drawn twice would give
  // 2.
  expect(await timesShown(page, SENTENCE)).toBe(1);
  expect(await page.locator('[data-testid^="user-query-"]').count()).toBe(1);
  await expect.poll(() => page.getByTestId('session-textbox').inputValue()).toBe(draft);
  await expect.poll(() => page.getByTestId(`conversation-context-open-${SENTENCE}`).count()).toBe(1);
}

test('the main road: a request typed and sent streams its reply, which is rated, copied and quoted, and all of it survives a space switch, a reload and a restart', async () => {
  const deviceDir = await hosts.deviceFolder();
  const first = await hosts.start(deviceDir, { testHooks: true, pacedReplies: true });
  const password = await demoPassword(first.host);
  let page = await first.host.openApp(browser, { viewport });
  // Reading the clipboard back further down needs this permission, which belongs to the browser
  // context and so outlasts the reload.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInDemo(page, password);
  await page.reload();
  const welcomeId = await openSignedIn(page);
  const spaceId = await sendInNewSpace(page, 'Plan a day in Kyoto');

  // The run shows its steps first, then the reply arrives a few words at a time.
  await page.locator('[data-testid^="execution-process-"]').first().waitFor({ timeout: 30_000 });
  await expect
    .poll(() => replyBody(page).textContent(), { timeout: 60_000 })
    .toContain('Here is a plan for a relaxed day');
  // Read once, straight after the first words show: finding the last words already there would
  // mean the reply came in one piece instead of streaming.
  const partly = (await replyBody(page).textContent()) ?? '';
  expect(partly).not.toContain(LAST_WORDS);
  await shoot(page, 'streaming-en');
  await replyComplete(page);
  expect(await turns(page).count()).toBe(1);
  expect(await replyBody(page).locator('a').getAttribute('href')).toBe('https://kyoto.travel/en/');
  await shoot(page, 'complete-en');

  // Helpful is kept by the backend and shown pressed; Copy puts the reply on the clipboard.
  const helpful = page.locator('[data-testid^="helpful-reply-"]');
  await helpful.click();
  await expect.poll(() => helpful.getAttribute('aria-pressed')).toBe('true');
  expect(
    await requestCount(first.backendOrigin, {
      method: 'POST',
      path: '/v1/sessions/:sessionId/turns/:turnId/feedback',
    }),
  ).toBe(1);
  await page.locator('[data-testid^="copy-reply-"]').click();
  // allTextContents gives an array, so one notice must read exactly "Copied"; an empty array,
  // before any notice shows, just keeps the poll going.
  await expect.poll(() => page.getByTestId('app-notice').allTextContents()).toContain('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(SENTENCE);

  // A sentence of the reply, quoted, goes with the next draft.
  await selectParagraph(page, 'Start early');
  await page.getByTestId('selection-toolbar-quote').click();
  // The quote's test id carries the quoted text, so this wait ends only if the selection produced
  // that very sentence.
  await page.getByTestId(`conversation-context-open-${SENTENCE}`).waitFor();
  const draft = 'And what about the second day?';
  await page.getByTestId('session-textbox').fill(draft);
  await shoot(page, 'quoted-en');

  // Another space from the time rail, and back.
  await openFromRail(page, welcomeId);
  await openFromRail(page, spaceId);
  await conversationKept(page, draft);

  // A reload of the page, then a restart of the device host on the same folder.
  await page.reload();
  await expect.poll(() => surfaceOf(page).getAttribute('data-session-id'), { timeout: 30_000 }).toBe(spaceId);
  await conversationKept(page, draft);
  await page.close();
  await first.host.stop();
  // The same folder is handed to the new host and nobody signs in again, so the space, draft,
  // quote and rating must all come from what was kept.
  const second = await hosts.start(deviceDir, { testHooks: true, pacedReplies: true });
  page = await second.host.openApp(browser, { viewport });
  await expect.poll(() => surfaceOf(page).getAttribute('data-session-id'), { timeout: 30_000 }).toBe(spaceId);
  await conversationKept(page, draft);
  expect(await page.locator('[data-testid^="helpful-reply-"]').getAttribute('aria-pressed')).toBe('true');
  await page.close();
});

test('a reply whose stream is cut in the middle still arrives once, whole; shown in Chinese', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), {
    testHooks: true,
    pacedReplies: true,
  });
  const page = await host.openApp(browser, { viewport });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  // Called only for its wait; the id it returns is not needed here.
  await openSignedIn(page);
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  await sendInNewSpace(page, 'Plan a day in Kyoto');

  // The fault below must strike a reply already under way, so the first words have to be on screen
  // before it is set.
  await expect
    .poll(() => replyBody(page).textContent(), { timeout: 60_000 })
    .toContain('Here is a plan for a relaxed day');
  await shoot(page, 'streaming-zh');
  const streams = () => requestCount(backendOrigin, { path: '/v1/runs/:runId/stream' });
  // Counted before the fault is set, so a reconnection shows as an increase, for example from 1 to
  // 2. The check asks for more rather than exactly one more, which leaves room for repeated
  // attempts.
  const before = await streams();
  // The next message on the run's socket is never sent: the connection drops mid-reply.
  await postControl(backendOrigin, 'stream-faults', { path: '/v1/runs/:runId/stream', kind: 'drop' });
  await replyComplete(page);
  expect(await streams()).toBeGreaterThan(before);
  expect(await turns(page).count()).toBe(1);
  // Text received before the cut must not be added again when the stream resumes, so both this
  // sentence and the ending are counted.
  expect(await timesShown(page, SENTENCE)).toBe(1);
  expect(await timesShown(page, LAST_WORDS)).toBe(1);
  await shoot(page, 'complete-zh');
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('time-rail-menu-item').click();
  await expect.poll(() => page.getByTestId('time-rail-overlay').getAttribute('data-visible')).toBe('true');
  // The rail is marked visible while it may still be moving; the picture waits until no animation
  // is running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shoot(page, 'time-rail-zh');
  await page.close();
});
