/*
 * Runs the carousel fixture in a real browser and checks its timed advance, sizing, touch handling
 * and reaction to changed lists. The tests drive it with the mouse and through the window.carousel
 * hook, then read the result from test ids in the page. All of them share one page and run in
 * order, so each begins with the list and highlighted card the previous one left. Page time is
 * paused and moves on only through run.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('observation_carousel');

/**
 * One page serves all tests, so a test that changes text size, motion or language has to put it
 * back.
 */
let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  // The page's clock is ours: every 4 s advance happens only when a test says time passes.
  await page.clock.install({ time: new Date('2026-03-01T09:00:00Z') });
  await page.goto(modules.urlFor('/src/features/long_term_memory/widgets/observation_carousel.fixture.tsx'));
  // An installed clock keeps running until it is paused. From here on, timers and frames wait for
  // run.
  await page.clock.pauseAt(new Date('2026-03-01T09:01:00Z'));
  await run(50);
  await page.getByTestId('memory-observation-carousel').waitFor();
});

/** Lets `ms` of page time pass in small steps, so that frames and timers run in order. */
async function run(ms: number) {
  // run(120) advances by 50, 50 and 20; zero or less does nothing.
  for (let left = ms; left > 0; left -= 50) await page.clock.runFor(Math.min(50, left));
}

/**
 * Gives the ids of the highlighted cards. The Set folds repeated elements for the same memory into
 * one id, so a single highlighted memory gives a list of one.
 */
const active = async () => {
  const ids = await page
    .locator('[data-testid^="memory-observation-active-"]')
    .evaluateAll((all) =>
      all.map((e) => (e as HTMLElement).dataset.testid!.slice('memory-observation-active-'.length)),
    );
  return [...new Set(ids)];
};
/**
 * A slice rather than an index, so that it gives an empty list when nothing has been opened.
 */
const lastOpened = () => page.evaluate(() => window.carousel!.opened.slice(-1));
/**
 * The pause after the change gives React page time to render the new list before anything is read.
 */
const setItems = async (name: string) => {
  await page.evaluate((n) => window.carousel!.setItems(n as never), name);
  await run(100);
};
/**
 * Assigns a new object with the change merged in, so metrics that aren't named keep their values.
 */
const metrics = async (change: { textScale?: number; reduceMotion?: boolean }) => {
  await page.evaluate((c) => {
    const m = window.carousel!.device.metrics;
    m.value = { ...m.value, ...c };
  }, change);
  await run(100);
};
const pageHeight = () =>
  page
    .locator('.vertical-looping-pager__page')
    .first()
    .evaluate((e) => e.getBoundingClientRect().height);

