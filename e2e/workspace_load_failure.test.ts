import Database from 'better-sqlite3';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { workspaceDatabaseName } from '../src/features/workspace/sqlite_workspace_repository.ts';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-load-failure-');
const shoot = screenshotsFor('e2e_workspace_load_failure');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  return page;
}

test('a stored workspace that cannot be read shows the failure page in both languages, leaves the file byte-identical, and Sign out leaves', async () => {
  const deviceDir = await hosts.deviceFolder();
  const databases = join(deviceDir, 'databases');
  const file = join(databases, workspaceDatabaseName);

  // A first run stores the account's workspace on the device.
  const first = await hosts.start(deviceDir, { testHooks: true });
  const page = await openPage(first.host.url);
  await signInDemo(page, await demoPassword(first.host));
  await page.reload();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
    .toBe(true);
  // Its first save has landed once the file holds a live space.
  const liveSpaces = () => {
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return reader
        .prepare('SELECT count(*) AS n FROM workspace_sessions WHERE deleted_at IS NULL')
        .pluck()
        .get();
    } finally {
      reader.close();
    }
  };
  await expect.poll(() => liveSpaces(), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.close();
  await first.host.stop();

  // One live space row is damaged while the app is not running.
  const db = new Database(file);
  const damage = db.prepare(
    'UPDATE workspace_sessions SET payload_json = \'{"title": 7\' WHERE rowid = ' +
      '(SELECT min(rowid) FROM workspace_sessions WHERE deleted_at IS NULL)',
  );
  expect(damage.run().changes).toBe(1);
  db.close();
  const damaged = await readFile(file);
  expect((await readdir(databases)).filter((name) => name.endsWith('-wal'))).toEqual([]);

  // The next start opens the same device folder: the store cannot be read.
  const second = await hosts.start(deviceDir, { testHooks: true });
  const app = await openPage(second.host.url);
  const failure = app.getByTestId('workspace-load-failure');
  await failure.waitFor({ timeout: 20_000 });
  expect(await failure.textContent()).toContain("Can't open your spaces");
  expect(await app.getByTestId('app-shell-loading').count()).toBe(0);
  await shoot(app, 'failure-en');

  // Retry reads the file again; it is still damaged, so the page stays.
  // The page gives way to the loading state while the file is read, so the check waits for it to come back.
  await app.getByTestId('workspace-load-retry').click();
  await expect
    .poll(() => app.getByTestId('workspace-load-retry').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await failure.textContent()).toContain("Can't open your spaces");

  // The app started again in Chinese shows the same page in Chinese.
  await app.evaluate(() => window.velmoraTestHooks!.platform.preferences.set('quadrel.uiLanguage.hk', 'zh'));
  await app.reload();
  await failure.waitFor({ timeout: 20_000 });
  expect(await app.getByTestId('workspace-load-retry').textContent()).toBe('重试');
  await shoot(app, 'failure-zh');

  // Reading it, and reading it again, wrote nothing into the file.
  expect((await readFile(file)).equals(damaged)).toBe(true);

  await app.getByTestId('workspace-load-sign-out').click();
  await app.getByTestId('login-page').waitFor({ timeout: 20_000 });
  await app.close();
  await second.host.stop();
  expect((await readFile(file)).equals(damaged)).toBe(true);
});
