/*
 * Builds a small signed-out app from a fixture page, serves it through a device host with its
 * local backend, and takes a new account through registration, consent and sign-out in Chromium.
 * Setup runs in a fixed order, because the host needs the built folder and the page needs the
 * host. The backend runs in the test's own process, so the test opens registration and looks up
 * the new user directly in its state.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDeviceHost, type DeviceHost } from '../device/host.ts';
import { openInvitationOnlyRegistration } from '../local-backend/routes/launch_invitation.ts';
import { launchChromium } from './support/chromium.ts';
import { screenshotsFor } from './support/screenshots.ts';

/**
 * Resolved from this module's own location, so the folder the tests are started from does not
 * matter.
 */
const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const fixtureHtml = 'src/core/auth/testing/login_flow.fixture.html';
const screenshot = screenshotsFor('e2e_sign_in_registration');

let browser: Browser;
let host: DeviceHost;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-sign-in-'));
  const appRoot = join(work, 'app');
  // The signed-out app in miniature, built as the device host serves a built app.
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: appRoot, emptyOutDir: true, rollupOptions: { input: join(projectRoot, fixtureHtml) } },
  });
  // Vite writes an HTML entry under its path relative to the root, so the page lands deep inside
  // `appRoot`. The copy puts it at the top as `index.html`; its asset links still work there
  // because Vite's default base makes them start at "/".
  await copyFile(join(appRoot, fixtureHtml), join(appRoot, 'index.html'));
  // Port 0 lets the system pick a free port, which is why the test goes to `host.startUrl` and not
  // to a fixed address.
  host = await startDeviceHost({ port: 0, deviceDir: join(work, 'device'), localBackend: true, appRoot });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or host existed. The folder
  // goes last, since the host keeps its device folder in it.
  await browser?.close();
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  await screenshot(page, name, true);
}

test('a newcomer registers by e-mail with an invitation and consent, is signed in, and signs out to the login page', async () => {
  const backend = host.backend;
  if (!backend) throw new Error('the device host runs without its local backend');
  // Done before the page loads; the invitation returned here is what the form is given further
  // down.
  const invitation = openInvitationOnlyRegistration(backend.state);

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.startUrl);
  await page.getByTestId('login-switch-method').waitFor();
  await expect(page.getByTestId('login-email').isVisible()).resolves.toBe(true);
  await page.getByTestId('login-legal-terms').waitFor();
  await shoot(page, 'login_page');

  await page.getByTestId('login-registration').click();
  await page.getByTestId('registration-invitation').waitFor();
  await page.getByTestId('registration-invitation').fill(invitation);
  // The same submit button serves two steps: with the invitation it brings up the account fields,
  // and later it sends those.
  await page.getByTestId('registration-submit').click();
  await page.getByTestId('registration-email').waitFor();
  await page.getByTestId('registration-email').fill('newcomer@example.test');
  await page.getByTestId('registration-password').fill('a newcomer password');
  await page.getByTestId('registration-confirm').fill('a newcomer password');
  await shoot(page, 'registration_page');
  await page.getByTestId('registration-submit').click();

  await page.getByTestId('account-consent').waitFor();
  await shoot(page, 'consent_dialog');
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai'])
    await page.getByTestId(`${row}-box`).check();
  await page.getByTestId('consent-confirm').click();

  await page.getByTestId('signed-in-placeholder').waitFor();
  expect(await page.getByTestId('signed-in-account').textContent()).toBe('newcomer@example.test');
  // The page showing the address is not enough: the account must also exist in the backend's
  // state.
  expect(backend.state.findUserByLogin('newcomer@example.test')).toBeDefined();

  await page.getByTestId('sign-out').click();
  await page.getByTestId('login-page').waitFor();
  expect(await page.getByTestId('signed-in-placeholder').count()).toBe(0);
  await page.close();
});
