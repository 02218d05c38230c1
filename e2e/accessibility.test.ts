import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID, IDENTITY_PROVIDER_ISSUER } from '../src/config/deployment_settings.ts';
import { authingSessionSlotKey } from '../src/core/auth/secure_authentication_session_store.ts';
import { guideProgressKey } from '../src/shared/usage_guide/guide_progress.ts';
import { launchChromium } from './support/chromium.ts';
import { addFocusRingRule, focusedRingResult } from './support/focus_ring_rule.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { pageState, resultFrame, signedInApp } from './support/result_canvas_page.ts';
import { newSpace, settled, signedInDemo } from './support/settings_page.ts';
import { finishWelcome } from './support/welcome.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-accessibility-');
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Finding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * The critical and serious findings of axe over the page as it stands (frames are pages of their
 * own), with the app's own rule for the focus ring of filled controls.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  const source = await axeSource;
  await page.evaluate(source);
  await addFocusRingRule(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Turns the signed-in account's usage tips off, as a user who has seen them, and restarts the app. */
async function turnTipsOff(page: Page): Promise<void> {
  const slot = authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID);
  const userId = await page.evaluate(async (slot) => {
    const stored = JSON.parse((await window.velmoraTestHooks!.platform.secureStore.get(slot))!) as {
      accessToken: string;
    };
    const claims = stored.accessToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
    return String((JSON.parse(atob(claims)) as Record<string, unknown>).sub);
  }, slot);
  await page.evaluate(
    (key) => window.velmoraTestHooks!.platform.preferences.set(key, '{"enabled":false,"seen":[]}'),
    guideProgressKey(userId),
  );
  await page.reload();
}

const surfaceOf = (page: Page) => page.locator('[data-testid="session-surface"][data-page-type="session"]');

/**
 * The main screens in the order a newcomer meets them, each reached the way a
 * person reaches it; `look` runs on every one once it has settled.
 */
async function walkMainScreens(
  page: Page,
  password: string,
  language: 'en' | 'zh',
  look: (screen: string) => Promise<void>,
): Promise<void> {
  await page.getByTestId('login-email').waitFor({ timeout: 20_000 });
  if (language === 'zh') {
    await page.getByTestId('language-picker').click();
    await page.getByTestId('language-zh').click();
    await expect.poll(() => page.getByTestId('language-picker').textContent()).toContain('简体中文');
  }
  await look('login');
  await page.getByTestId('login-email').fill('demo@velmora.test');
  await page.getByTestId('login-password').fill(password);
  await page.locator('[data-testid="login-submit"]:visible').click();
  await page.getByTestId('account-consent').waitFor({ timeout: 20_000 });
  await look('consent');
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai'])
    await page.getByTestId(`${row}-box`).check();
  await page.getByTestId('consent-confirm').click();
  await page.getByTestId('quadrel-welcome-dialog').waitFor({ timeout: 20_000 });
  await look('welcome');
  await finishWelcome(page);
  const bubble = page.getByTestId('usage-guide-bubble');
  await bubble.waitFor({ timeout: 20_000 });
  await look('usage tip');
  // Its button has the focus: only that button acts while a tip shows.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'usage-guide-done',
  );
  await turnTipsOff(page);

  await surfaceOf(page).waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  await page.getByTestId('session-textbox').fill('Plan a day in Kyoto');
  await look('dock with a draft');
  await page.getByTestId('send-button').click();
  await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 90_000 });
  await look('shell with a reply');

  const sheet = page.getByTestId('conversation-sheet-body');
  for (let i = 0; i < 4 && (await sheet.getAttribute('data-level')) !== 'full'; i += 1) {
    const level = await sheet.getAttribute('data-level');
    await page
      .getByTestId(level === 'collapsed' ? 'conversation-sheet-expand' : 'conversation-sheet-handle')
      .click();
    await expect.poll(() => sheet.getAttribute('data-level')).not.toBe(level);
  }
  await look('sheet expanded');

  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('settings-page').waitFor();
  await look('settings');

  for (const [row, screen, shown] of [
    ['account-storage-settings-item', 'file library', 'file-library-storage'],
    ['scheduled-task-settings-item', 'scheduled tasks', 'scheduled-task-page'],
    ['skill-management-settings-item', 'skills', 'skill-management-page'],
  ] as const) {
    await page.getByTestId(row).click();
    await page.getByTestId(shown).waitFor({ timeout: 20_000 });
    await look(screen);
    await page.getByTestId('management-back-button').last().click();
    await page.getByTestId(shown).waitFor({ state: 'detached' });
  }

  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('long-term-memory-button').click();
  await expect
    .poll(() => page.locator('[data-testid^="memory-observation-active-"]').count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await look('memory map');
  await page.getByTestId('long-term-memory-back-activation').click();
  await expect.poll(() => page.getByTestId('long-term-memory-back-activation').count()).toBe(0);
  await page.getByTestId('memory-tab-1').click();
  await page.getByTestId('memory-timeline-count').waitFor({ timeout: 20_000 });
  await look('memory timeline');
}

