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

/** The ids of the live spaces stored in the SQLite file at `file`, in order. */
function liveSpaces(file: string): string[] {
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return reader
      .prepare('SELECT session_id FROM workspace_sessions WHERE deleted_at IS NULL ORDER BY session_id')
      .pluck()
      .all() as string[];
  } finally {
    reader.close();
  }
}

/** Signs in through the login page, as a person does. */
async function signInOnPage(page: Page, password: string): Promise<void> {
  await page.locator('[data-testid="login-email"]:not(:disabled)').fill('demo@velmora.test');
  await page.getByTestId('login-password').fill(password);
  await page.locator('[data-testid="login-submit"]:visible').click();
}

const texts = {
  'en-US': { keptAside: 'It has been set aside as it is.', retry: 'Retry' },
  'zh-CN': { keptAside: '已原样另存', retry: '重试' },
};

test.each([
  { way: 'Retry', locale: 'en-US' as const },
  { way: 'Sign out, then sign in', locale: 'zh-CN' as const },
])(
  'a stored workspace that cannot be read is set aside as it is, and $way opens the account again with its spaces from the server',
  async ({ way, locale }) => {
    const deviceDir = await hosts.deviceFolder();
    const databases = join(deviceDir, 'databases');
    const file = join(databases, workspaceDatabaseName);
    const kept = async () =>
      (await readdir(databases)).filter((name) => name.startsWith(`${workspaceDatabaseName}.damaged-`));

    // A first run stores the account's workspace on the device; its first save has landed once the
    // file holds a live space.
    const first = await hosts.start(deviceDir, { testHooks: true });
    const password = await demoPassword(first.host);
    const page = await first.host.openApp(browser, { viewport: { width: 390, height: 844 }, locale });
    await signInDemo(page, password);
    await page.reload();
    await expect
      .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => liveSpaces(file).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const spaces = liveSpaces(file);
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

    // The next start opens the same device folder: the store cannot be read, and says it was set aside.
    const second = await hosts.start(deviceDir, { testHooks: true });
    const app = await second.host.openApp(browser, { viewport: { width: 390, height: 844 }, locale });
    const failure = app.getByTestId('workspace-load-failure');
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).toContain(texts[locale].keptAside);
    expect(await app.getByTestId('workspace-load-retry').textContent()).toBe(texts[locale].retry);
    await shoot(app, `failure-${locale}`);
    // The damaged file is kept under a name of its own, byte for byte as it was.
    const [keptAs, ...more] = await kept();
    expect(more).toEqual([]);
    expect((await readFile(join(databases, keptAs!))).equals(damaged)).toBe(true);

    if (way === 'Retry') {
      await app.getByTestId('workspace-load-retry').click();
    } else {
      await app.getByTestId('workspace-load-sign-out').click();
      await app.getByTestId('login-page').waitFor({ timeout: 20_000 });
      await signInOnPage(app, password);
    }
    // The account opens again, and the device holds every space the server had.
    await expect
      .poll(() => app.getByTestId('workspace-fixed-header').isVisible(), { timeout: 30_000 })
      .toBe(true);
    expect(await failure.count()).toBe(0);
    await expect.poll(() => liveSpaces(file), { timeout: 20_000 }).toEqual(spaces);
    await shoot(app, `opened-${locale}`);
    await app.close();
    await second.host.stop();
    expect(await kept()).toEqual([keptAs]);
    expect((await readFile(join(databases, keptAs!))).equals(damaged)).toBe(true);
  },
);
