/*
 * Drives the memory page's fixture in a real browser to check what needs layout, computed styles
 * or real input: sizes, scrolling, long presses and menu placement. One page is opened for the
 * whole run and shared by the tests, so each leaves behind what the next one finds, such as the
 * open tab, and puts back the viewport and metrics it changed. The tests reach the scripted state
 * through `window.memoryPage`, which the fixture sets, and read the result from the DOM.
 * Screenshots are taken after `settled`, so that no transition is caught halfway.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('long_term_memory_page');

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/features/long_term_memory/widgets/long_term_memory_page.fixture.tsx'));
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.getByTestId('long-term-memory-canvas').waitFor({ timeout: 90_000 });
});

afterAll(async () => {
  // The page is still unset if opening it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await page?.close();
});

/**
 * An element that is not visible has no box; the assertion lets such a case fail at the first use
 * of its size.
 */
const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;

/**
 * Waits until no finite animation is running. Endless ones, such as a spinner, are passed over,
 * since waiting for them would never end.
 */
async function settled(): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

test('the map tab: the chosen tab filled in the accent, the map over the carousel 7 : 3, scrolling below its least height', async () => {
  const tab = (index: number) =>
    page.getByTestId(`memory-tab-${index}`).evaluate((element) => {
      const style = getComputedStyle(element);
      return { fill: style.backgroundColor, ink: style.color, duration: style.transitionDuration };
    });
  // Two durations are listed because two properties have a transition, each of 0.18 s.
  expect(await tab(0)).toEqual({
    fill: 'rgb(66, 107, 146)',
    ink: 'rgb(255, 255, 255)',
    duration: '0.18s, 0.18s',
  });
  expect((await tab(1)).fill).toBe('rgba(0, 0, 0, 0)');
  expect((await tab(1)).ink).toBe('rgb(66, 107, 146)');
  await settled();
  await shoot(page, 'map-tall');

  const ratio = async () => {
    const map = await box('memory-constellation');
    const carousel = await box('memory-observation-carousel');
    return map.height / carousel.height;
  };
  // One decimal digit of closeness allows a difference below 0.05, which leaves room for rounding
  // of the heights to whole pixels.
  expect(await ratio()).toBeCloseTo(7 / 3, 1);
  const scroller = page.getByTestId('memory-map-tab');
  const overflow = () => scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
  expect(await overflow()).toBe(0);

  // On a short screen, and more so with large text, the column keeps 400 × the text scale and scrolls.
  await page.setViewportSize({ width: 390, height: 420 });
  // At scale 1 the content is 400 high and at 1.5 it is 600; both must exceed the visible height
  // for the overflow to be positive.
  for (const scale of [1, 1.5]) {
    await page.evaluate((textScale) => window.memoryPage!.setMetrics({ textScale }), scale);
    const column = await scroller.evaluate((element) => element.scrollHeight);
    expect(column).toBe(400 * scale);
    expect(await overflow()).toBeGreaterThan(0);
    expect(await ratio()).toBeCloseTo(7 / 3, 1);
  }
  // Later tests use the same page and expect normal text and the tall screen.
  await page.evaluate(() => window.memoryPage!.setMetrics({ textScale: 1 }));
  await page.setViewportSize({ width: 390, height: 844 });
});

test('a memory tapped on the map opens its details only when the page knows its record', async () => {
  const nodes = page.getByRole('button', { name: /^Memory: / });
  // The map's buttons may come after the canvas itself, so the labels are read only once more than
  // 20 of them exist.
  await expect.poll(() => nodes.count()).toBeGreaterThan(20);
  const labels = await nodes.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')!));
  // Labels end in the node's number, and the fixture gives records for numbers below 30. The
  // comparison runs before the equality, so with `known` false the search finds the first label
  // numbered 30 or more.
  const numbered = (known: boolean) =>
    labels.find((label) => Number(/ (\d+)$/.exec(label)![1]) < 30 === known)!;
  // The map's assistive buttons, as a screen reader presses them: the first press focuses a memory, the second opens it.
  const open = async (label: string) => {
    const node = page.getByRole('button', { name: label, exact: true });
    await node.dispatchEvent('click');
    await expect.poll(() => node.getAttribute('aria-pressed')).toBe('true');
    await node.dispatchEvent('click');
  };
  await open(numbered(false));
  // A frame is let pass so that a dialog opened by the second press would have had time to show;
  // without it the count of 0 could be read too early.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await page.getByTestId('app-modal-barrier').count()).toBe(0);
  await open(numbered(true));
  // The number in the label is also the number in the graph id, so a label ending in 12 belongs to
  // `memory-12`.
  const known = `memory-${/ (\d+)$/.exec(numbered(true))![1]}`;
  await page.getByTestId(`memory-detail-${known}`).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('app-modal-barrier').count()).toBe(0);
});

