import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import type { RunningHost } from './support/device_host.ts';
import { demoPassword, hostsPerTest, loggedRequests } from './support/local_backend_host.ts';

// Dictation through the app's own speech input in the page, over the device host process: its
// scripted microphone, its recording archive in the device folder and the local backend.

let browser: Browser;
const hosts = hostsPerTest('velmora-dictation-');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** 16 kHz mono 16-bit audio: a second is this many bytes. */
const SECOND = 32_000;

/** Audio whose every chunk differs, so lost or reordered bytes show. */
function audio(bytes: number): Buffer {
  return Buffer.from(new Uint8Array(bytes).map((_, i) => (i * 13 + (i >> 10)) & 0xff));
}

/** What the page saw of a dictation, each update told apart by its fields. */
type SeenUpdate =
  | { kind: 'stage'; stage: string }
  | { kind: 'transcript'; text: string; final: boolean }
  | { kind: 'recorded'; seconds: number }
  | { kind: 'failure'; message: string }
  | { kind: 'attachment'; materialId: string; sessionId: string }
  | { kind: 'other' };

/** The account's dictation as the host's test hooks hand it to a test. */
interface PageDictation {
  speechInput: {
    start(listener: (update: unknown) => void, request: unknown): Promise<{ finish(): Promise<void> }>;
    recover(sessionId: string, listener: (update: unknown) => void): Promise<void>;
    hasPendingRecordings(): Promise<boolean>;
  };
  prepareSpeechRequest(): Promise<{ sessionId: string }>;
}

interface DictationWindow {
  velmoraTestHooks?: { dictation?: PageDictation };
  seen: SeenUpdate[];
  listen: (update: unknown) => void;
  dictation?: { finish(): Promise<void> };
}

/** Installs the page's update recorder; attachments are taken as the dock takes them. */
async function recordUpdates(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as DictationWindow).velmoraTestHooks?.dictation);
  await page.evaluate(() => {
    const w = window as unknown as DictationWindow;
    w.seen = [];
    w.listen = (update) => {
      const u = update as Record<string, unknown>;
      if (typeof u.transcriptMaterialId === 'string') {
        w.seen.push({
          kind: 'attachment',
          materialId: u.transcriptMaterialId,
          sessionId: String(u.sessionId),
        });
        (u.accept as () => void).call(u);
      } else if (typeof u.isFinal === 'boolean') {
        w.seen.push({ kind: 'transcript', text: String(u.text), final: u.isFinal });
      } else if (typeof u.stage === 'string') {
        w.seen.push({ kind: 'stage', stage: u.stage });
      } else if (typeof u.message === 'string') {
        w.seen.push({ kind: 'failure', message: u.message });
      } else if (u.duration !== undefined && typeof u.level !== 'number') {
        const micros = (u.duration as { inMicroseconds: number }).inMicroseconds;
        w.seen.push({ kind: 'recorded', seconds: micros / 1e6 });
      } else {
        w.seen.push({ kind: 'other' });
      }
    };
  });
}

/** Starts a dictation for the page shown, with the request the app prepares for it; its session id. */
function startDictation(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const w = window as unknown as DictationWindow;
    const dictation = w.velmoraTestHooks!.dictation!;
    const request = await dictation.prepareSpeechRequest();
    w.dictation = await dictation.speechInput.start(w.listen, request);
    return request.sessionId;
  });
}

const pendingRecordings = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as DictationWindow).velmoraTestHooks!.dictation!.speechInput.hasPendingRecordings(),
  );
const seen = (page: Page) => page.evaluate(() => (window as unknown as DictationWindow).seen);
/** The words of the latest transcript: the local backend releases one for each half second it hears. */
const wordsHeard = async (page: Page) => {
  const texts = (await seen(page)).flatMap((u) => (u.kind === 'transcript' ? [u.text] : []));
  return texts.length === 0 ? 0 : texts[texts.length - 1]!.split(' ').length;
};

