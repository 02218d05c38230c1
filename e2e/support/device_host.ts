import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Cookie, Page } from 'playwright-core';
import { localhostFetch } from '../../src/test_support/loopback_requests.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface AppPageOptions extends BrowserContextOptions {
  /** Called with the new page before it opens the app (to listen to what it loads). */
  readonly beforeOpen?: (page: Page) => void;
}

export interface RunningHost {
  /** The address the host printed: its origin with the one-time access token. */
  readonly url: string;
  /** The app's origin, "http://velmora-….localhost:PORT": a name under localhost, which Chromium resolves to loopback. */
  readonly origin: string;
  readonly output: string[];
  /**
   * A new page (in a browser context of its own) that shows the app, let in the way its user is:
   * the first through the printed address, later ones by the access cookie that address gave.
   */
  openApp(browser: Browser, options?: AppPageOptions): Promise<Page>;
  /** The access cookie as a Cookie header, for requests made outside the browser. */
  accessHeader(): Promise<string>;
  /**
   * A request from this process to `path` of the host's origin (or to a whole URL of a name under
   * localhost), as `fetch` would make it had Node the browser's names; redirects are not followed.
   */
  fetch(path: string, init?: Parameters<typeof localhostFetch>[1]): Promise<Response>;
  /** The first capture group of `pattern` once the host's output shows it. */
  waitForOutput(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
  /** Ends the host at once (SIGKILL), as the system ends an app: nothing of it runs to an end. */
  kill(): Promise<void>;
}

/** Starts the device host as the README's start command would, on port 0, and waits for its URL. */
export async function startDeviceHost(args: readonly string[] = []): Promise<RunningHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'device/host.ts', '--port', '0', ...args],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`device host did not start:\n${output.join('')}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const m = /Velmora preview: (http:\/\/[^\s/]+\/\S*)/.exec(output.join(''));
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`device host exited with ${code}:\n${output.join('')}`));
    });
  });
  const origin = new URL(url).origin;
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  let cookie: Promise<Cookie> | undefined;
  const redeem = async (): Promise<Cookie> => {
    const answer = await localhostFetch(url);
    const set = answer.headers.get('set-cookie') ?? '';
    const [pair] = set.split(';');
    const at = pair?.indexOf('=') ?? -1;
    if (answer.status !== 303 || !pair || at < 0)
      throw new Error(`the start address gave no cookie (${answer.status})`);
    return {
      name: pair.slice(0, at),
      value: pair.slice(at + 1),
      domain: new URL(origin).hostname,
      path: '/',
      expires: -1,
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    };
  };
  return {
    url,
    origin,
    output,
    async openApp(browser, { beforeOpen, ...options } = {}) {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      page.once('close', () => void context.close());
      beforeOpen?.(page);
      if (!cookie) {
        // The first page goes in through the printed address, as its user does.
        cookie = page
          .goto(url)
          .then(async () => (await context.cookies()).find((c) => c.name === 'velmora_access'))
          .then((found) => found ?? Promise.reject(new Error('opening the start address set no cookie')));
        await cookie;
        return page;
      }
      await context.addCookies([await cookie]);
      await page.goto(`${origin}/`);
      return page;
    },
    async accessHeader() {
      cookie ??= redeem();
      const { name, value } = await cookie;
      return `${name}=${value}`;
    },
    fetch: (path, init) => localhostFetch(new URL(path, origin).href, init),
    waitForOutput: async (pattern) => {
      for (let waited = 0; waited < 30_000; waited += 50) {
        const m = pattern.exec(output.join(''));
        if (m) return m[1] ?? m[0];
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`device host never printed ${String(pattern)}:\n${output.join('')}`);
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
