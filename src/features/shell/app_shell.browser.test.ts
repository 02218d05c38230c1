/*
 * Drives the shell's fixture page in a browser and checks header layout, page switching, title
 * editing and the conversation sheet by measured boxes, attributes and computed styles. One page
 * is opened at 390 by 844 and shared by the tests, which run in order and build on the state the
 * previous one left. Clicks go through the real controls, while window.shellFixture switches
 * spaces, changes view metrics and ends a dictation. Changes that settle over time are polled, and
 * the sheet's motion is judged from its height sampled on each animation frame.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { ViewMetricsSnapshot } from '../../platform/device_services.ts';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { restingHeight } from '../../../e2e/support/resting_height.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('app_shell');

let page: Page;

// The page is loaded once for the whole file, so a test that changes the space, the metrics or the
// open page has to put them back for those after it.
beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/features/shell/app_shell.fixture.tsx'));
  // The first load transforms the whole shell's modules, which takes long on a busy machine.
  await page.getByTestId('workspace-fixed-header').waitFor({ timeout: 90_000 });
});

test('the header is 44 high over the page; its more menu is 208 wide, 220 left of the trigger', async () => {
  const band = await page.locator('.app-page-header__band').boundingBox();
  expect(band?.height).toBe(44);
  const pageBox = await page.getByTestId('workspace-page-session').boundingBox();
  expect(pageBox?.y).toBe(44);
  // The page starts where the 44 high header ends and fills the remaining 800 of the viewport.
  expect(pageBox?.height).toBe(844 - 44);
  await shoot(page, 'session');

  // Measured before the click, so the menu is compared with the trigger as it stood when closed.
  const trigger = await page.getByTestId('workspace-more-button').boundingBox();
  await page.getByTestId('workspace-more-button').click();
  const menu = await page.getByRole('menu').boundingBox();
  expect(menu?.width).toBe(208);
  // Shifted 220 left of the trigger's right end and kept 12 from the screen's edges.
  expect(menu!.x).toBeCloseTo(Math.max(12, trigger!.x + trigger!.width - 220), 0);
  // The menu opens 4 below the trigger. With zero digits, toBeCloseTo accepts a difference of less
  // than half a pixel, which absorbs fractional layout.
  expect(menu!.y).toBeCloseTo(trigger!.y + trigger!.height + 4, 0);
  // Its items fit its width: nothing to scroll sideways, so no horizontal scroll bar.
  const sideways = await page.getByRole('menu').evaluate((e) => e.scrollWidth - e.clientWidth);
  // scrollWidth exceeds clientWidth only when content overflows, so zero means that everything
  // fits.
  expect(sideways).toBe(0);
  await shoot(page, 'menu');

  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('settings-page').waitFor();
  await shoot(page, 'settings');
  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('workspace-title-session').waitFor();
  expect(await page.getByTestId('workspace-page-settings').isHidden()).toBe(true);
  // Going back hides the settings page but leaves it in the document, which is why its buttons
  // must also be shown to refuse focus.
  expect(await page.getByTestId('settings-page').count()).toBe(1);
  // A hidden page cannot take the focus.
  const focused = await page.evaluate(() => {
    // focus() has no effect on an element that cannot be focused, so the active element stays
    // outside the page and closest returns null.
    document.querySelector<HTMLElement>('[data-testid="settings-page"] button')?.focus();
    return document.activeElement?.closest('[data-testid="settings-page"]') !== null;
  });
  expect(focused).toBe(false);
});

// Each row names a page type, which also forms the title's test id, and the header button that
// leads to it.
test.each([
  ['inspiration', 'space-templates-button'],
  ['longTermMemory', 'long-term-memory-button'],
  ['settings', 'workspace-more-button'],
])(
  'on the %s page the back arrow sits at the button’s left, clear of the title',
  async (pageType, opener) => {
    await page.getByTestId(opener).click();
    // Settings has no header button of its own here: the first click opens the more menu and this
    // one picks the item.
    if (pageType === 'settings') await page.getByTestId('workspace-settings-menu-item').click();
    const title = page.getByTestId(`workspace-title-${pageType}`);
    await title.waitFor();
    const back = (await page.getByTestId('workspace-back-button').boundingBox())!;
    const arrow = (await page.getByTestId('workspace-back-button').locator('svg').boundingBox())!;
    const text = (await title.locator('.app-page-header-title__text').boundingBox())!;
    expect(back.x).toBe(4);
    // The arrow's box must start exactly at the button's left edge, not be centred in it. With the
    // button at 4 and the title text at 28, the arrow has at most 24 of width before it would
    // touch the text.
    expect(arrow.x).toBe(back.x);
    expect(arrow.x + arrow.width).toBeLessThanOrEqual(text.x);
    expect(text.x).toBe(28);
    // Returning to the session page lets the next row find its opener in the header again.
    await page.getByTestId('workspace-back-button').click();
    await page.getByTestId('workspace-title-session').waitFor();
  },
);

test('the last header button stays 8 clear of the screen edge', async () => {
  const more = (await page.getByTestId('workspace-more-button').boundingBox())!;
  // 390 is the viewport width, so the subtraction gives the gap to the right of the button.
  expect(390 - (more.x + more.width)).toBe(8);
});

test('the running indicator follows the title of a running space; editing shows the field box', async () => {
  await page.evaluate(() => window.shellFixture!.openSession('space-trip'));
  const title = page.getByTestId('workspace-title-session');
  // The switch of space reaches the header some time after the call, so the title is polled before
  // anything is measured against it.
  await expect.poll(() => title.textContent()).toContain('Trip plan');
  const indicator = (await page.getByTestId('workspace-running-indicator').boundingBox())!;
  const text = (await title.locator('.app-page-header-title__text').boundingBox())!;
  // The indicator is placed from the end of the title's text, 6 further on, so it moves with the
  // length of the title.
  expect(indicator.x).toBeCloseTo(text.x + text.width + 6, 0);
  await shoot(page, 'running');

  await title.locator('button').click();
  const field = page.getByTestId('inline-session-title-field');
  await field.waitFor();
  // Opening the editor must put the focus in the field without a second click.
  expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
  // The field's own box, not the theme's bare input.
  const look = await field.evaluate((e) => {
    const style = getComputedStyle(e);
    return {
      border: style.borderTopWidth,
      background: style.backgroundColor,
      padding: style.paddingLeft,
      height: e.getBoundingClientRect().height,
    };
  });
  // Computed styles come back as resolved strings, so the colour is compared in rgb form and the
  // lengths with their unit, while the height is a plain number from the bounding box.
  expect(look).toEqual({ border: '1px', background: 'rgb(243, 246, 249)', padding: '10px', height: 36 });
  await field.fill('x'.repeat(85));
  // Of the 85 characters entered the field keeps 80.
  expect((await field.inputValue()).length).toBe(80);
  await shoot(page, 'editing');
  await page.getByTestId('cancel-session-metadata').click();
  // The sheet tests below start from this space, and its header shows no running indicator.
  await page.evaluate(() => window.shellFixture!.openSession('space-welcome'));
  await expect.poll(() => page.getByTestId('workspace-running-indicator').count()).toBe(0);
});

describe('the conversation sheet over the view metrics', () => {
  const box = () => page.getByTestId('conversation-sheet');
  const level = () => page.getByTestId('conversation-sheet-body').getAttribute('data-level');
  const canvas = () => page.getByTestId('fixture-result-canvas');
  // The changes are passed as an argument because a function evaluated in the page cannot see this
  // file's variables. Only the metrics named in the call are given.
  const setMetrics = (changes: Partial<ViewMetricsSnapshot>) =>
    page.evaluate((c) => window.shellFixture!.setMetrics(c), changes);
  const pageHeight = () =>
    page.getByTestId('session-surface').evaluate((e) => e.getBoundingClientRect().height);

  /** The sheet's height at each frame while `action` runs and until the sheet rests at a new height. */
  const framesDuring = async (action: () => Promise<unknown>): Promise<number[]> => {
    // Sampling begins before the action, so the first frames of a change are recorded too.
    await page.evaluate(() => {
      const seen: number[] = [];
      // The array on window is both the record and the stop signal: a sampler keeps going only
      // while window still holds its own array, so removing or replacing that array ends it.
      (window as unknown as { sheetFrames: number[] }).sheetFrames = seen;
      const sample = () => {
        const sheet = document.querySelector('[data-testid="conversation-sheet"]');
        // A frame without a sheet is recorded as -1, so a sheet that vanishes for a moment shows
        // up in the heights instead of being skipped.
        seen.push(sheet ? sheet.getBoundingClientRect().height : -1);
        if ((window as unknown as { sheetFrames?: number[] }).sheetFrames === seen)
          requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const before = await box().evaluate((e) => e.getBoundingClientRect().height);
    await action();
    // At rest: ten frames in a row at one height, other than where it started.
    await expect
      .poll(
        () =>
          page.evaluate((start) => {
            const seen = (window as unknown as { sheetFrames: number[] }).sheetFrames;
            const last = seen.slice(-10);
            // Ten equal frames alone could be the rest before the action took effect, so the
            // height must also differ from the start. An action that leaves the height unchanged
            // therefore runs into the timeout.
            return last.length === 10 && last.every((h) => h === last[0]) && last[0] !== start;
          }, before),
        { timeout: 20_000 },
      )
      .toBe(true);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { sheetFrames?: number[] };
      const seen = w.sheetFrames!;
      // This ends the sampling loop, since the next frame no longer finds its array on window.
      delete w.sheetFrames;
      return seen;
    });
    // The height from before the action goes first, so the list starts at the true origin even if
    // the first sampled frame has already moved.
    return [before, ...frames];
  };
  /** The heights a sheet passed through between where it started and where it came to rest. */
  const between = (frames: number[]) => {
    // Half a pixel is trimmed at both ends so that rounding near rest does not count as motion.
    // Frames of 60, 60.3, 250 and 500 give only 250, while a jump from 60 to 500 gives an empty
    // list.
    const [from, to] = [frames[0]!, frames[frames.length - 1]!];
    return frames.filter((h) => h > Math.min(from, to) + 0.5 && h < Math.max(from, to) - 0.5);
  };

  test('the keyboard over the collapsed sheet folds sheet and dock away, unless the dock dictates, and gives the canvas the whole page', async () => {
    const dock = page.getByTestId('session-input-dock-session-space-welcome');
    // Taken before any keyboard appears; the canvas heights below are compared with this full
    // height.
    const height = await pageHeight();
    expect(await level()).toBe('nineTenths');

    // Over the open sheet the keyboard leaves both in place.
    await setMetrics({ keyboardInset: 300 });
    await expect.poll(() => dock.getAttribute('data-hidden')).toBe('false');
    expect(await box().isVisible()).toBe(true);
    expect(await canvas().getAttribute('data-conversation-visible')).toBe('true');
    await setMetrics({ keyboardInset: 0 });

    await page.getByTestId('conversation-sheet-handle').click();
    await expect.poll(level).toBe('collapsed');
    // Waiting for exactly 60 also waits for the collapse to finish before the canvas is read.
    await expect.poll(() => box().evaluate((e) => e.getBoundingClientRect().height)).toBe(60);
    // The attribute holds text, hence the String call. The strip takes its 60 from the canvas, so
    // a page 800 high leaves 740 visible.
    await expect.poll(() => canvas().getAttribute('data-visible-height')).toBe(String(height - 60));

    await setMetrics({ keyboardInset: 300 });
    await expect.poll(() => box().isHidden()).toBe(true);
    expect(await dock.getAttribute('data-hidden')).toBe('true');
    // With the strip folded away, the canvas gets back the 60 it had given up, and it is told that
    // the conversation is no longer visible.
    expect(await canvas().getAttribute('data-visible-height')).toBe(String(height));
    expect(await canvas().getAttribute('data-conversation-visible')).toBe('false');
    await shoot(page, 'keyboard-collapsed');

    // The keyboard goes: the collapsed strip is back, and the canvas gives it its height again.
    await setMetrics({ keyboardInset: 0 });
    await expect.poll(() => box().isVisible()).toBe(true);
    await expect.poll(() => canvas().getAttribute('data-visible-height')).toBe(String(height - 60));
    await page.getByRole('button', { name: 'Expand chat' }).click();
    // Only leaving the collapsed level matters here; which open level the sheet returns to is left
    // free.
    await expect.poll(level).not.toBe('collapsed');

    // While the dock dictates, the collapsed sheet stays on screen under the keyboard, showing that it listens.
    await page.getByTestId('voice-button').click();
    // Dictation is started while the sheet is still open, and only then is the sheet collapsed, so
    // the strip takes over showing the recording.
    await page.getByTestId('conversation-sheet-handle').click();
    const strip = page.getByTestId('conversation-sheet-collapsed-surface');
    await expect.poll(() => strip.getAttribute('data-recording')).toBe('true');
    await setMetrics({ keyboardInset: 300 });
    // The canvas counts the whole page as visible even though the strip remains on screen, unlike
    // the collapsed state without a keyboard, where 60 is taken off.
    await expect.poll(() => canvas().getAttribute('data-visible-height')).toBe(String(height));
    expect(await box().isVisible()).toBe(true);
    expect(await dock.getAttribute('data-hidden')).toBe('true');
    await shoot(page, 'keyboard-collapsed-listening');
    // The dictation ends with the keyboard still up: the sheet goes too.
    await page.evaluate(() => window.shellFixture!.failDictation('Voice input stopped'));
    // The inset is still 300 at this point, so the end of the dictation alone is what hides the
    // sheet.
    await expect.poll(() => box().isHidden()).toBe(true);
    await setMetrics({ keyboardInset: 0 });
    await expect.poll(() => box().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Expand chat' }).click();
    // The sheet is left open because the following tests measure it at an open level.
    await expect.poll(level).not.toBe('collapsed');
  });

  test('each space keeps its own dock height: back in a space, its sheet stands at its own height from the first frame', async () => {
    const open = (id: string) => page.evaluate((space) => window.shellFixture!.openSession(space), id);
    const dockOf = (id: string) =>
      page.getByTestId(`session-input-dock-session-${id}`).evaluate((e) => e.getBoundingClientRect().height);
    const restingAt = async (id: string) => {
      // Until the surface carries the new id, the sheet on screen may belong to the previous
      // space, and its resting height would be recorded under the wrong one.
      await expect.poll(() => page.getByTestId('session-surface').getAttribute('data-session-id')).toBe(id);
      return restingHeight(box());
    };
    await open('space-trip');
    const trip = await restingAt('space-trip');
    const tripDock = await dockOf('space-trip');
    await open('space-welcome');
    const welcome = await restingAt('space-welcome');
    // The trip's three-line draft makes its dock, and so its open sheet, taller.
    expect(tripDock).toBeGreaterThan(await dockOf('space-welcome'));
    // The two heights must differ, otherwise the frame check below could not tell one space's
    // sheet from the other's, and the wait for a new height would not end.
    expect(trip).toBeGreaterThan(welcome);

    // The welcome space was opened last, so the first row starts from its height; each row ends
    // where the next begins.
    for (const [id, from, to] of [
      ['space-trip', welcome, trip],
      ['space-welcome', trip, welcome],
    ] as const) {
      const frames = await framesDuring(() => open(id));
      // Reducing the frames to distinct heights must leave just the old and the new one. A sheet
      // that first stood at another height, or slid between the two, would add a third value. Both
      // sides are sorted the same way, so the order of the rows does not matter.
      expect([...new Set(frames)].sort()).toEqual([from, to].sort());
    }
  });

  test('a level change animates; a rotation, and a level change with reduced motion, jump', async () => {
    // Back at rest at an open level first.
    await expect.poll(() => box().evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(60);
    const collapse = () => page.getByTestId('conversation-sheet-handle').click();
    const expand = () => page.getByRole('button', { name: 'Expand chat' }).click();

    const animated = await framesDuring(collapse);
    // One frame strictly between the two resting heights is enough to show motion, which keeps the
    // check independent of how many frames the machine draws.
    expect(between(animated).length).toBeGreaterThan(0);
    // The frames are not needed here; the helper is used to wait until the sheet is at rest and
    // open again before the rotation.
    await framesDuring(expand);

    try {
      // The metrics and the viewport change in two steps inside one recorded action, so a slide
      // started by either of them would be caught.
      const rotated = await framesDuring(async () => {
        await setMetrics({ width: 844, height: 390 });
        await page.setViewportSize({ width: 844, height: 390 });
      });
      expect(between(rotated)).toEqual([]);
      const back = await framesDuring(async () => {
        await setMetrics({ width: 390, height: 844 });
        await page.setViewportSize({ width: 390, height: 844 });
      });
      expect(between(back)).toEqual([]);

      await setMetrics({ reduceMotion: true });
      // The same collapse that had to animate above must now produce no height in between; only
      // the reduced motion setting differs.
      expect(between(await framesDuring(collapse))).toEqual([]);
      expect(between(await framesDuring(expand))).toEqual([]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the next test with a landscape
      // page or reduced motion.
      await page.setViewportSize({ width: 390, height: 844 });
      await setMetrics({ width: 390, height: 844, reduceMotion: false });
    }
  });

  test('from the press on the handle to its release, before any drag, the work page does not take the pointer', async () => {
    await expect.poll(level).not.toBe('collapsed');
    // The work page's frame inherits whether it takes the pointer.
    const takesPointer = () => canvas().evaluate((e) => getComputedStyle(e).pointerEvents !== 'none');
    // The starting state is checked first, so the later change can be put down to the press.
    expect(await takesPointer()).toBe(true);
    const handle = (await page.getByTestId('conversation-sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    // The button goes down with no movement after it, so the canvas has to stop taking the pointer
    // on the press itself and not wait for a drag to be recognised.
    await page.mouse.down();
    await expect.poll(takesPointer).toBe(false);
    await page.mouse.up();
    // The release must give the pointer back even though no drag took place.
    await expect.poll(takesPointer).toBe(true);
  });
});