test.each(['en', 'zh'] as const)(
  'the main screens have no critical or serious accessibility finding (%s)',
  async (language) => {
    const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
    const password = await demoPassword(host);
    const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
    const found: Record<string, Finding[]> = {};
    await walkMainScreens(page, password, language, async (screen) => {
      await settled(page);
      const findings = await seriousFindings(page);
      if (findings.length > 0) found[screen] = findings;
    });
    expect(found).toEqual({});
    await page.close();
  },
);

test('the page-viewer preparation dialog has no critical or serious accessibility finding, waiting and ready, and closes by keyboard', async () => {
  const { page } = await signedInApp(hosts, browser, {
    beforeSignIn: ({ backendOrigin }) =>
      postControl(backendOrigin, 'knobs/result-workspace', { resourceVersion: 'v1', neverReady: true }),
  });
  const dialog = page.getByTestId('corvel-preparation-dialog');
  await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
  const found: Record<string, Finding[]> = {};
  const look = async (state: string) => {
    await settled(page);
    const findings = await seriousFindings(page);
    if (findings.length > 0) found[state] = findings;
  };
  await look('waiting');
  const frame = await resultFrame(page);
  await pageState(frame);
  await frame.evaluate(() => window.velmoraTestPage!.post('content-ready', {}));
  await expect.poll(() => page.getByTestId('corvel-preparation-ok').isEnabled()).toBe(true);
  await look('ready');
  expect(found).toEqual({});
  // The bar is named by the dialog's title.
  expect(await page.getByRole('progressbar', { name: 'Your pages are ready' }).count()).toBe(1);
  // By keyboard: OK is a Tab away once the pages are ready, and Enter closes the dialog.
  await tabTo(page, 'corvel-preparation-ok', 3);
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.count()).toBe(0);
  await page.close();
});

/** The key of the focused element, and of the dialog or menu it stands in. */
const focusedKey = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    return {
      key: e?.getAttribute('data-testid') ?? e?.tagName ?? null,
      within:
        e?.closest('[role="dialog"], [role="alertdialog"], [role="menu"]')?.getAttribute('role') ?? null,
    };
  });

/** Presses Tab until the control keyed `key` has the focus, at most `most` times; answers how many. */
async function tabTo(page: Page, key: string, most: number, back = false): Promise<number> {
  const passed: (string | null)[] = [];
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = (await focusedKey(page)).key;
    if (now === key) return presses;
    passed.push(now);
  }
  throw new Error(`${key} was not reached in ${most} presses of Tab, past ${passed.join(', ')}`);
}

