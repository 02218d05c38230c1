/*
 * Drives the composer's voice button in a touch page, with a device host and a local backend
 * started for each test. For the spoken case the microphone's sound and the recognizer's answers
 * are both scripted before the first tap, so the words that reach the draft are known in advance.
 * `openSpace` leaves a draft with a known caret or selection, which the later assertions measure
 * against. `recordLooks` has to start before the button is tapped, because it keeps only what the
 * dock shows from then on. The other test scripts no sound and checks that a failed press changes
 * nothing in the draft.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-dock-dictation-');
const shoot = screenshotsFor('e2e_dock_dictation');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close();
});

/** 16 kHz mono 16-bit PCM: a soft tone of `seconds`. */
function tone(seconds: number): Buffer {
  const samples = Math.round(16_000 * seconds);
  // Two bytes a sample: `tone(30)` is 480,000 samples in 960,000 bytes.
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // The peak of 6,000 stays well inside the signed 16-bit range, beyond which `writeInt16LE`
    // throws.
    pcm.writeInt16LE(Math.round(6_000 * Math.sin((2 * Math.PI * 220 * i) / 16_000)), i * 2);
  }
  return pcm;
}

async function postHook(origin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused script fails here, at its cause, and not later as a poll that times out.
  expect(response.status).toBe(200);
}

/**
 * Signs in and opens a new space with `draft` in its composer, then moves the caret with the keys
 * to `caret` characters from the start, selecting `selected` characters after it.
 */
async function openSpace(page: Page, password: string, draft: string, caret: number, selected = 0) {
  await signInDemo(page, password);
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  const field = page.getByTestId('session-textbox');
  await expect.poll(() => field.isVisible(), { timeout: 10_000 }).toBe(true);
  await field.fill(draft);
  // Home goes to the start of the current line, so the count of arrow presses matches `caret` only
  // for a draft of one line.
  await page.keyboard.press('Home');
  for (let i = 0; i < caret; i += 1) await page.keyboard.press('ArrowRight');
  for (let i = 0; i < selected; i += 1) await page.keyboard.press('Shift+ArrowRight');
  // Waits until the field reports the selection asked for: caret 4 with 3 selected must read [4,
  // 7]. Without this a test could dictate at the wrong place.
  await expect
    .poll(() => field.evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd]))
    .toEqual([caret, caret + selected]);
}

/** Starts keeping every text the status tag and the voice button show, in order. */
async function recordLooks(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so a reload after this call would lose it. An observer
  // catches stages too short for polling from the test to see.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { dockLooks: string[] }).dockLooks = seen;
    const note = () => {
      // A missing element counts as empty text, so a look that begins with " | " means that no
      // status text was shown.
      const parts = [
        document.querySelector('[data-testid="speech-status"]')?.textContent ?? '',
        document.querySelector('[data-testid="voice-button"]')?.textContent ?? '',
      ].join(' | ');
      // Changes anywhere in the body call this, so only a look that differs from the last one is
      // kept. The same look may come back later in the list.
      if (seen.at(-1) !== parts) seen.push(parts);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports changes only; this call records the look the dock starts with.
    note();
  });
  return () => page.evaluate(() => [...(window as unknown as { dockLooks: string[] }).dockLooks]);
}

