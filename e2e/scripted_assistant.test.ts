import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-assistant-');
const shoot = screenshotsFor('e2e_scripted_assistant');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Only the conversation on screen: a settings space lies over the workspace's.
const turns = (page: Page) => page.locator('[data-testid^="conversation-turn-"]:visible');
const lastReply = (page: Page) => page.locator('[data-testid^="ai-reply-"]:visible .quadrel-markdown').last();

/** Starts a host with the scripted assistant on, signs in and opens a new space. */
async function newSpaceWithAssistant({ pacedReplies = false } = {}): Promise<Page> {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), {
    testHooks: true,
    pacedReplies,
  });
  await postControl(backendOrigin, 'knobs/scripted-assistant', { enabled: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  await surface.waitFor({ timeout: 30_000 });
  const welcome = await surface.getAttribute('data-session-id');
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => surface.getAttribute('data-session-id'), { timeout: 10_000 }).not.toBe(welcome);
  return page;
}

/** Sends `request` from the open space's dock and waits until its reply is whole. */
async function ask(page: Page, request: string, replyWords: string): Promise<void> {
  const before = await turns(page).count();
  const textbox = page.locator('[data-testid="session-textbox"]:visible');
  // A lowered conversation is raised again to type.
  const handle = page.locator('[data-testid="conversation-sheet-handle"]:visible');
  if ((await textbox.count()) === 0 && (await handle.count()) > 0) await handle.click();
  await expect.poll(() => textbox.isVisible(), { timeout: 20_000 }).toBe(true);
  await textbox.fill(request);
  await page.locator('[data-testid="send-button"]:visible').click();
  await expect.poll(() => turns(page).count(), { timeout: 20_000 }).toBeGreaterThan(before);
  await expect.poll(() => lastReply(page).textContent(), { timeout: 30_000 }).toContain(replyWords);
}

/** The result page's frame, once it lists a tab named `title`; the tab is then opened. */
async function openResultTab(page: Page, title: string): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(
      async () => {
        frame = page.frames().find((f) => f.url().includes('/result-workspace/'));
        const tabs = await frame
          ?.evaluate(() => [...document.querySelectorAll('#pages button')].map((b) => b.textContent))
          .catch(() => []);
        return tabs ?? [];
      },
      { timeout: 30_000 },
    )
    .toContain(title);
  await frame!.locator('#pages button', { hasText: title }).click();
  return frame!;
}

/**
 * Lowers the conversation sheet off the pages and waits until it rests there: a tap on the handle
 * steps up through the open levels before it collapses, and a tap on the page while the sheet is
 * still moving may land on the sheet.
 */
async function lowerSheet(page: Page): Promise<void> {
  const sheet = page.locator('[data-testid="conversation-sheet-body"]:visible');
  const handle = page.getByTestId('conversation-sheet-handle');
  for (let taps = 0; (await sheet.getAttribute('data-level')) !== 'collapsed'; taps++) {
    expect(taps, 'taps on the handle before the sheet collapses').toBeLessThan(5);
    const before = await sheet.getAttribute('data-level');
    await handle.click();
    await expect.poll(() => sheet.getAttribute('data-level')).not.toBe(before);
  }
  // The strip takes the open sheet's place once the sheet has come to rest.
  await page.getByTestId('conversation-sheet-collapsed-surface').waitFor();
}