test('by keyboard alone: Tab to the dock, type and send, Settings through More, a dialog opened and closed with Escape', async () => {
  const { page } = await signedInDemo(hosts, browser);
  await surfaceOf(page).waitFor({ timeout: 30_000 });
  const sheet = page.getByTestId('conversation-sheet-body');
  await expect.poll(() => sheet.getAttribute('data-level'), { timeout: 20_000 }).toBe('collapsed');
  await page.getByTestId('session-result-canvas').waitFor();

  // The header, then the conversation: the work page's own controls come after it.
  await tabTo(page, 'conversation-sheet-expand', 8);
  await page.keyboard.press('Enter');
  await expect.poll(() => sheet.getAttribute('data-level')).not.toBe('collapsed');
  await tabTo(page, 'session-textbox', 20);
  await page.keyboard.type('Plan a day in Kyoto');
  await tabTo(page, 'send-button', 6);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 90_000 });
  expect(await page.locator('[data-testid^="conversation-turn-"]').last().textContent()).toContain(
    'Plan a day in Kyoto',
  );

  // Escape on the open sheet hands the page over, as a tap on the page does.
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.getAttribute('data-level')).toBe('collapsed');
  await expect.poll(async () => (await focusedKey(page)).key).toBe('conversation-sheet-expand');
  // The sheet slides down; the conversation's controls leave the Tab order once it is down.
  await expect.poll(() => page.getByTestId('conversation-sheet-surface').count()).toBe(0);

  // More opens its menu with the focus on its first entry; the arrows walk to Settings.
  await tabTo(page, 'workspace-more-button', 3, true);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedKey(page)).toMatchObject({ within: 'menu' });
  const arrowTo = async (key: string) => {
    for (let i = 0; i < 12 && (await focusedKey(page)).key !== key; i += 1)
      await page.keyboard.press('ArrowDown');
    expect((await focusedKey(page)).key).toBe(key);
  };
  // The usage entry's popover takes the focus; Escape closes it, as a tap outside does, and the
  // focus goes back to its entry in the menu, which stays open.
  await arrowTo('workspace-usage-menu-item');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focusedKey(page)).key).toBe('usage-summary-popover');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('usage-summary-popover').count()).toBe(0);
  expect(await focusedKey(page)).toEqual({ key: 'workspace-usage-menu-item', within: 'menu' });
  await arrowTo('workspace-settings-menu-item');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);

  // A dialog takes the focus, keeps Tab inside, and gives the focus back when Escape closes it.
  await tabTo(page, 'usage-guide-settings', 40);
  await page.keyboard.press('Enter');
  await page.getByTestId('app-confirmation-dialog').waitFor();
  await expect.poll(() => focusedKey(page)).toMatchObject({ within: 'alertdialog' });
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press('Tab');
    expect((await focusedKey(page)).within).toBe('alertdialog');
  }
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('app-confirmation-dialog').count()).toBe(0);
  await expect.poll(() => focusedKey(page)).toEqual({ key: 'usage-guide-settings', within: null });

  // Escape on Settings is its back button; the focus goes to the page shown again, and Tab on
  // from there reaches its conversation first.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(false);
  await expect.poll(async () => (await focusedKey(page)).key).toBe('workspace-page-session');
  await page.keyboard.press('Tab');
  expect((await focusedKey(page)).key).toBe('conversation-sheet-expand');
  await page.close();
});

/** From the page's start: Tab to Expand chat, open the sheet, Tab on to the composer's field. */
async function toComposer(page: Page): Promise<void> {
  await tabTo(page, 'conversation-sheet-expand', 8);
  await page.keyboard.press('Enter');
  await tabTo(page, 'session-textbox', 20);
}

/** Writes `text` in the composer and sends it with Send, all by keyboard. */
async function sendByKeyboard(page: Page, text: string): Promise<void> {
  await toComposer(page);
  await page.keyboard.type(text);
  await tabTo(page, 'send-button', 6);
  await page.keyboard.press('Enter');
}