test('the voice button dictates into the composer at the caret and shows its stages', async () => {
  const deviceDir = await hosts.deviceFolder();
  const { host, backendOrigin } = await hosts.start(deviceDir, { testHooks: true });
  const hooks = await host.waitForOutput(/Device test hooks: (http:\/\/\S+)/);
  // At 32,000 bytes a second, a chunk of 3,200 bytes is a tenth of a second of sound.
  await postHook(hooks, '/microphone', {
    samplesBase64: tone(30).toString('base64'),
    chunkBytes: 3_200,
    paced: true,
  });
  await postControl(backendOrigin, 'speech-scripts', {
    steps: [
      { kind: 'partial', at: 9_600, text: 'hello' },
      { kind: 'partial', at: 25_600, text: 'hello there' },
      { kind: 'final', at: 'finish', text: 'hello there' },
      { kind: 'completed', at: 'finish' },
    ],
  });
  const password = await demoPassword(host);
  // Playwright's `tap` throws in a context without touch support, hence `hasTouch`.
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  // The draft has two spaces after "Say" and the caret stands between them, so inserted words get
  // one space on each side.
  await openSpace(page, password, 'Say  now', 4);
  const looks = await recordLooks(page);

  const field = page.getByTestId('session-textbox');
  const button = page.getByTestId('voice-button');
  await button.tap();
  await expect
    .poll(() => button.getAttribute('aria-label'), { timeout: 15_000 })
    .toBe('Release to finish. End voice input');
  await expect.poll(() => field.getAttribute('placeholder')).toBe('Listening…');
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('Say hello now');
  // The second partial takes the place of the first: the draft must not become "Say hello hello
  // there now".
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('Say hello there now');
  expect(await field.evaluate((e: HTMLTextAreaElement) => e.readOnly)).toBe(true);
  await shoot(page, 'listening');

  await button.tap();
  // The label turning back marks the end of the dictation, so the checks after it read the page
  // once, without polling.
  await expect
    .poll(() => button.getAttribute('aria-label'), { timeout: 30_000 })
    .toBe('Voice input. Tap to keep recording, or hold to speak');
  expect(await field.inputValue()).toBe('Say hello there now');
  // The caret ends behind the dictated words: 4 characters before them and 11 in "hello there"
  // make 15.
  expect(await field.evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([
    15, 15,
  ]);
  expect(await page.getByTestId('speech-status').count()).toBe(0);
  // `arrayContaining` asks that these three looks occurred; it checks neither their order nor what
  // else was shown.
  expect(await looks()).toEqual(
    expect.arrayContaining([
      ' | Release to finish',
      'Finishing recording… | Release to finish',
      ' | Voice input',
    ]),
  );
  await shoot(page, 'finished');

  // The words were dictated for this space over the backend speech stream.
  const streams = (await (await fetch(`${backendOrigin}/__control/speech-streams`)).json()) as {
    streams: { sessionId: string; finished: boolean; audioBytes: number }[];
  };
  const space = await page
    .locator('[data-testid^="session-input-dock-session-"]')
    .first()
    .getAttribute('data-testid');
  expect(streams.streams).toHaveLength(1);
  expect(streams.streams[0]).toMatchObject({ finished: true });
  expect(streams.streams[0]!.audioBytes).toBeGreaterThanOrEqual(25_600);
  // The dock's test id carries the id of its space, which ties the audio stream to the space on
  // screen.
  expect(space).toBe(`session-input-dock-session-${streams.streams[0]!.sessionId}`);

  // The dictated draft sends as typed text does.
  await page.getByTestId('send-button').click();
  await expect.poll(() => field.inputValue()).toBe('');
  await page.close();
});

test('without a microphone a press says access is needed and leaves the draft and sending as they were', async () => {
  const deviceDir = await hosts.deviceFolder();
  // The host's hooks sign the demo in; its microphone stays as the preview's: none.
  const { host } = await hosts.start(deviceDir, { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  // "old" is selected, from 4 to 7, so a press that replaced or dropped the selection would show
  // in the check below.
  await openSpace(page, password, 'Say old now', 4, 3);
  const field = page.getByTestId('session-textbox');

  await page.getByTestId('voice-button').tap();
  // The notice of the new space can still be on screen when the tap lands, until this one replaces it.
  await expect
    .poll(() => page.getByTestId('app-notice').allTextContents(), { timeout: 15_000 })
    .toEqual(['Microphone access is needed to turn speech into text.']);
  await shoot(page, 'no_microphone');
  expect(await page.getByTestId('voice-button').getAttribute('aria-label')).toBe(
    'Voice input. Tap to keep recording, or hold to speak',
  );
  // Text, selection and read-only state are read in one call, so they describe the same moment.
  expect(
    await field.evaluate((e: HTMLTextAreaElement) => [e.value, e.selectionStart, e.selectionEnd, e.readOnly]),
  ).toEqual(['Say old now', 4, 7, false]);
  await page.getByTestId('send-button').click();
  await expect.poll(() => field.inputValue()).toBe('');
  await page.close();
});