/** The frame of the native page that shows `testId`. */
async function nativeFrame(page: Page, testId: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        for (const frame of page.frames()) {
          if (
            (await frame
              .locator(`[data-testid="${testId}"]`)
              .count()
              .catch(() => 0)) > 0
          )
            found = frame;
        }
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

test('each kind of request reaches its state on screen: sources, media, files, a follow-up, a retried failure, pages, native pages, a task, a memory and a mode', async () => {
  const page = await newSpaceWithAssistant();

  // The default: a reply with sources, and the space titled from the request.
  await ask(page, 'Plan a weekend in Lisbon', 'first take on');
  await page.locator('[data-testid^="source-deck-card-"]').first().waitFor({ timeout: 20_000 });
  // Its source is a page a person can read, from the local web host.
  await page.locator('[data-testid^="source-deck-card-"]').first().click();
  const [source] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByTestId('source-detail-source-1').click(),
  ]);
  await source.getByTestId('overview-page').waitFor({ timeout: 20_000 });
  expect(await source.locator('h1').textContent()).toBe('Plan a weekend in Lisbon: an overview');
  await source.close();
  // Opening a source closes its popover.
  await expect.poll(() => page.getByTestId('source-popover').count()).toBe(0);
  await expect
    .poll(() => page.getByTestId('workspace-title-session').textContent(), { timeout: 20_000 })
    .toContain('Plan a weekend in Lisbon');

  // Pictures and a clip in the reply's gallery; files in the reply.
  await ask(page, 'Show me pictures of the sea', 'two pictures');
  await expect.poll(() => page.locator('[data-testid^="reply-image-"]').count(), { timeout: 20_000 }).toBe(2);
  await ask(page, 'Put the budget in a spreadsheet file', 'two files');
  await expect
    .poll(() => page.locator('[data-testid^="reply-file-"]').allTextContents(), { timeout: 20_000 })
    .toEqual(
      expect.arrayContaining([expect.stringContaining('notes.md'), expect.stringContaining('table.csv')]),
    );
  // Each file says what it is under its name.
  const fileTexts = await page.locator('[data-testid^="reply-file-"]').allTextContents();
  expect(fileTexts.join(' ')).toContain('Notes to read');
  expect(fileTexts.join(' ')).not.toContain('AI-generated image');
  await shoot(page, 'media-and-files');

  // A follow-up line that stays once the reply is stored.
  await ask(page, 'Any ideas for a rainy Sunday?', 'A few ideas');
  const followUp = page.locator('[data-testid^="follow-up-"]').last();
  await expect.poll(() => followUp.textContent(), { timeout: 20_000 }).toContain('into a plan');
  // Answered, it is answered as its question.
  await ask(page, 'Yes, please', 'Here is a plan for “Any ideas for a rainy Sunday”');

  // A failure whose Retry succeeds.
  await ask(page, 'Try this and fail', '');
  const retry = page.locator('[data-testid^="retry-turn-"]').last();
  await retry.click({ timeout: 30_000 });
  await expect
    .poll(() => lastReply(page).textContent(), { timeout: 30_000 })
    .toContain('This time it worked');

  // Pages added to the space's result workspace; native pages that play a video and schedule a reminder.
  await ask(page, 'Make a checklist page for the move', 'I added a page');
  const frame = await openResultTab(page, 'Make a checklist page for the move');
  expect(await frame.locator('#summary li').count()).toBe(3);
  await ask(page, 'Make a video page about the tram', 'a video that plays');
  await openResultTab(page, 'Make a video page about the tram');
  const video = (await nativeFrame(page, 'native-page-video')).locator('[data-testid="native-page-video"]');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.src), { timeout: 30_000 }).not.toBe('');

  // A scheduled task made from the chat, listed on the tasks page; a memory on the memory page.
  await ask(page, 'Remind me every morning at 8 to water the plants', 'scheduled task');
  await ask(page, 'Remember that my sister lives in Porto', 'I will remember that your sister');
  // A native page that asks for a scheduled task; the composer makes it.
  await ask(page, 'Make a reminder page for the plants', 'schedules the reminder');
  await openResultTab(page, 'Make a reminder page for the plants');
  // The conversation lies over the pages until its sheet is lowered.
  await lowerSheet(page);
  await (
    await nativeFrame(page, 'native-page-schedule')
  )
    .locator('[data-testid="native-page-schedule"]')
    .click();
  await page.getByTestId('scheduled-task-composer').waitFor({ timeout: 30_000 });
  await shoot(page, 'native-page-schedule');
  await page.getByTestId('schedule-create').click();
  await page.getByTestId('scheduled-task-composer').waitFor({ state: 'detached', timeout: 15_000 });

  await page.getByTestId('long-term-memory-button').click();
  await page.getByTestId('long-term-memory-back-activation').click();
  await expect.poll(() => page.getByTestId('long-term-memory-back-activation').count()).toBe(0);
  await page.getByTestId('memory-tab-1').click();
  await expect
    .poll(() => page.getByTestId('memory-timeline-list').textContent(), { timeout: 20_000 })
    .toContain('My sister lives in Porto');
  await page.getByTestId('workspace-back-button').click();

  await openSettings(page);
  // A mode of the user's own, described in the modes space's chat.
  await page.getByTestId('quadrel-mode-settings-item').click();
  const modes = page.getByTestId('mode-management-canvas');
  await expect.poll(() => modes.getByRole('radio').count(), { timeout: 20_000 }).toBe(3);
  await page.getByTestId('create-quadrel-mode').click();
  await ask(page, "I'd like to create a mode: A calm coach for my morning runs", 'I made the mode');
  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('quadrel-mode-settings-item').click();
  await expect
    .poll(() => modes.getByRole('radio').allInnerTexts(), { timeout: 30_000 })
    .toContainEqual(expect.stringContaining('A calm coach for my morning runs'));
  await shoot(page, 'own-mode');
  await page.getByTestId('workspace-back-button').click();

  await page.getByTestId('scheduled-task-settings-item').click();
  await page.getByTestId('scheduled-task-page').waitFor();
  await expect
    .poll(() => page.getByTestId('scheduled-task-page').textContent(), { timeout: 20_000 })
    .toContain('water the plants');
  expect(await page.getByTestId('scheduled-task-page').textContent()).toContain(
    'Make a reminder page for the plants',
  );
  await page.close();
}, 300_000);

