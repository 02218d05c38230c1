import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-voice-replies-');
const shoot = screenshotsFor('e2e_voice_replies');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const fileOf = async (path: string) => readFile(path).catch(() => undefined);

test('a spoken reply plays from its bubble, and its WAV file is kept in the device temporary folder', async () => {
  const deviceDir = await hosts.deviceFolder();
  const { host, backendOrigin } = await hosts.start(deviceDir, { testHooks: true });
  await postControl(backendOrigin, 'knobs/voice-replies', { enabled: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  await signInDemo(page, password);
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => page.getByTestId('session-textbox').isVisible(), { timeout: 10_000 }).toBe(true);
  await page.getByTestId('session-textbox').fill('Plan a day in the hills');
  await page.getByTestId('send-button').click();

  const player = page.locator('[data-testid^="voice-player-"]').first();
  await player.waitFor({ timeout: 30_000 });
  const id = (await player.getAttribute('data-testid'))!.slice('voice-player-'.length);
  const position = async () => Number(await player.getByTestId('voice-timeline').inputValue());
  expect(await position()).toBe(0);
  // The tap is what lets the page start audio.
  await page.getByTestId(`voice-toggle-${id}`).click();
  await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(0);
  await shoot(page, 'playing');

  // The whole rendition lands on the device: its PCM as received, and a WAV file of it.
  const folder = join(deviceDir, 'temporary', 'quadrel-voice');
  await expect
    .poll(async () => (await fileOf(join(folder, `${id}.wav`)))?.length ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(44);
  const wav = (await fileOf(join(folder, `${id}.wav`)))!;
  const pcm = (await fileOf(join(folder, `${id}.pcm`)))!;
  expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16) + wav.toString('latin1', 36, 40)).toBe(
    'RIFFWAVEfmt data',
  );
  expect({
    riff: wav.readUInt32LE(4),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    bits: wav.readUInt16LE(34),
    data: wav.readUInt32LE(40),
  }).toEqual({ riff: pcm.length + 36, format: 1, channels: 1, rate: 24_000, bits: 16, data: pcm.length });
  expect(wav.subarray(44).equals(pcm)).toBe(true);

  await page.close();
});