test('timeline rows are 52 high with 38 between them, a 66 time column and a 24 rail whose dot grows when selected', async () => {
  await page.getByTestId('memory-tab-1').click();
  await page.getByTestId('memory-timeline-m0').waitFor();
  const row = await box('memory-timeline-m0');
  const next = await box('memory-timeline-m1');
  expect(row.height).toBe(52);
  // With a height of 52 and a gap of 38, one row starts 90 below the one before.
  expect(next.y - (row.y + row.height)).toBe(38);
  const parts = await page.getByTestId('memory-timeline-m0').evaluate((element) => {
    const width = (selector: string) => element.querySelector(selector)!.getBoundingClientRect().width;
    return {
      time: width('.memory-timeline__time'),
      rail: width('.memory-timeline__rail'),
      dot: width('.memory-timeline__dot'),
      // The text is cut at two lines.
      textLines: Math.round(
        element.querySelector('.memory-timeline__text')!.getBoundingClientRect().height /
          parseFloat(getComputedStyle(element.querySelector('.memory-timeline__text')!).lineHeight),
      ),
    };
  });
  expect(parts).toEqual({ time: 66, rail: 24, dot: 9, textLines: 2 });
  // Sets the selection straight in the fixture's state, without going through the page's own
  // selection callback.
  await page.evaluate(() => window.memoryPage!.select(['m0']));
  const dot = await page
    .getByTestId('memory-timeline-m0')
    .evaluate((element) => element.querySelector('.memory-timeline__dot')!.getBoundingClientRect().width);
  expect(dot).toBe(13);
  const count = await box('memory-timeline-count');
  expect(count.width).toBeLessThanOrEqual(80);
  await settled();
  await shoot(page, 'timeline-selected');
  await page.getByTestId('memory-selection-clear').click();
});

test('a real long press selects, a scroll never does, and nearing the end within 300 px asks for more once', async () => {
  const list = page.getByTestId('memory-timeline-list');
  const calls = () => page.evaluate(() => window.memoryPage!.loadMoreCalls());
  const before = await calls();
  // Earlier tests may have added to this list, as clearing a selection also reports a change, so
  // the test counts from the present length.
  const chosen = await page.evaluate(() => window.memoryPage!.selections.length);
  const row = await box('memory-timeline-m2');
  await page.mouse.move(row.x + 120, row.y + 20);
  await page.mouse.down();
  // The button stays down while this polls, so the selection has to come from the press lasting
  // long enough and not from the release.
  await expect.poll(() => page.evaluate(() => window.memoryPage!.selections.length)).toBe(chosen + 1);
  await page.mouse.up();
  expect(await page.evaluate(() => window.memoryPage!.selections.at(-1))).toEqual(['m2']);
  // The release after a long press opens nothing.
  expect(await page.getByTestId('memory-detail-m2').count()).toBe(0);
  await page.getByTestId('memory-selection-clear').click();

  const scrollTo = (fromEnd: number) =>
    list.evaluate((element, distance) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - distance;
    }, fromEnd);
  // 320 px from the end lies just outside the 300 px limit and 280 just inside it, so the pair
  // pins the limit between them.
  await scrollTo(320);
  // Two frames give the scroll event and any work it puts off to a frame time to run before the
  // count is read.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await calls()).toBe(before);
  await scrollTo(280);
  await expect.poll(calls).toBe(before + 1);
  // While that page loads, going on to the end asks for nothing more.
  await page.evaluate(() => window.memoryPage!.setLoadingMore(true));
  await scrollTo(0);
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await calls()).toBe(before + 1);
  await page.evaluate(() => window.memoryPage!.setLoadingMore(false));
  // Puts the list back at its top for the tests that follow.
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
});

test.each([
  { name: 'narrow', width: 320, safe: { left: 0, right: 0 } },
  { name: 'wide', width: 900, safe: { left: 0, right: 0 } },
  { name: 'phone-wide with safe insets at the sides', width: 390, safe: { left: 24, right: 30 } },
])(
  'the filter menu on a $name screen: 296 wide, 6 below its button, its left edge kept inside',
  async ({ width, safe }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.evaluate(
      ({ left, right }) => window.memoryPage!.setMetrics({ safeArea: { top: 0, right, bottom: 0, left } }),
      safe,
    );
    await page.getByTestId('memory-type-filter').click();
    const menu = await box('memory-type-filter-menu');
    const button = await box('memory-type-filter');
    expect(menu.width).toBe(296);
    expect(menu.height).toBeLessThanOrEqual(440);
    expect(menu.y).toBeCloseTo(button.y + button.height + 6, 0);
    // The menu's right edge is wanted 24 past the button's, then the left edge is held 12 inside
    // the safe area on both sides. At width 320 both limits are 12, so the menu sits at 12
    // wherever the button is; at 390 with insets 24 and 30 it must lie between 36 and 52.
    const wanted = Math.max(
      safe.left + 12,
      Math.min(button.x + button.width + 24 - 296, width - safe.right - 12 - 296),
    );
    expect(menu.x).toBeCloseTo(wanted, 0);
    if (width === 900) {
      await settled();
      await shoot(page, 'filter-menu-wide');
    }
    await page.getByTestId('memory-type-filter').click();
    await expect.poll(() => page.getByTestId('memory-type-filter-menu').count()).toBe(0);
    // The insets and the viewport outlive the test on the shared page, so both are set back before
    // the next case.
    await page.evaluate(() =>
      window.memoryPage!.setMetrics({ safeArea: { top: 0, right: 0, bottom: 0, left: 0 } }),
    );
    await page.setViewportSize({ width: 390, height: 844 });
  },
);