/**
 * Where the focus rests after a key: the header, a control's key, or "IFRAME" while a control of
 * the result page holds it. The page runs in a process of its own, and the focus crosses into it
 * and out of it in steps: for a moment the app's document has no focus (its body) while the page
 * already holds it, or still names the frame while the page has let it go. Answers "BODY" where
 * the focus stays on no control at all.
 */
async function restingFocus(page: Page, frame: Frame): Promise<string> {
  const read = async () => ({
    app: await page.evaluate(() => {
      const e = document.activeElement;
      if (e?.closest('[data-testid="workspace-fixed-header"]')) return 'header';
      return e?.getAttribute('data-testid') ?? e?.tagName ?? 'none';
    }),
    inFrame: await frame.evaluate(() => document.hasFocus()),
  });
  let focus = { app: 'BODY', inFrame: false };
  await expect
    .poll(async () => {
      focus = await read();
      return focus.app !== 'BODY' && (focus.app === 'IFRAME') === focus.inFrame;
    })
    .toBe(true)
    .catch(() => undefined);
  return focus.app;
}

/** One walk by keyboard on a phone of its own, signed in with its workspace shown. */
interface KeyboardRow {
  readonly name: string;
  /** The account's usage tips are on, as after a first sign-in. */
  readonly usageTips?: boolean;
  readonly walk: (page: Page, backendOrigin: string) => Promise<void>;
}

/**
 * Closes each tip that comes up with Enter, and answers where the focus stood
 * after each: on the next tip's button while one follows, else on the
 * workspace's control it went to (the page itself, "BODY", never).
 */
async function closeTipsByKeyboard(page: Page, first = 20_000): Promise<string[]> {
  const bubble = page.getByTestId('usage-guide-bubble');
  const shown = async () => ((await bubble.count()) > 0 ? await bubble.getAttribute('aria-label') : null);
  const after: string[] = [];
  for (let wait = first; ; wait = 3_000) {
    const tip = await expect
      .poll(shown, { timeout: wait })
      .not.toBeNull()
      .then(shown, () => null);
    if (tip === null) return after;
    expect((await focusedKey(page)).key).toBe('usage-guide-done');
    await page.keyboard.press('Enter');
    await expect.poll(shown).not.toBe(tip);
    after.push((await focusedKey(page)).key ?? 'none');
  }
}

