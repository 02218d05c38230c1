import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startBridgeHarness, type BridgeHarness } from '../../device/bridge/bridge_test_support.ts';
import { createDevicePlatform, type DevicePlatform } from '../../device/ports/device_platform.ts';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';

/**
 * Where media served by the loopback media server is played for real: a Chromium page, a local
 * backend, and a device profile in a fresh folder whose ports a page end reaches over a real bridge.
 */
export interface BridgedMediaPage {
  readonly browser: Browser;
  readonly page: Page;
  readonly backend: LocalBackend;
  readonly device: DevicePlatform;
  readonly harness: BridgeHarness;
  /** The fresh folder; the device profile is its "device" folder. */
  readonly profile: string;
  /** Closes all of it and deletes the folder. */
  close(): Promise<void>;
}

export async function startBridgedMediaPage(prefix: string): Promise<BridgedMediaPage> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  const browser = await launchChromium();
  const page = await browser.newPage();
  const backend = await startLocalBackend();
  const device = createDevicePlatform({ profileDir: join(profile, 'device') });
  const harness = await startBridgeHarness(device);
  return {
    browser,
    page,
    backend,
    device,
    harness,
    profile,
    async close() {
      await browser.close();
      await harness.close();
      await device.close();
      await backend.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
