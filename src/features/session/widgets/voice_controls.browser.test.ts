/*
 * Drives the voice widgets in a real browser page with mouse, touch and keyboard input, then
 * compares the recorded callbacks, computed styles and canvas pixels with what is expected. `open`
 * assigns the shared `page` that the helpers read, so a test must call it before `press`, `calls`
 * or `wait`; `afterEach` closes it. Tests opened with `clock: true` stand at a paused time and
 * move on through `wait(ms, true)`, which makes limits such as 499 against 500 ms exact. The
 * others let real time pass.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('voice_controls');
const fixture = '/src/features/session/widgets/voice_controls.fixture.tsx';

let page: Page;

async function open(options: { clock?: boolean; reducedMotion?: boolean } = {}) {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 420 }, hasTouch: true });
  // The clock goes in before navigation, so that timers started by the page's own code run on it.
  // It keeps running during the load and is paused at a time one hour later, far beyond the 90 s
  // the load may take, because the clock can be paused ahead of its present time but not behind
  // it.
  if (options.clock) await page.clock.install({ time: new Date('2026-05-01T09:00:00Z') });
  // The flag is joined with `&`, so `urlFor` has to return an address that already carries a
  // query. The fixture reads it from `location.search` while its module runs, so it cannot be
  // switched on after loading.
  await page.goto(modules.urlFor(fixture) + (options.reducedMotion ? '&reduceMotion=1' : ''));
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.getByTestId('fixture-page').waitFor({ timeout: 90_000 });
  // From here on, time moves only when the test runs the clock.
  if (options.clock) await page.clock.pauseAt(new Date('2026-05-01T10:00:00Z'));
}

afterEach(() => page.close());

const calls = () => page.evaluate(() => window.voice.calls());
/**
 * The box is measured in viewport coordinates, the same ones `page.mouse` and the touch events
 * take. It is null for an element that is not visible, and the test then fails here.
 */
