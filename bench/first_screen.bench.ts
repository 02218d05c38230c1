import react from '@vitejs/plugin-react';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Cookie, Page } from 'playwright-core';
import { build } from 'vite';
import { startDeviceHost, type DeviceHost } from '../device/host.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { localhostFetch } from '../src/test_support/loopback_requests.ts';
import { ratioAtMost, type BenchFigure, type Benchmark } from './harness.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const execFileAsync = promisify(execFile);
const ONE_BUTTON = 'bench/pages/one_button.html';

/** What counts as each screen being there to use. */
const SCREENS = {
  login: '[data-testid="login-email"]:not(:disabled)',
  shell: '[data-testid="workspace-more-button"]',
  oneButton: '[data-testid="one-button"]',
} as const;
type ScreenName = keyof typeof SCREENS;

/**
 * Installed before the page's scripts: notes the time since the navigation began at which each
 * screen's element first appears. Plain script text, since it runs in the page as it is.
 */
const WATCH = `(() => {
  const screens = ${JSON.stringify(SCREENS)};
  const seen = {};
  window.firstScreens = seen;
  const check = () => {
    for (const [name, selector] of Object.entries(screens))
      if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * The app built by its own build command, with the one-button page beside it, in a folder the
 * device host serves. Built here, not copied from the project's last build: a fresh clone has
 * none, and an older one would be measured in place of the code at hand. The command runs in a
 * process of its own for production, whatever the caller's environment (a test runner sets
 * NODE_ENV to "test", which would build React's development code into the app).
 */
async function appRoot(folder: string): Promise<string> {
  const root = join(folder, 'app');
  await execFileAsync(
    process.execPath,
    [
      join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      root,
    ],
    { cwd: projectRoot, env: { ...process.env, NODE_ENV: 'production' } },
  );
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    base: '/one-button/',
    build: {
      outDir: join(folder, 'one-button'),
      emptyOutDir: true,
      rolldownOptions: { input: join(projectRoot, ONE_BUTTON) },
    },
  });
  await cp(join(folder, 'one-button'), join(root, 'one-button'), { recursive: true });
  return root;
}

/** The access cookie the start address gives, for every fresh browser context. */
async function accessCookie(host: DeviceHost): Promise<Cookie> {
  const answer = await localhostFetch(host.startUrl);
  const [pair = ''] = (answer.headers.get('set-cookie') ?? '').split(';');
  const at = pair.indexOf('=');
  if (at < 0) throw new Error('the start address gave no cookie');
  return {
    name: pair.slice(0, at),
    value: pair.slice(at + 1),
    domain: new URL(host.origin).hostname,
    path: '/',
    expires: -1,
    httpOnly: true,
    secure: false,
    sameSite: 'Strict',
  };
}

/** Opens `path` in a fresh context (nothing cached) and answers when `screen` is there, in ms since navigation. */
async function coldStart(
  browser: Browser,
  cookie: Cookie,
  url: string,
  screen: ScreenName,
  keep?: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    await context.addCookies([cookie]);
    await context.addInitScript({ content: WATCH });
    const page = await context.newPage();
    if (process.env.BENCH_TRACE) trace(page);
    await page.goto(url);
    await page.waitForSelector(SCREENS[screen], { timeout: 60_000 });
    const at = await page.evaluate<number>(`window.firstScreens[${JSON.stringify(screen)}]`);
    await keep?.(page);
    return at;
  } finally {
    await context.close();
  }
}

/**
 * With BENCH_TRACE set, prints the page's requests, bridge frames and console with their times,
 * for a look at what start-up waits for.
 */
function trace(page: Page): void {
  const start = Date.now();
  const at = () => String(Date.now() - start).padStart(5);
  const text = (payload: string | Buffer) =>
    (typeof payload === 'string' ? payload : payload.toString('utf8')).replace(/\s+/g, ' ').slice(0, 140);
  page.on('request', (request) => console.log(`${at()} request ${request.url().slice(0, 120)}`));
  page.on('requestfinished', (request) => console.log(`${at()} finished ${request.url().slice(-40)}`));
  page.on('console', (message) => console.log(`${at()} console ${message.text()}`));
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => console.log(`${at()} > ${text(payload)}`));
    socket.on('framereceived', ({ payload }) => console.log(`${at()} < ${text(payload)}`));
  });
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.locator('[data-testid="login-submit"]:visible').click();
  await page.getByTestId('account-consent').waitFor({ timeout: 60_000 });
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai'])
    await page.getByTestId(`${row}-box`).check();
  await page.getByTestId('consent-confirm').click();
  await page.waitForSelector(SCREENS.shell, { timeout: 60_000 });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const benchmark: Benchmark = {
  title:
    'cold start of the built app served by the device host, to an interactive login and to the shell of a signed-in account, against a one-button React page built and served the same way',
  async run({ quick }) {
    const rounds = quick ? 1 : 7;
    const folder = await mkdtemp(join(tmpdir(), 'bench-first-screen-'));
    let host: DeviceHost | undefined;
    let browser: Browser | undefined;
    try {
      const root = await appRoot(folder);
      host = await startDeviceHost({
        port: 0,
        deviceDir: join(folder, 'device'),
        localBackend: true,
        appRoot: root,
      });
      const demo = host.backend!.demoAccount;
      browser = await launchChromium();
      const cookie = await accessCookie(host);
      const app = `${host.origin}/`;
      const oneButton = `${host.origin}/one-button/${ONE_BUTTON}`;
      const times: Record<ScreenName, number[]> = { login: [], shell: [], oneButton: [] };
      // A first load of each warms the host's files and the browser's compiled code.
      await coldStart(browser, cookie, oneButton, 'oneButton');
      await coldStart(browser, cookie, app, 'login');
      // Rounds take the two in turn, so that a machine whose load changes slows both alike.
      for (let r = 0; r < rounds; r++) {
        times.oneButton.push(await coldStart(browser, cookie, oneButton, 'oneButton'));
        times.login.push(await coldStart(browser, cookie, app, 'login'));
      }
      await coldStart(browser, cookie, app, 'login', (page) => signIn(page, demo.email, demo.password!));
      const buttonAgain: number[] = [];
      for (let r = 0; r < rounds; r++) {
        buttonAgain.push(await coldStart(browser, cookie, oneButton, 'oneButton'));
        times.shell.push(await coldStart(browser, cookie, app, 'shell'));
      }
      const figures: BenchFigure[] = [
        {
          name: 'cold start to an interactive login',
          nsPerOp: median(times.login),
          unit: 'ms',
          baselineName: 'the one-button page',
          baselineNsPerOp: median(times.oneButton),
          target: ratioAtMost(2),
        },
        {
          name: 'cold start to the shell of a signed-in account',
          nsPerOp: median(times.shell),
          unit: 'ms',
          baselineName: 'the one-button page',
          baselineNsPerOp: median(buttonAgain),
        },
      ];
      return figures;
    } finally {
      await browser?.close();
      await host?.close();
      await rm(folder, { recursive: true, force: true });
    }
  },
};

export default benchmark;