test("a request sent while the space's reply is still coming waits as a queued turn, then gets its own reply", async () => {
  const page = await newSpaceWithAssistant({ pacedReplies: true });
  const textbox = page.locator('[data-testid="session-textbox"]:visible');
  for (const request of ['Plan a weekend in Lisbon', '帮我规划一个波尔图的周末']) {
    await textbox.fill(request);
    await page.locator('[data-testid="send-button"]:visible').click();
  }
  await expect
    .poll(() => turns(page).last().textContent(), { timeout: 20_000 })
    .toContain('Waiting for the previous turn');
  await shoot(page, 'queued-turn');
  await expect.poll(() => lastReply(page).textContent(), { timeout: 90_000 }).toContain('波尔图');
  expect(
    await page.locator('[data-testid^="ai-reply-"]:visible .quadrel-markdown').first().textContent(),
  ).toContain('Plan a weekend in Lisbon');
}, 180_000);

test('the pictures and the clip of a reply come with it, above the text that points at them, and stay there', async () => {
  const page = await newSpaceWithAssistant({ pacedReplies: true });
  const textbox = page.locator('[data-testid="session-textbox"]:visible');
  await textbox.fill('Show me pictures of the sea');
  await page.locator('[data-testid="send-button"]:visible').click();
  const reply = page.locator('[data-testid^="ai-reply-"]:not([data-testid="ai-reply-media"]):visible').last();
  const status = () => reply.getByTestId('conversation-execution-disclosure').textContent();
  // The pictures are there while the reply is still being written.
  await reply.locator('[data-testid^="reply-image-"]').first().waitFor({ timeout: 30_000 });
  expect(await status()).toMatch(/^Working/);
  await shoot(page, 'media-while-working');
  await expect.poll(status, { timeout: 30_000 }).toMatch(/^Completed/);

  /** The reply's pictures, clip and text, top to bottom, as the person sees them. */
  const layout = async () => {
    const top = async (selector: string) =>
      (await reply.locator(selector).first().boundingBox({ timeout: 20_000 }))!.y;
    return {
      images: await reply.locator('[data-testid^="reply-image-"]').count(),
      saysAbove: ((await reply.locator('.quadrel-markdown').textContent()) ?? '').includes('just above'),
      clipNamed: ((await reply.locator('[data-testid^="reply-file-"]').textContent()) ?? '').includes(
        'clip.mp4',
      ),
      imageAboveText: (await top('[data-testid^="reply-image-"]')) < (await top('.quadrel-markdown')),
      clipAboveText: (await top('[data-testid^="reply-file-"]')) < (await top('.quadrel-markdown')),
    };
  };
  const expected = {
    images: 2,
    saysAbove: true,
    clipNamed: true,
    imageAboveText: true,
    clipAboveText: true,
  };
  expect(await layout()).toEqual(expected);
  await shoot(page, 'media-completed');
  // The stored reply, as the next start shows it, keeps the layout it came in.
  await page.reload();
  await reply.locator('[data-testid^="reply-image-"]').first().waitFor({ timeout: 30_000 });
  expect(await layout()).toEqual(expected);
  await page.close();
}, 120_000);

/** The turn group of the query `text`, and the actions offered on it while it is queued. */
const turnOf = (page: Page, text: string): Locator => turns(page).filter({ hasText: text });
const queuedAction = (turn: Locator, action: 'steer-now' | 'edit-queued' | 'cancel-queued') =>
  turn.locator(`[data-testid^="${action}-"]`);

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="session-textbox"]:visible').fill(text);
  await page.locator('[data-testid="send-button"]:visible').click();
  await turnOf(page, text).waitFor({ timeout: 20_000 });
}