const centre = async (testId: string) => {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
/**
 * Leaves the mouse button down: the caller decides how the press ends, with `mouse.up` or a
 * cancel.
 */
const press = async () => {
  const { x, y } = await centre('voice-button');
  await page.mouse.move(x, y);
  await page.mouse.down();
};
/** Lets the page's clock run, or real time pass without one. */
const wait = (ms: number, clock: boolean) => (clock ? page.clock.runFor(ms) : page.waitForTimeout(ms));

describe('the voice button', () => {
  // The first release comes at 100 ms, before the hold limit, and the press began while idle, so
  // it stops nothing. The second press finds dictation active, so touch-down adds no call and its
  // release stops. No clock time passes during that second press, which shows that the stop does
  // not depend on holding.
  test('a tap starts on touch-down and keeps dictating; the next tap finishes on release', async () => {
    await open({ clock: true });
    await press();
    expect(await calls()).toEqual(['start']);
    await wait(100, true);
    await page.mouse.up();
    expect(await calls()).toEqual(['start']);
    await press();
    expect(await calls()).toEqual(['start']);
    await page.mouse.up();
    expect(await calls()).toEqual(['start', 'stop']);
  });

  // The two cases sit on either side of `VOICE_HOLD_MS`: at 499 ms the hold timer has not fired
  // and dictation runs on, at 500 ms it has and the release stops it.
  test.each([
    { held: 499, stops: false },
    { held: 500, stops: true },
  ])(
    'a press held $held ms, released off the button: finished on release $stops',
    async ({ held, stops }) => {
      await open({ clock: true });
      await press();
      // The button keeps the pointer it captured, wherever the finger goes.
      await page.mouse.move(20, 20, { steps: 4 });
      await wait(held, true);
      await page.mouse.up();
      expect(await calls()).toEqual(stops ? ['start', 'stop'] : ['start']);
    },
  );

  test('a press the system cancels cancels a new dictation, and nothing of a running one', async () => {
    await open();
    // The id has to equal the one stored at pointer-down, or `endPress` ignores the event.
    // Chromium gives the mouse pointer id 1.
    const cancel = () =>
      page
        .getByTestId('voice-button')
        .evaluate((e) =>
          e.dispatchEvent(
            new PointerEvent('pointercancel', { pointerId: 1, bubbles: true, cancelable: true }),
          ),
        );
    await press();
    await cancel();
    // The cancel has already cleared the stored pointer, so this late release matches nothing and
    // adds no `stop`.
    await page.mouse.up();
    expect(await calls()).toEqual(['start', 'cancel']);

    // After the cancel the dock is idle again, so this tap starts a new dictation and leaves it
    // running. The next press therefore begins on an active one, and cancelling that press must
    // add no call: the list ends with the second `start`.
    await press();
    await page.mouse.up();
    await press();
    await cancel();
    await page.mouse.up();
    expect(await calls()).toEqual(['start', 'cancel', 'start']);
  });

  test('a second finger and a right button are ignored', async () => {
    await open({ clock: true });
    // Playwright's own touchscreen offers single taps, so two fingers down together are sent
    // through the browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await centre('voice-button');
    // `points` lists the fingers that are down after the event, which is why the last `touchEnd`
    // passes an empty list. `dx` keeps both fingers on the button, 10 px to either side of its
    // centre.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { id: number; dx: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: x + p.dx, y, id: p.id })),
      });
    await touch('touchStart', [{ id: 0, dx: -10 }]);
    // Goes past the 500 ms limit, so the first finger counts as holding. Lifting the second must
    // not end the press; lifting the first must.
    await wait(600, true);
    await touch('touchStart', [
      { id: 0, dx: -10 },
      { id: 1, dx: 10 },
    ]);
    // The second finger lifts: the points left are the first finger alone.
    await touch('touchMove', [{ id: 0, dx: -10 }]);
    expect(await calls()).toEqual(['start']);
    await touch('touchEnd', []);
    expect(await calls()).toEqual(['start', 'stop']);

    await page.mouse.move(x, y);
    // A right press reports `buttons` as 2, so `press` returns before storing a pointer and the
    // release has nothing to end. Dictation is idle here, so a press that was accepted would show
    // up as another `start`.
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    expect(await calls()).toEqual(['start', 'stop']);
  });

  test('its two looks, labels and accessibility taps, in both languages', async () => {
    await open();
    const button = page.getByTestId('voice-button');
    // Reads the button and its inner surface separately: the touch target is 44 px high while the
    // visible pill is 34.
    const look = () =>
      button.evaluate((e) => {
        const surface = e.querySelector('[data-testid="voice-button-surface"]')!;
        const s = getComputedStyle(e);
        return {
          label: e.textContent,
          semantic: e.getAttribute('aria-label'),
          colour: s.color,
          touchAction: s.touchAction,
          height: e.getBoundingClientRect().height,
          pill: surface.getBoundingClientRect().height,
          fill: getComputedStyle(surface).backgroundColor,
        };
      });
    expect(await look()).toEqual({
      label: 'Voice input',
      semantic: 'Voice input. Tap to keep recording, or hold to speak',
      colour: 'rgb(66, 107, 146)',
      touchAction: 'none',
      height: 44,
      pill: 34,
      fill: 'rgb(237, 244, 250)',
    });
    await screenshot(page, 'idle');
    // An accessibility tap (a click with no pointer press) starts, and then stops.
    await button.focus();
    // Enter on a focused button produces a click whose `detail` is 0. That is what lets it past
    // the check in `onClick`, which drops the clicks that follow pointer presses.
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual(['start']);
    await page.waitForTimeout(200);
    expect(await look()).toMatchObject({
      label: 'Release to finish',
      semantic: 'Release to finish. End voice input',
      colour: 'rgb(216, 94, 74)',
    });
    await screenshot(page, 'active');
    await page.getByTestId('switch-language').click();
    expect(await look()).toMatchObject({ label: '松开结束', semantic: '松开结束。结束语音输入' });
    await screenshot(page, 'active_zh');
    await button.focus();
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual(['start', 'stop']);
    expect(await look()).toMatchObject({ label: '语音输入', semantic: '语音输入。轻点连续说话，或按住说话' });
  });
});