const keyboardRows: readonly KeyboardRow[] = [
  {
    name: 'Send and the spoken-replies switch, on and off, show a ring that stands out from them and the dock',
    async walk(page) {
      await newSpace(page);
      await page.evaluate(await axeSource);
      await addFocusRingRule(page);
      await page.getByTestId('session-textbox').focus();
      await page.keyboard.type('Plan a day in Kyoto');
      await tabTo(page, 'voice-reply-toggle', 6);
      const rings = [await focusedRingResult(page)];
      await page.keyboard.press('Space');
      rings.push(await focusedRingResult(page));
      await tabTo(page, 'send-button', 2);
      rings.push(await focusedRingResult(page));
      expect(rings).toEqual(['passes', 'passes', 'passes']);
    },
  },
  {
    name: 'the shell, Settings and the welcome each carry one heading, their title',
    async walk(page) {
      // The one heading of the page shown, by the name a screen reader reads.
      const pageHeading = async (name: string) => {
        expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
        expect(await page.getByRole('heading', { level: 1, name, exact: true }).count()).toBe(1);
      };
      await pageHeading('Welcome');

      await tabTo(page, 'workspace-more-button', 8);
      await page.keyboard.press('Enter');
      for (let i = 0; i < 12 && (await focusedKey(page)).key !== 'workspace-settings-menu-item'; i += 1)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
      await pageHeading('Settings');

      await tabTo(page, 'welcome-review-settings', 40);
      await page.keyboard.press('Enter');
      const welcome = page.getByTestId('quadrel-welcome-dialog');
      await welcome.waitFor();
      const headings = await welcome.getByRole('heading').all();
      expect(headings).toHaveLength(1);
      expect(await headings[0]!.evaluate((e) => e.tagName)).toBe('H2');
      expect(await page.getByRole('dialog', { name: 'Chat. See it take shape.' }).count()).toBe(1);
      expect(await headings[0]!.innerText()).toBe('Chat. See it take shape.');
    },
  },
  {
    name: "the open sheet's handle is a named Tab stop: the arrows move the sheet a level, Enter steps as a tap",
    async walk(page) {
      const sheet = page.getByTestId('conversation-sheet-body');
      const handle = page.getByTestId('conversation-sheet-handle');
      const level = () => sheet.getAttribute('data-level');
      const levels = ['collapsed', 'low', 'half', 'sevenTenths', 'nineTenths'];
      await tabTo(page, 'conversation-sheet-expand', 8);
      await page.keyboard.press('Enter');
      await expect.poll(level).not.toBe('collapsed');
      // The focus goes to the handle, which brings the sheet down again.
      await expect.poll(async () => (await focusedKey(page)).key).toBe('conversation-sheet-handle');
      expect(await handle.getAttribute('role')).toBe('button');
      const opened = levels.indexOf((await level())!);
      if (opened < levels.length - 1) {
        expect(await handle.getAttribute('aria-label')).toBe('Expand chat');
        await page.keyboard.press('ArrowUp');
        await expect.poll(level).toBe(levels[opened + 1]);
        await page.keyboard.press('ArrowDown');
        await expect.poll(level).toBe(levels[opened]);
      }
      for (let at = opened - 1; at >= 0; at -= 1) {
        await page.keyboard.press('ArrowDown');
        await expect.poll(level).toBe(levels[at]);
      }
      await expect.poll(async () => (await focusedKey(page)).key).toBe('conversation-sheet-expand');

      // Enter steps up as a tap does, and at the top it collapses the sheet.
      await page.keyboard.press('Enter');
      await expect.poll(level).not.toBe('collapsed');
      await expect.poll(async () => (await focusedKey(page)).key).toBe('conversation-sheet-handle');
      for (let i = 0; i < 4 && (await handle.getAttribute('aria-label')) !== 'Collapse chat'; i += 1) {
        const before = await level();
        await page.keyboard.press('Enter');
        await expect.poll(level).not.toBe(before);
      }
      expect(await level()).toBe('nineTenths');
      await page.keyboard.press('Enter');
      await expect.poll(level).toBe('collapsed');
      await expect.poll(async () => (await focusedKey(page)).key).toBe('conversation-sheet-expand');
    },
  },
  {
    name: 'Tab from the dock runs through the result page and on past its last control to the header',
    async walk(page) {
      // The page has loaded: while it loads, its frame holds no control to take the focus.
      const frame = await resultFrame(page);
      await pageState(frame);
      await expect
        .poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 })
        .toBe(0);
      await toComposer(page);
      const passed: string[] = [];
      for (let i = 0; i < 80; i += 1) {
        await page.keyboard.press('Tab');
        const now = await restingFocus(page, frame);
        if (passed.at(-1) !== now) passed.push(now);
        if (now === 'header') break;
      }
      // The dock's controls, the page's (all inside its frame), then the header again: the focus
      // never leaves the app.
      expect(passed.slice(-2), passed.join(' > ')).toEqual(['IFRAME', 'header']);
      expect(passed, passed.join(' > ')).not.toContain('BODY');
    },
  },
  {
    name: "the result page's tabs are tabs: the open one is selected and the one Tab stop, the arrows open the next",
    async walk(page) {
      await sendByKeyboard(page, 'Make a checklist page for the move');
      const frame = await resultFrame(page);
      const tabs = () =>
        frame.evaluate(() =>
          [...document.querySelectorAll('[role="tablist"] [role="tab"]')].map(
            (tab) => `${tab.textContent}:${tab.getAttribute('aria-selected')}`,
          ),
        );
      await expect.poll(async () => (await tabs()).length, { timeout: 30_000 }).toBe(2);
      const inFrame = () =>
        frame.evaluate(() => {
          const e = document.activeElement;
          return `${e?.getAttribute('role') ?? e?.tagName}:${e?.textContent}`;
        });
      await tabTo(page, 'IFRAME', 20);
      for (let i = 0; i < 4 && !(await inFrame()).startsWith('tab:'); i += 1)
        await page.keyboard.press('Tab');
      const [first, second] = (await tabs()).map((tab) => tab.replace(/:(true|false)$/, ''));
      expect(await inFrame()).toBe(`tab:${first}`);
      expect(await tabs()).toEqual([`${first}:true`, `${second}:false`]);
      await page.keyboard.press('ArrowRight');
      expect(await inFrame()).toBe(`tab:${second}`);
      expect(await tabs()).toEqual([`${first}:false`, `${second}:true`]);
      // The other tab is not a Tab stop of its own.
      await page.keyboard.press('Shift+Tab');
      expect(await inFrame()).not.toMatch(/^tab:/);
    },
  },
  {
    name: 'Send puts the focus in the composer for the next turn',
    async walk(page) {
      await sendByKeyboard(page, 'Plan a day in Kyoto');
      await expect.poll(async () => (await focusedKey(page)).key).toBe('session-textbox');
      await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 90_000 });
      expect((await focusedKey(page)).key).toBe('session-textbox');
    },
  },
  {
    name: 'the tips of the first tour keep the focus on their button, and after the last it goes to the workspace',
    usageTips: true,
    async walk(page) {
      const after = await closeTipsByKeyboard(page);
      expect(after.length).toBeGreaterThan(1);
      expect(after).not.toContain('BODY');
      // The first tour came over a page nobody had focused yet: the focus goes to a control.
      expect(
        await page.evaluate(
          () => document.activeElement?.closest('[data-testid="usage-guide-workspace"]') !== null,
        ),
      ).toBe(true);
    },
  },
  {
    name: 'a reply is heard once, politely, as it completes, and a failure as it fails, never while it streams',
    async walk(page, backendOrigin) {
      await postControl(backendOrigin, 'knobs/scripted-assistant', { enabled: true });
      const region = page.getByTestId('reply-announcer');
      expect([await region.getAttribute('role'), await region.getAttribute('aria-live')]).toEqual([
        'status',
        'polite',
      ]);
      // Every change of what the region says, as a screen reader would be told it.
      await region.evaluate((element) => {
        const said: string[] = [];
        (window as unknown as { said: string[] }).said = said;
        new MutationObserver(() => said.push(element.textContent ?? '')).observe(element, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
      await sendByKeyboard(page, 'Plan a day in Kyoto');
      await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 90_000 });
      await expect.poll(async () => (await said()).length).toBe(1);
      const reply = await page.locator('[data-testid^="ai-reply-"] .quadrel-markdown').last().innerText();
      expect((await said())[0]!.replace(/\s+/g, ' ')).toBe(reply.replace(/\s+/g, ' ').trim());

      // In a space of its own, so that the request is not taken as an answer to the reply's question.
      await tabTo(page, 'new-session-button', 30, true);
      await page.keyboard.press('Enter');
      await tabTo(page, 'session-textbox', 20);
      await page.keyboard.type('Try this and fail');
      await tabTo(page, 'send-button', 6);
      await page.keyboard.press('Enter');
      const failure = page.getByTestId('reply-failure-message');
      await failure.waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await said()).length).toBe(2);
      expect((await said())[1]).toBe(await failure.textContent());
    },
  },
];

for (const { name, usageTips, walk } of keyboardRows) {
  test(`by keyboard: ${name}`, async () => {
    const { page, backendOrigin } = usageTips
      ? await signedInApp(hosts, browser, { usageTips })
      : await signedInDemo(hosts, browser);
    await surfaceOf(page).waitFor({ timeout: 30_000 });
    await walk(page, backendOrigin);
    await page.close();
  });
}