test('queued turns: Insert adds one to the running turn, Edit takes one back into the composer, Delete drops one; each ends as it says, once', async () => {
  const page = await newSpaceWithAssistant({ pacedReplies: true });
  const running = 'Plan a weekend in Lisbon';
  const inserted = 'Keep the evenings free';
  const edited = 'Add a day in Sintra';
  const dropped = 'Book a fado show';
  await send(page, running);
  for (const text of [inserted, edited, dropped]) await send(page, text);
  for (const text of [inserted, edited, dropped]) {
    await queuedAction(turnOf(page, text), 'edit-queued').waitFor({ timeout: 20_000 });
  }
  await shoot(page, 'queued-actions');

  await queuedAction(turnOf(page, inserted), 'steer-now').click();
  await expect
    .poll(() => turnOf(page, inserted).textContent(), { timeout: 10_000 })
    .toContain('Added to the previous turn');

  await queuedAction(turnOf(page, edited), 'edit-queued').click();
  const textbox = page.locator('[data-testid="session-textbox"]:visible');
  await expect.poll(() => textbox.inputValue(), { timeout: 10_000 }).toBe(edited);
  await expect.poll(() => turnOf(page, edited).count(), { timeout: 10_000 }).toBe(0);
  await textbox.fill(`${edited} and Cascais`);
  await page.locator('[data-testid="send-button"]:visible').click();

  await queuedAction(turnOf(page, dropped), 'cancel-queued').click();
  await expect.poll(() => turnOf(page, dropped).count(), { timeout: 10_000 }).toBe(0);
  await shoot(page, 'queued-after-actions');

  // The running turn's reply answers the inserted message; then the edited request gets its own.
  const reply = (text: string) => turnOf(page, text).locator('[data-testid^="ai-reply-"] .quadrel-markdown');
  await expect
    .poll(() => reply(running).first().textContent(), { timeout: 60_000 })
    .toContain(`You added: “${inserted}”`);
  await expect.poll(() => reply(`${edited} and Cascais`).count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => turnOf(page, `${edited} and Cascais`).textContent(), { timeout: 60_000 })
    .toContain('Completed');
  await shoot(page, 'queued-ended');

  // Each ended as it said, once, with nothing left behind: also after a reload.
  // The queries shown, each as read (a query's hidden copy for measuring left out).
  const queries = () =>
    page.locator('[data-testid^="user-text-"]:visible').evaluateAll((texts) =>
      texts.map((text) =>
        [...text.children]
          .filter((part) => part.getAttribute('aria-hidden') !== 'true')
          .map((part) => part.textContent)
          .join('')
          .trim(),
      ),
    );
  for (const reloaded of [false, true]) {
    if (reloaded) {
      await page.reload();
      await page
        .locator('[data-testid="session-surface"][data-page-type="session"]')
        .waitFor({ timeout: 30_000 });
      await expect.poll(queries, { timeout: 20_000 }).toContain(`${edited} and Cascais`);
    }
    expect(await queries()).toEqual([running, inserted, `${edited} and Cascais`]);
    expect(await turnOf(page, inserted).last().textContent()).toContain('Added to the previous turn');
    expect(
      await page.locator('[data-testid^="conversation-turn-"]:visible', { hasText: 'Stopped' }).count(),
    ).toBe(0);
  }
  await page.close();
}, 240_000);

test("the result page's ⋯ opens the page's actions: its name changes and stays, and its reply opens in the chat", async () => {
  const page = await newSpaceWithAssistant();
  await ask(page, 'Make a checklist page for the move', 'I added a page');
  let frame = await openResultTab(page, 'Make a checklist page for the move');
  await lowerSheet(page);
  const menuItems = (f: Frame) => f.locator('#page-menu [role="menuitem"]').allTextContents();

  await frame.locator('#page-actions').click();
  await expect.poll(() => menuItems(frame)).toEqual(['Show in chat', 'Rename page']);
  expect(await frame.locator('#page-actions').getAttribute('aria-expanded')).toBe('true');
  await shoot(page, 'page-actions');
  await frame.locator('#page-menu [role="menuitem"]', { hasText: 'Rename page' }).click();
  await frame.locator('#page-menu input').fill('Moving day');
  await frame.locator('#page-menu input').press('Enter');
  await expect.poll(() => frame.locator('#pages button').allTextContents()).toContain('Moving day');
  expect(await frame.locator('#page-menu').count()).toBe(0);

  // The name is the page's own, on the server: a reload shows it.
  await page.reload();
  frame = await openResultTab(page, 'Moving day');
  await lowerSheet(page);
  await frame.locator('#page-actions').click();
  await frame.locator('#page-menu [role="menuitem"]', { hasText: 'Show in chat' }).click();
  // The chat opens at the turn that made the page.
  await expect
    .poll(() => page.getByTestId('conversation-sheet-body').getAttribute('data-level'), { timeout: 20_000 })
    .not.toBe('collapsed');
  await expect
    .poll(() => page.locator('[data-testid^="user-query-"]:visible').allTextContents(), { timeout: 20_000 })
    .toContainEqual(expect.stringContaining('Make a checklist page for the move'));

  // In the Chinese interface the menu speaks Chinese.
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  frame = await openResultTab(page, 'Moving day');
  await lowerSheet(page);
  await frame.locator('#page-actions').click();
  await expect.poll(() => menuItems(frame), { timeout: 20_000 }).toEqual(['在对话中查看', '重命名页面']);
  await shoot(page, 'page-actions-zh');
  await page.keyboard.press('Escape');
  await page.close();
}, 180_000);