describe('the spoken-replies switch', () => {
  test('shows the owner flag, and each change shows its bubble for 1.5 s from the latest change', async () => {
    await open({ clock: true });
    const toggle = page.getByTestId('voice-reply-toggle');
    // `textContent` waits for the bubble to appear, here for at most a second, while `shown`
    // counts at once and so can prove that it is gone.
    const bubble = () => page.getByTestId('voice-reply-feedback').textContent({ timeout: 1_000 });
    const shown = () => page.getByTestId('voice-reply-feedback').count();
    expect(await toggle.getAttribute('aria-label')).toBe('Spoken replies');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    const size = await page.getByTestId('voice-reply-toggle-surface').boundingBox();
    expect([size!.width, size!.height]).toEqual([30, 18]);

    await toggle.click();
    expect(await page.evaluate(() => window.voice.switched())).toEqual([true]);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await bubble()).toBe('Voice on');
    await screenshot(page, 'voice_on');
    await wait(1_000, true);
    await toggle.click();
    expect(await bubble()).toBe('Voice off');
    // The second change came 1,000 ms after the first. Had the first timer survived, it would have
    // removed the bubble 500 ms into this wait. At 1,499 ms the bubble still stands, and 2 ms
    // later the new timer has passed its 1,500.
    await wait(1_499, true);
    expect(await shown()).toBe(1);
    await wait(2, true);
    expect(await shown()).toBe(0);

    await page.getByTestId('switch-language').click();
    await toggle.click();
    expect(await bubble()).toBe('语音开');
    expect(await toggle.getAttribute('aria-label')).toBe('语音回复');
    // The bubble takes no touches.
    expect(
      await page.getByTestId('voice-reply-feedback').evaluate((e) => getComputedStyle(e).pointerEvents),
    ).toBe('none');
  });
});

describe('the recording surface', () => {
  // The data URL encodes the whole canvas, so comparing two strings compares the complete
  // pictures.
  const picture = () =>
    page.getByTestId('collapsed-recording-tint').evaluate((e) => e.querySelector('canvas')!.toDataURL());
  const setLevel = (level: number) => page.evaluate((l) => window.voice.setLevel(l), level);

  test('breathes with the pulse and rises with the level while recording; none when not', async () => {
    await open();
    const tint = page.getByTestId('collapsed-recording-tint');
    await tint.waitFor();
    await page.waitForTimeout(300);
    const first = await picture();
    await page.waitForTimeout(400);
    // Nothing has touched the level since loading, so the difference between the pictures comes
    // from the pulse.
    expect(await picture()).not.toBe(first);
    await screenshot(page, 'recording');
    const look = await tint.evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.borderTopLeftRadius, s.borderBottomLeftRadius, s.backgroundColor];
    });
    expect(look).toEqual(['30px', '0px', 'rgb(255, 255, 255)']);
    // The top of the band is tinted, its bottom white.
    const [top, bottom] = await tint.evaluate((e): [number[], number[]] => {
      const canvas = e.querySelector('canvas')!;
      const context = canvas.getContext('2d')!;
      // `getImageData` counts the canvas's own pixels, which differ from CSS pixels on a scaled
      // display. The ratio turns a CSS position into a canvas one.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const at = (y: number) => [...context.getImageData(2 * ratio, y * ratio, 1, 1).data];
      return [at(1), at(33)];
    });
    // Full red with reduced green makes a reddish tint, so the green channel serves below as the
    // measure of its strength: lower means stronger.
    expect(top[0]).toBe(255);
    expect(top[1]).toBeLessThan(250);
    expect(bottom).toEqual([255, 255, 255, 255]);

    // The tint rises with the level.
    const topGreen = () =>
      tint.evaluate((e) => {
        const canvas = e.querySelector('canvas')!;
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        return canvas.getContext('2d')!.getImageData(2 * ratio, ratio, 1, 1).data[1]!;
      });
    // The pulse goes on moving between the readings, so the two levels are checked against
    // separate bounds, above 236 and below 233, not against exact values.
    await setLevel(0);
    await page.waitForTimeout(50);
    expect(await topGreen()).toBeGreaterThan(236);
    await setLevel(1);
    await page.waitForTimeout(50);
    expect(await topGreen()).toBeLessThan(233);

    await page.evaluate(() => window.voice.setRecording(false));
    expect(await tint.count()).toBe(0);
  });

  test('under reduce-motion the picture stands still, drawn at level 0.25 whatever the level does', async () => {
    await open({ reducedMotion: true });
    await page.getByTestId('collapsed-recording-tint').waitFor();
    await page.waitForTimeout(300);
    const still = await picture();
    // Longer than the 400 ms after which the moving picture must have changed in the test above.
    await page.waitForTimeout(500);
    expect(await picture()).toBe(still);
    await setLevel(1);
    await page.waitForTimeout(100);
    expect(await picture()).toBe(still);
    await screenshot(page, 'recording_reduced_motion');
    // Drawn at level 0.25, whatever the level was at the start.
    await page.evaluate(() => window.voice.setRecording(false));
    // Set while the surface is not recording, so the next recording begins at 0.9.
    await setLevel(0.9);
    await page.evaluate(() => window.voice.setRecording(true));
    await page.getByTestId('collapsed-recording-tint').waitFor();
    // Compared without a pause, so the picture must be the still one as soon as the tint is there.
    expect(await picture()).toBe(still);
  });
});
