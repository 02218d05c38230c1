/*
 * Drives the app in Chromium against a locally started host to check spoken replies from the
 * request to the audio stored on the device. Both tests go through askWithSpokenReplies, which
 * returns the started host with a page where a request has just been sent, and then follow the
 * first voice player that appears. The first test compares the WAV file with its PCM byte for
 * byte; the second replays one reply after a page reload and after a host restart on the same
 * device folder. One browser serves both tests, while each takes its own device folder.
 */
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
  // The optional call covers a launch that failed in beforeAll, where browser was never assigned.
  await browser?.close();
});

/**
 * A failed read gives undefined instead of throwing, so a poll can keep asking until the file
 * exists.
 */
const fileOf = async (path: string) => readFile(path).catch(() => undefined);

/** A host with spoken replies on, its app signed in, and a request sent in a new space. */
async function askWithSpokenReplies(deviceDir: string, options: { readonly pacedReplies?: boolean } = {}) {
  const started = await hosts.start(deviceDir, { testHooks: true, ...options });
  // The knob is set before the request is sent, so the reply is made with voice replies already
  // on.
  await postControl(started.backendOrigin, 'knobs/voice-replies', { enabled: true });
  const password = await demoPassword(started.host);
  const page = await started.host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  await signInDemo(page, password);
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => page.getByTestId('session-textbox').isVisible(), { timeout: 10_000 }).toBe(true);
  await page.getByTestId('session-textbox').fill('Plan a day in the hills');
  await page.getByTestId('send-button').click();
  return { ...started, page };
}

test('a spoken reply plays from its bubble, and its WAV file is kept in the device temporary folder', async () => {
  const deviceDir = await hosts.deviceFolder();
  const { page } = await askWithSpokenReplies(deviceDir);

  const player = page.locator('[data-testid^="voice-player-"]').first();
  await player.waitFor({ timeout: 30_000 });
  // The id is what follows the prefix, so "voice-player-abc" gives "abc"; it also names the toggle
  // button and the files on the device.
  const id = (await player.getAttribute('data-testid'))!.slice('voice-player-'.length);
  const position = async () => Number(await player.getByTestId('voice-timeline').inputValue());
  expect(await position()).toBe(0);
  // The tap is what lets the page start audio.
  await page.getByTestId(`voice-toggle-${id}`).click();
  await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(0);
  await shoot(page, 'playing');

  // The whole rendition lands on the device: its PCM as received, and a WAV file of it.
  const folder = join(deviceDir, 'temporary', 'quadrel-voice');
  // A WAV header of this layout takes 44 bytes, so a longer file holds at least some samples. A
  // missing file counts as length 0.
  await expect
    .poll(async () => (await fileOf(join(folder, `${id}.wav`)))?.length ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(44);
  const wav = (await fileOf(join(folder, `${id}.wav`)))!;
  const pcm = (await fileOf(join(folder, `${id}.pcm`)))!;
  expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16) + wav.toString('latin1', 36, 40)).toBe(
    'RIFFWAVEfmt data',
  );
  // The RIFF size leaves out its own first 8 bytes: 44 + pcm.length - 8 = pcm.length + 36. With
  // 4,800 PCM bytes, riff is 4,836 and data is 4,800.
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

test('a spoken reply plays after a reload and after the host is killed and started again, as long as it said while being made', async () => {
  const deviceDir = await hosts.deviceFolder();
  const first = await askWithSpokenReplies(deviceDir, { pacedReplies: true });
  let page = first.page;

  // Both helpers read the page variable at each call, so they follow it when it is reassigned to
  // the restarted host's page.
  const player = () => page.locator('[data-testid^="voice-player-"]').first();
  const status = () => player().getByTestId('voice-player-status').textContent();
  await player().waitFor({ timeout: 60_000 });
  // The text must be caught while the audio is still being prepared: "Preparing audio · 0:07"
  // yields "0:07", which every later status has to equal.
  const preparing = /^Preparing audio · (\d+:\d\d)$/.exec((await status()) ?? '');
  expect(preparing).not.toBeNull();
  const length = preparing![1]!;
  // Made and fetched, the reply is as long as the estimate shown while it was made.
  await expect.poll(status, { timeout: 60_000 }).toBe(length);
  const id = (await player().getAttribute('data-testid'))!.slice('voice-player-'.length);

  // Shown again, the reply fetches its audio by itself, and plays at a tap.
  const playsToTheLength = async (moment: string) => {
    await player().waitFor({ timeout: 60_000 });
    await expect.poll(status, { timeout: 30_000 }).toBe(length);
    await page.getByTestId(`voice-toggle-${id}`).click();
    const position = async () => Number(await player().getByTestId('voice-timeline').inputValue());
    await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(0);
    await shoot(page, moment);
  };
  await page.reload();
  await playsToTheLength('playing-after-reload');

  await first.host.kill();
  const second = await hosts.start(deviceDir, { testHooks: true, pacedReplies: true });
  // No sign-in or new request follows here: the account and the reply have to come back from the
  // same device folder.
  page = await second.host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  await playsToTheLength('playing-after-restart');
  await page.close();
});