/** Scripts the device's microphone through its test hooks. */
async function scriptMicrophone(host: RunningHost, body: object): Promise<void> {
  const hooks = await host.waitForOutput(/Device test hooks: (http:\/\/\S+)/);
  const answer = await fetch(`${hooks}/microphone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

/** The recording folders (each with its "capture.json") in the device folder. */
async function recordingFolders(deviceDir: string): Promise<string[]> {
  const entries = await readdir(deviceDir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name === 'capture.json').map((e) => e.parentPath);
}

async function signedIn(host: RunningHost): Promise<Page> {
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await recordUpdates(page);
  return page;
}

test('a scripted microphone dictates through the host: the stream hears every byte, the final text comes back and the recording is deleted', async () => {
  const deviceDir = await hosts.deviceFolder();
  const { host, backendOrigin } = await hosts.start(deviceDir, { testHooks: true });
  const page = await signedIn(host);
  // Three seconds: the backend's sixth and last word comes with the last byte.
  const sound = audio(3 * SECOND);
  await scriptMicrophone(host, { samplesBase64: sound.toString('base64') });

  const sessionId = await startDictation(page);
  // The recording is archived in the device folder while it runs.
  await expect.poll(() => recordingFolders(deviceDir), { timeout: 20_000 }).toHaveLength(1);
  await expect.poll(() => wordsHeard(page), { timeout: 30_000 }).toBe(6);
  await page.evaluate(() => (window as unknown as DictationWindow).dictation!.finish());

  const updates = await seen(page);
  expect(updates.filter((u) => u.kind === 'failure')).toEqual([]);
  expect(updates.filter((u) => u.kind === 'transcript' && u.final)).toEqual([
    { kind: 'transcript', text: 'Dictated text from the local backend', final: true },
  ]);
  expect(updates.some((u) => u.kind === 'transcript' && !u.final)).toBe(true);
  const streams = (await (await fetch(`${backendOrigin}/__control/speech-streams`)).json()) as {
    streams: { audioBase64: string; path?: string }[];
  };
  expect(streams.streams).toHaveLength(1);
  expect(Buffer.from(streams.streams[0]!.audioBase64, 'base64').equals(sound)).toBe(true);
  // A realtime finish needs no server transcription: nothing was uploaded and nothing is left.
  expect(await recordingFolders(deviceDir)).toEqual([]);
  expect(
    await loggedRequests(backendOrigin, { method: 'POST', path: `/v1/sessions/${sessionId}/materials` }),
  ).toEqual([]);
  expect(await pendingRecordings(page)).toBe(false);
  await page.close();
});

test('a device without a microphone asks for access, in English and in Chinese', async () => {
  const deviceDir = await hosts.deviceFolder();
  const { host } = await hosts.start(deviceDir, { testHooks: true });
  const page = await signedIn(host);
  const failures = async () => (await seen(page)).flatMap((u) => (u.kind === 'failure' ? [u.message] : []));

  await startDictation(page);
  expect(await failures()).toEqual(['Microphone access is needed to turn speech into text.']);

  await page.evaluate(() => window.velmoraTestHooks!.platform.preferences.set('quadrel.uiLanguage.hk', 'zh'));
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await recordUpdates(page);
  await startDictation(page);
  expect(await failures()).toEqual(['需要麦克风权限才能把语音转成文字']);
  expect(await recordingFolders(deviceDir)).toEqual([]);
  await page.close();
});

test('a host killed mid-dictation leaves the recording, and the next start over the same device transcribes it on the server', async () => {
  const deviceDir = await hosts.deviceFolder();
  const first = await hosts.start(deviceDir, { testHooks: true });
  const page = await signedIn(first.host);
  await scriptMicrophone(first.host, { samplesBase64: audio(20 * SECOND).toString('base64') });
  const sessionId = await startDictation(page);
  // Two seconds reached the recognizer, and so the archive before it.
  await expect.poll(() => wordsHeard(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  const heard = (await wordsHeard(page)) / 2;
  await first.host.kill();
  await page.close();
  const folders = await recordingFolders(deviceDir);
  expect(folders).toHaveLength(1);
  // All the audio the recognizer heard before the kill is in the recording.
  const part = (await readdir(folders[0]!)).find((name) => name.endsWith('.wav'))!;
  const recorded = ((await stat(join(folders[0]!, part))).size - 44) / SECOND;
  expect(recorded).toBeGreaterThanOrEqual(heard);

  // The app starts again on the same phone, against the same server. The space's dock recovers the
  // recording as soon as it shows, and attaches the transcript that came back to the space's draft.
  const second = await hosts.start(deviceDir, { testHooks: true });
  const again = await second.host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await again
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await recordUpdates(again);
  await again.getByTestId('composer-chips').waitFor({ state: 'attached', timeout: 60_000 });
  expect(await again.getByTestId('app-notice').count()).toBe(0);
  const uploads = await loggedRequests(second.backendOrigin, {
    method: 'POST',
    path: `/v1/sessions/${sessionId}/materials`,
  });
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.headers['x-client-attachment-id']).toMatch(/^recording-[0-9a-f]{64}$/);
  expect(uploads[0]!.body).toContain('audio/mp4');

  // The recording goes once its transcript was taken, a moment after the draft shows it.
  await expect.poll(() => recordingFolders(deviceDir), { timeout: 30_000 }).toEqual([]);
  expect(await pendingRecordings(again)).toBe(false);
  await again.close();
});
