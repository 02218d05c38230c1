/*
 * Runs the signed-in account flow in Chromium against a local backend, with this process playing
 * the device. Functions exposed to the page carry HTTP, secure storage and the signed-in account,
 * and their data lives here rather than in the browser. Closing a page and opening another is
 * therefore a restart that keeps the device's state. The test passes the privacy review and an
 * announcement, submits a deletion, then restarts and follows the receipt until the store is
 * empty.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { launchChromium } from '../../../e2e/support/chromium.ts';
import { startModuleServer } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { completeDeletion } from '../../../local-backend/routes/account_deletion.ts';
import { publishAnnouncement } from '../../../local-backend/routes/announcements.ts';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';

/**
 * The demo account is created with this password, and the deletion form must be filled with the
 * same one.
 */
const PASSWORD = 'flow-password-1';
const shoot = screenshotsFor('account_flow');

let browser: Browser;
let modules: { server: ViteDevServer; urlFor(entry: string): string };
let backend: LocalBackend;
let http: NodeHttpClient;

beforeAll(async () => {
  backend = await startLocalBackend({ demoPassword: PASSWORD, httpControl: false });
  // The fixture addresses the default API origin, and this map sends those requests to the local
  // backend. The backend must be up first because its origin is read here.
  http = new NodeHttpClient({ originMap: { [DEFAULT_API_ORIGIN]: backend.apiOrigin } });
  modules = await startModuleServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway: whatever had not started is undefined
  // and is skipped, while the rest is still closed. Clients go before the backend they talk to.
  await browser?.close();
  await modules?.server.close();
  http?.close();
  await backend?.close();
});

/** The device's side, kept in this process: its secure store and its signed-in account outlive a page. */
const device = {
  secure: new Map<string, string>(),
  account: undefined as { userId: string; email: string; token: string } | undefined,
};

/** One start of the app on the device. */
async function startApp(): Promise<Page> {
  // Playwright gives a page opened this way its own browser context, so cookies and local storage
  // do not pass from one start to the next. What survives is the device object above.
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  // The bindings are installed before the page is opened because the fixture starts calling them
  // as soon as it loads. Arguments and results cross a process border, so the response is reduced
  // to a status and its text.
  await page.exposeFunction(
    'deviceHttp',
    async (request: { method: string; url: string; headers: Record<string, string>; body?: string }) => {
      const response = await http.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? undefined : { kind: 'text', text: request.body },
        timeoutMs: 10_000,
      });
      return { status: response.status, body: await response.text() };
    },
  );
  // Answers with the value held after the operation, so get needs no branch of its own and remove
  // yields null. A set without a value changes nothing.
  await page.exposeFunction('deviceSecure', (operation: string, key: string, value?: string) => {
    if (operation === 'set' && value !== undefined) device.secure.set(key, value);
    if (operation === 'remove') device.secure.delete(key);
    return device.secure.get(key) ?? null;
  });
  await page.exposeFunction('deviceAccount', () => device.account ?? null);
  // Forgetting the account here makes the sign-out outlast the page: the next start is told null.
  await page.exposeFunction('deviceSignedOut', () => {
    device.account = undefined;
  });
  await page.goto(modules.urlFor('/src/features/auth/account_flow.fixture.tsx'));
  return page;
}

test('after sign-in: privacy review, an announcement, the workspace; deletion followed across a restart to "Done"', async () => {
  const demo = backend.demoAccount;
  // Signs the demo user in without a form by issuing a token from the backend's own state. It has
  // to be set before the app starts, since the fixture asks for the account once.
  device.account = {
    userId: demo.userId,
    email: demo.email,
    token: backend.state.issueTokens(demo.userId).accessToken,
  };
  // Published before the start and addressed to the demo user, so it is waiting when the privacy
  // review is done.
  publishAnnouncement(backend.state, {
    id: 'maintenance-1',
    titleEn: 'Planned maintenance',
    bodyEn: 'The service pauses for ten minutes tonight.',
    audience: [demo.userId],
  });

  const first = await startApp();
  await first.getByTestId('account-consent').waitFor();
  // The workspace sits inside the privacy gate and must not be drawn while consent is still open.
  expect(await first.getByTestId('workspace-placeholder').count()).toBe(0);
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai']) {
    await first.getByTestId(`${row}-box`).click();
  }
  await first.getByTestId('consent-confirm').click();

  await first.getByText('Planned maintenance').waitFor();
  // The counter reads position and total: one announcement was published, so it is the first of
  // one.
  expect(await first.getByText('1 / 1').count()).toBe(1);
  // A tap outside keeps the announcement.
  await first.mouse.click(8, 8);
  expect(await first.getByText('Planned maintenance').count()).toBe(1);
  await first.getByTestId('announcement-got-it').click();
  await first.getByTestId('workspace-placeholder').waitFor();

  await first.getByTestId('open-account').click();
  await first.getByTestId('delete-account-button').click();
  await first.getByTestId('deletion-password').fill(PASSWORD);
  await first.getByTestId('deletion-confirm-box').check();
  await first.getByTestId('confirm-account-deletion').click();
  await first.getByText('Deletion request received').waitFor();
  // Shows that the finish ran to its end: accountDeleted signs the gateway out, and that calls
  // deviceSignedOut.
  expect(device.account).toBeUndefined();
  await first.close();

  // The restart finds the receipt: the follow-only page until the backend reports completion.
  const second = await startApp();
  // The second start loads the fixture and reads the receipt afresh: a busy machine gets room.
  await second.getByText('Deletion request received').waitFor({ timeout: 60_000 });
  // A submitted deletion cannot be submitted again; the restarted page offers no confirm button.
  expect(await second.getByTestId('confirm-account-deletion').count()).toBe(0);
  // The page is the screen's root: no back arrow that would lead nowhere.
  expect(await second.getByTestId('account-page-back').count()).toBe(0);
  await shoot(second, 'deletion_follow_only');
  // Takes the first stored value and relies on it being the receipt's JSON record. With an empty
  // store the fallback object has no receipt, and completing the deletion would be given
  // undefined.
  const receipt = JSON.parse([...device.secure.values()][0] ?? '{}') as { receipt: string };
  completeDeletion(backend.state, receipt.receipt);
  await second.getByTestId('deletion-refresh-status').click();
  await second.getByText('Account deleted').waitFor();
  await second.getByTestId('deletion-done').click();
  // Closing the finished page leads to the signed-out text because the device already lost its
  // account in the first start.
  await second.getByTestId('signed-out').waitFor();
  // An empty store proves that the receipt was dropped, so a further start would not return to the
  // deletion page.
  expect(device.secure.size).toBe(0);
  await second.close();
});
