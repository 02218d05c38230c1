/*
 * Builds the app with a local API origin patched into its settings, serves that build from a
 * device host and checks that it refuses to start. The build, the device folder and the host's
 * files live under one temporary directory, which is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDeviceHost, type DeviceHost } from '../device/host.ts';
import { launchChromium } from './support/chromium.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

let browser: Browser;
let host: DeviceHost;
let work: string;

/** Builds the app as a developer would who left a local backend in its deployment settings. */
function localBackendSettings(): Plugin {
  return {
    name: 'local-backend-settings',
    enforce: 'pre',
    // With `enforce: 'pre'` this sees the module's own source before Vite transforms it, so the
    // literal can still be found. Other modules are left as they are.
    transform(code, id) {
      if (!id.endsWith('/src/config/deployment_settings.ts')) return undefined;
      const changed = code.replace(
        "DEFAULT_API_ORIGIN = 'https://api.velmora.test'",
        "DEFAULT_API_ORIGIN = 'http://localhost:8080'",
      );
      // Without this check a reworded setting would go unpatched, and the failure would show up
      // later as a missing refusal.
      if (changed === code) throw new Error('the deployment settings no longer name their API origin so');
      return changed;
    },
  };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-refusal-'));
  const appRoot = join(work, 'app');
  // The project's config file is not loaded, so the React plugin is named here. Vite empties an
  // output folder outside the root only when told to.
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react(), localBackendSettings()],
    build: { outDir: appRoot, emptyOutDir: true },
  });
  // Port 0 lets the system choose a free port, so the address is taken from `host.startUrl`.
  host = await startDeviceHost({ port: 0, deviceDir: join(work, 'device'), localBackend: false, appRoot });
  browser = await launchChromium();
});

// The directory goes last, once the host serving from it has closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

test('a build with a local backend stops at start with only the profile’s message on screen', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.startUrl);
  const refusal = page.getByTestId('startup-refused');
  await refusal.waitFor();
  expect(await refusal.textContent()).toBe(
    'The cloud App requires a public HTTPS backend and cannot use a Local endpoint.',
  );
  expect(await refusal.getAttribute('lang')).toBe('en');
  // Nothing of the app came up.
  expect(await page.locator('[data-testid]').count()).toBe(1);
  await page.close();
});