test('moves on every 4 s in 420 ms, the middle card highlighted, the others dimmed', async () => {
  // Other ids and back start again at the first item; a touch and its release start a whole period.
  await setItems('reordered');
  await setItems('five');
  expect(await active()).toEqual(['o1']);
  const pager = (await page.locator('.vertical-looping-pager').boundingBox())!;
  await page.mouse.move(pager.x + 100, pager.y + pager.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  expect(await page.getByTestId('memory-observation-swiper-o1|o2|o3|o4|o5').count()).toBe(1);
  await shoot(page, 'five_en');
  // 3900 ms is just short of the 4 s period. The next step adds the missing 100, the 420 of the
  // movement and 100 to settle.
  await run(3900);
  expect(await active()).toEqual(['o1']);
  await run(100 + 420 + 100);
  expect(await active()).toEqual(['o2']);
  const dot = page.getByTestId('memory-observation-o3').locator('.observation-carousel__dot');
  expect(await dot.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.34');
  expect(
    await page
      .getByRole('button', { name: /^Integrated Memory：Prefers green tea/ })
      .first()
      .isVisible(),
  ).toBe(true);
});

test('the page fraction follows two lines of text at the user text size, up to the whole height', async () => {
  // The height available to the pages, used below as the upper limit.
  const body = await page
    .locator('.observation-carousel__body')
    .evaluate((e) => e.getBoundingClientRect().height);
  // Comes to 32.4 + 24 = 56.4, above the minimum of 44. At scale 1.5 the text is 18 px and the
  // result 72.6. Zero digits of precision accept a difference of less than half a pixel.
  expect(await pageHeight()).toBeCloseTo(Math.max(44, 2 * 1.35 * 12 + 24), 0);
  await metrics({ textScale: 1.5 });
  expect(await pageHeight()).toBeCloseTo(2 * 1.35 * 18 + 24, 0);
  // At scale 8 two lines would need about 283 px, so the height of the body takes over.
  await metrics({ textScale: 8 });
  expect(await pageHeight()).toBeCloseTo(body, 0);
  await shoot(page, 'large_text_en');
  await metrics({ textScale: 1 });
});

test('a touch holds the advance until it lifts; a covering dialog or the app away makes ticks do nothing', async () => {
  const start = (await active())[0]!;
  const box = (await page.getByTestId('memory-observation-carousel').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than two whole periods, so an advance that ignored the touch would show.
  await run(9000);
  expect(await active()).toEqual([start]);
  await page.mouse.up();
  // Still the same card after 3900 ms shows that the release started a whole new period; the 700
  // ms after that cover its end and the movement.
  await run(3900);
  expect(await active()).toEqual([start]);
  await run(700);
  const next = (await active())[0]!;
  expect(next).not.toBe(start);

  await page.evaluate(() => window.carousel!.openDialog());
  // Spans two periods, so at least one tick falls while the dialog is open.
  await run(8500);
  expect(await active()).toEqual([next]);
  await page.keyboard.press('Escape');
  await run(500);

  await page.evaluate(() => (window.carousel!.device.lifecycleState.value = 'paused'));
  await run(8500);
  expect(await active()).toEqual([next]);
  await page.evaluate(() => (window.carousel!.device.lifecycleState.value = 'resumed'));
  // Enough for a full period of 4000 plus the 420 ms movement, wherever in the period the app
  // resumed.
  await run(4600);
  expect(await active()).not.toEqual([next]);
});

test('with animations reduced it never moves by itself but can still be swiped', async () => {
  await metrics({ reduceMotion: true });
  const start = (await active())[0]!;
  await run(9000);
  expect(await active()).toEqual([start]);
  const box = (await page.locator('.vertical-looping-pager').boundingBox())!;
  await page.mouse.move(box.x + 150, box.y + box.height / 2 + 30);
  await page.mouse.down();
  // Drags from 30 px below the centre to 42 px above it, in six steps of 12. Page time passes
  // between the steps, so the moves are spread out like a real swipe.
  for (let i = 1; i <= 6; i++) {
    await page.mouse.move(box.x + 150, box.y + box.height / 2 + 30 - i * 12);
    await run(16);
  }
  await page.mouse.up();
  await run(400);
  expect(await active()).not.toEqual([start]);
  await metrics({ reduceMotion: false });
});

test('a tap on a dimmed card opens that memory, not the highlighted one', async () => {
  const centre = (await active())[0]!;
  const body = (await page.locator('.vertical-looping-pager').boundingBox())!;
  const cards = page.locator('.observation-carousel__card');
  let target: { id: string; x: number; y: number } | undefined;
  for (const card of await cards.all()) {
    const id = (await card.getAttribute('data-testid'))!;
    const box = await card.boundingBox();
    if (!box || id.startsWith('memory-observation-active-')) continue;
    const y = box.y + box.height / 2;
    // Takes only a card whose middle lies at least 4 px inside the pager; a click on one further
    // out would miss it.
    if (y > body.y + 4 && y < body.y + body.height - 4) {
      target = { id: id.slice('memory-observation-'.length), x: box.x + 100, y };
      break;
    }
  }
  expect(target).toBeDefined();
  // The highlighted memory could also appear on a dimmed card, which would prove nothing about
  // which one was opened.
  expect(target!.id).not.toBe(centre);
  await page.mouse.click(target!.x, target!.y);
  expect(await lastOpened()).toEqual([target!.id]);
});

test('the same ids keep the page; any change of ids or order starts again at the first', async () => {
  // Moves off the first item, since keeping the page and starting again would look the same there.
  await run(4600);
  const shown = (await active())[0]!;
  expect(shown).not.toBe('o1');
  await setItems('fiveAgain');
  expect(await active()).toEqual([shown]);
  await setItems('reordered');
  expect(await active()).toEqual(['o2']);
  expect(await page.getByTestId('memory-observation-swiper-o2|o1|o3|o4|o5').count()).toBe(1);
});

test('one memory has no carousel and opens on tap; none leaves the title and a line', async () => {
  await setItems('one');
  expect(await page.locator('.vertical-looping-pager').count()).toBe(0);
  await page.getByTestId('memory-observation-active-o1').click();
  expect(await lastOpened()).toEqual(['o1']);
  // Two periods pass to show that a single memory never advances.
  await run(9000);
  expect(await active()).toEqual(['o1']);
  await shoot(page, 'one_en');

  await setItems('none');
  // textContent joins the title and the line with no space between them.
  expect(await page.getByTestId('memory-observation-carousel').textContent()).toBe(
    'Integrated MemoryIntegrated memories will appear here as your memories are organized.',
  );
  await page.getByTestId('switch-language').click();
  await run(100);
  expect(await page.getByTestId('memory-observation-carousel').textContent()).toBe(
    '综合记忆随着记忆的整理，综合记忆会显示在这里。',
  );
  await shoot(page, 'none_zh');
  await setItems('two');
  await shoot(page, 'two_zh');
  // Switches the language back after the Chinese screenshots.
  await page.getByTestId('switch-language').click();
});
