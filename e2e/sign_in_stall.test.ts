/*
 * Makes the identity service hold back its sign-in answers and checks that the login page gives up
 * by itself, shows its message and can be used again. The fault is set after the login form
 * appears and before the form is sent.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-sign-in-stall-');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

test('a sign-in the identity provider never answers fails with its message once its time is up, and the button is back', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  // The provider holds every sign-in answer back far longer than the app waits for one.
  await postControl(backendOrigin, 'faults', {
    server: 'identity',
    method: 'POST',
    path: '/api/v3/signin',
    kind: 'delay',
    delayMs: 120_000,
    times: 10,
  });
  await page.getByTestId('login-email').fill('demo@velmora.test');
  await page.getByTestId('login-password').fill(password);
  const submit = page.locator('[data-testid="login-submit"]:visible');
  // Kept from before the click, so the last check can tell that the button has its old text back.
  const label = await submit.textContent();
  await submit.click();
  const error = page.getByTestId('login-error');
  // The 60 seconds allowed here are half of the 120-second delay, so the message has to come from
  // the app's own time limit and not from a late answer.
  await expect
    .poll(() => error.textContent(), { timeout: 60_000 })
    .toBe("Can't reach the sign-in service. Check your connection.");
  expect(await submit.isEnabled()).toBe(true);
  expect(await submit.textContent()).toBe(label);
  await page.close();
});
