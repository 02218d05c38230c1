import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { chooseLanguage, openSettings, openSettingsPastTips } from './support/settings_page.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { followDeletionToLogin, topmost } from './support/account_deletion.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { finishWelcome } from './support/welcome.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-account-flows-');
const shoot = screenshotsFor('e2e_account_flows');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

test('the settings page in both languages; signing out ends on the login page', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await openSettings(page);
  expect(await page.getByTestId('settings-account-title').textContent()).toBe('demo@velmora.test');
  await shoot(page, 'settings-en', true);
  expect(await page.getByTestId('cache-settings-row').isVisible()).toBe(true);

  await chooseLanguage(page, 'zh');
  await expect.poll(() => page.getByTestId('sign-out-button').textContent()).toBe('退出当前账号');
  await shoot(page, 'settings-zh', true);
  await chooseLanguage(page, 'en');

  await page.getByTestId('sign-out-button').click();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  await page.close();

  // A host started for tests keeps no mailbox unless the test asks for one.
  const mailbox = await host.fetch('/preview-mailbox', {
    headers: { cookie: await host.accessHeader() },
  });
  expect(mailbox.status).not.toBe(200);
  expect(await mailbox.text()).not.toContain('Preview mailbox');
});

/** The space on screen: its id, and whether the header names it as the backend's welcome space. */
async function activeSpace(page: Page): Promise<{ id: string | null; welcome: boolean } | undefined> {
  const space = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  if ((await space.count()) === 0) return undefined;
  const title = page
    .getByTestId('workspace-title-session')
    .getByRole('button', { name: 'Welcome', exact: true });
  return { id: await space.first().getAttribute('data-session-id'), welcome: (await title.count()) === 1 };
}

async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').waitFor({ timeout: 20_000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.locator('[data-testid="login-submit"]:visible').click();
}

async function acceptConsent(page: Page): Promise<void> {
  await page.getByTestId('account-consent').waitFor({ timeout: 20_000 });
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai'])
    await page.getByTestId(`${row}-box`).check();
  await page.getByTestId('consent-confirm').click();
}

/** Signs in with the login form; the first sign-in of an account asks for the policy's consent. */
async function signInWithForm(page: Page, email: string, password: string, firstTime = true): Promise<void> {
  await submitLogin(page, email, password);
  if (firstTime) await acceptConsent(page);
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  if (firstTime) await finishFirstRun(page);
}

/**
 * The welcome a new account meets on a new device, with the preparation of its pages: these
 * hosts have no test hooks, so the first open of the result pages prepares the page viewer.
 */
function finishFirstRun(page: Page): Promise<void> {
  return finishWelcome(page, undefined, { pagesPrepared: true });
}

test('right after the consent the welcome and the preparation of the pages come one after the other, never one over the other', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder());
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await submitLogin(page, 'demo@velmora.test', password);
  await acceptConsent(page);
  const dialogs = ['quadrel-welcome-dialog', 'corvel-preparation-dialog'];
  const seen: string[] = [];
  const together: string[][] = [];
  // Each look notes the dialogs on screen and answers the one shown: the welcome step by step, the
  // preparation once its pages are ready. The walk ends once both came and went.
  const step = async () => {
    const shown = await page.evaluate(
      (ids) => ids.filter((id) => document.querySelector(`[data-testid="${id}"]`) !== null),
      dialogs,
    );
    // Two at once ends the walk: the one under the other cannot be answered.
    if (shown.length > 1) {
      together.push(shown);
      return true;
    }
    const [only] = shown;
    if (only === undefined) return seen.length === dialogs.length;
    if (seen.at(-1) !== only) seen.push(only);
    const answer =
      only === 'corvel-preparation-dialog'
        ? page.getByTestId('corvel-preparation-ok')
        : page.locator('[data-testid="welcome-next"], [data-testid="welcome-get-started"]');
    if (await answer.isEnabled({ timeout: 500 }).catch(() => false))
      await answer.click({ timeout: 2_000 }).catch(() => undefined);
    return false;
  };
  await expect.poll(step, { timeout: 90_000, interval: 50 }).toBe(true);
  expect(together).toEqual([]);
  expect([...seen].sort()).toEqual([...dialogs].sort());
  await page.close();
});

