import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createServer, optimizeDeps, resolveConfig, type InlineConfig, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Serves project modules to a real browser: "/__module?entry=/src/x.tsx"
 * answers an HTML page that runs that module. Used by browser tests to mount
 * one component or fixture in Chromium without the whole app.
 */
/**
 * The dev-server settings of every module server. Fixtures import libraries
 * the app's entry may not reach; found only at their first request, they would
 * be bundled anew under a page that cannot reload (no HMR). So the scan covers
 * every fixture, and `prepareModuleDependencies` bundles them once before any
 * browser test starts: test files run in parallel and would otherwise race to
 * write the same cache while their first pages load.
 */
function moduleServerConfig(): InlineConfig {
  return {
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    optimizeDeps: { entries: ['index.html', 'src/**/*.fixture.{ts,tsx}'] },
    plugins: [
      react(),
      {
        name: 'module-page',
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            const url = new URL(req.url ?? '/', 'http://localhost');
            if (url.pathname !== '/__module') return next();
            const entry = url.searchParams.get('entry') ?? '';
            if (!/^\/[\w./-]+$/.test(entry) || entry.includes('..')) {
              res.statusCode = 400;
              res.end('bad entry');
              return;
            }
            const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`;
            void s.transformIndexHtml(req.url ?? '/', html).then((out) => {
              res.setHeader('content-type', 'text/html');
              res.end(out);
            }, next);
          });
        },
      },
    ],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  };
}

/** Bundles the fixtures' libraries into the shared dependency cache, if it is not already current. */
export async function prepareModuleDependencies(): Promise<void> {
  await optimizeDeps(await resolveConfig(moduleServerConfig(), 'serve', 'development'));
}

/**
 * Serves project modules to a real browser: "/__module?entry=/src/x.tsx"
 * answers an HTML page that runs that module. Used by browser tests to mount
 * one component or fixture in Chromium without the whole app.
 */
export async function startModuleServer(): Promise<{ server: ViteDevServer; urlFor(entry: string): string }> {
  const server = await createServer(moduleServerConfig());
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('module server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return { server, urlFor: (entry) => `${origin}/__module?entry=${encodeURIComponent(entry)}` };
}

export interface ModuleBrowser {
  readonly browser: Browser;
  urlFor(entry: string): string;
  /** A new page showing the module `entry` (a path from the project root, e.g. "/src/x.fixture.tsx"). */
  open(entry: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * Starts the module server and Chromium before the calling test file's tests and stops both after
 * them. The returned object is usable inside tests and hooks, not at import time.
 */
export function moduleBrowserForFile(): ModuleBrowser {
  let modules: Awaited<ReturnType<typeof startModuleServer>> | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    modules = await startModuleServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await modules?.server.close();
  });
  const started = () => {
    if (!modules || !browser) throw new Error('the module browser starts in beforeAll');
    return { modules, browser };
  };
  return {
    get browser() {
      return started().browser;
    },
    urlFor: (entry) => started().modules.urlFor(entry),
    async open(entry, viewport) {
      const { modules: m, browser: b } = started();
      const page = await b.newPage(viewport ? { viewport } : {});
      await page.goto(m.urlFor(entry));
      return page;
    },
  };
}