test('a newcomer registers by e-mail, reads the verification mail in the preview mailbox, follows its link and reaches the shell', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder());
  const invitation = await host.waitForOutput(/Invitation code: (\S+)/);
  const mailboxUrl = await host.waitForOutput(/Preview mailbox: (http:\/\/\S+\/preview-mailbox)/);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await page.getByTestId('login-registration').click();
  await page.getByTestId('registration-invitation').fill(invitation);
  await page.getByTestId('registration-submit').click();
  await page.getByTestId('registration-email').fill('newcomer@velmora.test');
  await page.getByTestId('registration-password').fill('a newcomer password');
  await page.getByTestId('registration-confirm').fill('a newcomer password');
  await page.getByTestId('registration-submit').click();
  await page.getByTestId('account-consent').waitFor();
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai'])
    await page.getByTestId(`${row}-box`).check();
  await page.getByTestId('consent-confirm').click();
  await page.getByTestId('email-registration-gate').waitFor({ timeout: 20_000 });

  // The start command prints the mail as it arrives; the mailbox page shows it with its link.
  await host.waitForOutput(/Mailbox: Verification e-mail to newcomer@velmora\.test: (\S+)/);
  // Behind the preview's own access: opened in the browser that opened the preview.
  expect((await host.fetch(mailboxUrl)).status).toBe(401);
  const mailbox = await page.context().newPage();
  await mailbox.goto(mailboxUrl);
  await shoot(mailbox, 'mailbox');
  await mailbox.getByTestId('mailbox-link').first().click();
  await mailbox.getByTestId('email-verified').waitFor();
  await mailbox.close();

  await page.getByTestId('email-registration-check').click();
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await finishFirstRun(page);
  // The new account's first tour follows the welcome.
  await openSettingsPastTips(page);
  expect(await page.getByTestId('settings-account-title').textContent()).toBe('newcomer@velmora.test');
  await page.getByTestId('sign-out-button').click();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  await page.close();
});

test('the password changed from the account page signs in after a sign-out', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder());
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await submitLogin(page, 'demo@velmora.test', password);
  // The consent's documents open in the in-app browser, through the hosted origin of the web host.
  await page.getByTestId('account-consent').waitFor({ timeout: 20_000 });
  const [terms] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByTestId('consent-terms-link').click(),
  ]);
  await terms.getByTestId('legal-document-terms').waitFor();
  // The page goes by the name of the link that opened it.
  expect(await terms.locator('h1').first().textContent()).toContain('User Agreement');
  await shoot(terms, 'terms');
  await terms.close();
  await acceptConsent(page);
  await finishFirstRun(page);
  // The account's first tour follows the welcome.
  await openSettingsPastTips(page);
  await page.getByTestId('settings-account-card').click();
  await page.getByTestId('account-change-password').click();
  await page.getByTestId('recovery-submit').click();
  const code = await host.waitForOutput(
    /Mailbox: Password recovery e-mail to demo@velmora\.test: .*?(\d{6})/,
  );
  await page.getByTestId('recovery-code').fill(code);
  const changed = 'a changed demo password';
  await page.getByTestId('recovery-password').fill(changed);
  await page.getByTestId('recovery-confirmation').fill(changed);
  await page.getByTestId('recovery-submit').click();
  await expect.poll(() => page.getByTestId('recovery-submit').count(), { timeout: 20_000 }).toBe(0);
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  // The account page is the top route; the shell's header lies under it.
  await page.locator('.app-page-header').getByRole('button', { name: 'Back' }).last().click();

  await page.getByTestId('sign-out-button').click();
  await submitLogin(page, 'demo@velmora.test', password);
  await page.getByTestId('login-error').waitFor();
  await signInWithForm(page, 'demo@velmora.test', changed, false);
  await page.close();
});

test('deleting the account from the account page follows the deletion to its end', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder());
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInWithForm(page, 'demo@velmora.test', password);
  // The deletion asks the space's result pages to hand over their local store, so they load first,
  // as they do for a user who sees the welcome space before opening the settings.
  await expect.poll(() => page.getByTestId('session-result-canvas').count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  await openSettingsPastTips(page);
  await page.getByTestId('settings-account-card').click();
  await page.getByTestId('delete-account-button').click();
  await page.getByTestId('deletion-password').fill(password);
  await page.getByTestId('deletion-confirm-box').check();
  await page.getByTestId('confirm-account-deletion').click();
  // The deletion page follows the request; once the account is signed out the app's own
  // follow-only page takes over until the deletion is done.
  await expect.poll(() => topmost(page, 'deletion-refresh-status'), { timeout: 20_000 }).toBe(true);
  await shoot(page, 'deletion-pending');
  await followDeletionToLogin(page);
  await page.close();
});

test('a restart on the same device folder is still signed in, with the same spaces', async () => {
  const deviceDir = await hosts.deviceFolder();
  const first = await hosts.start(deviceDir);
  const password = await demoPassword(first.host);
  const page = await first.host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInWithForm(page, 'demo@velmora.test', password);
  await expect.poll(() => activeSpace(page), { timeout: 20_000 }).toMatchObject({ welcome: true });
  const before = await activeSpace(page);
  await page.close();
  await first.host.stop();

  const second = await hosts.start(deviceDir);
  // The demo line follows the address line, possibly in a later chunk of the output.
  await second.host.waitForOutput(/(password as printed when this folder was made)/);
  const again = await second.host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await expect
    .poll(() => again.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await again.getByText('Your session has expired').count()).toBe(0);
  await expect.poll(() => activeSpace(again), { timeout: 20_000 }).toEqual(before);
  // The backend still knows the account's spaces: its metadata refresh removes none of them.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(await activeSpace(again)).toEqual(before);
  await again.close();
});
