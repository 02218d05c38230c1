/*
 * Drives the templates page in a real browser through a fixture, whose `window.templates` object
 * lets a test change the catalogue, make previews fail, hold up an installation and read what was
 * requested. Each test starts on a newly opened browser page, so nothing set on that object
 * carries over. The current template is read from the carousel's accessible name. That name
 * changes as soon as another card is nearest, so tests also pause for the animation to end before
 * acting on the cards again.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();
let page: Page;

// The first test has no earlier page to close, hence the optional call. Waiting for the carousel
// means a test can measure and drag at once.
beforeEach(async () => {
  await page?.close();
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/features/space_templates/space_template_page.fixture.tsx'));
  await page.getByTestId('template-carousel').waitFor({ timeout: 20_000 });
});

const carousel = () => page.getByTestId('template-carousel');
const currentName = () => carousel().getAttribute('aria-label');
/**
 * The test id sits only on the current card, so lookups below it do not pick up the neighbours.
 */
const currentCard = () => page.getByTestId('template-card-current');

/** A sideways mouse drag from (x, y) by dx, in small steps. */
async function drag(x: number, y: number, dx: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten equal moves, so a dx of -300 arrives as steps of 30 pixels and the gesture handler sees a
  // drag in progress.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

async function settled() {
  // Longer than the 240 ms a card takes to settle.
  await page.waitForTimeout(400);
}

test('labels, pagination, a drag that moves only from the neighbours, and the hidden actions', async () => {
  expect(await currentName()).toBe('Template t0');
  // One page: no pagination label.
  expect(await currentCard().getByTestId('template-preview-pagination').count()).toBe(0);

  const row = (await carousel().boundingBox())!;
  const intro = (await page.getByTestId('template-introduction').boundingBox())!;
  const footer = (await page.getByTestId('template-install').boundingBox())!;
  const card = (await currentCard().boundingBox())!;
  // The middle of the current card, the introduction and the footer must all refuse a drag. With
  // cards at most 320 wide in this viewport, 250 pixels is over three quarters of one, so an
  // accepted drag would have changed the name.
  for (const [x, y] of [
    [card.x + card.width / 2, card.y + card.height / 2],
    [intro.x + 40, intro.y + intro.height / 2],
    [footer.x + footer.width - 20, footer.y + footer.height / 2],
  ] as const) {
    await drag(x, y, -250);
    await settled();
    expect(await currentName()).toBe('Template t0');
  }

  // Starts 8 pixels inside the row's right edge, where the next card shows beside the current one.
  await drag(row.x + row.width - 8, row.y + row.height / 3, -300);
  await expect.poll(currentName).toBe('Template t1');
  await settled();
  const text = await currentCard().textContent();
  for (const label of ['3 boards', '1 note', '3 tasks', 'Conditional tasks start paused']) {
    expect(text).toContain(label);
  }
  // Three boards and one note make the four pages counted here.
  expect(await currentCard().getByTestId('template-preview-pagination').textContent()).toBe('1 / 4');

  // Back twice from the second template wraps to the third.
  await page.getByTestId('template-carousel-previous').dispatchEvent('click');
  await expect.poll(currentName).toBe('Template t0');
  await settled();
  // The click is dispatched straight to the element, so Playwright does not require the hidden
  // button to be visible.
  await page.getByTestId('template-carousel-previous').dispatchEvent('click');
  await expect.poll(currentName).toBe('Template t2');
  await settled();
  expect(await currentCard().textContent()).toContain('0 notes');
});

test('a failed preview shows on its page only, and a tap asks again', async () => {
  // A fresh page, so that every card asks for its previews with the failure armed.
  await page.evaluate(() => {
    window.templates!.failPreview.add('t2/broken');
    window.templates!.show('englishOnly', 'UTC');
  });
  // Going through another catalogue and back builds the cards again. Pages up to two away are
  // drawn at once, so t2 asks for its previews right after this call and the failure has to be
  // armed before it.
  await page.evaluate(() => window.templates!.show('three', 'UTC'));
  await page.getByTestId('template-carousel').waitFor();
  await page.getByTestId('template-carousel-previous').dispatchEvent('click');
  await expect.poll(currentName).toBe('Template t2');
  const retry = currentCard().getByTestId('template-preview-retry');
  await retry.waitFor();
  expect(await retry.count()).toBe(1);
  expect(await retry.textContent()).toBe('Preview unavailable');
  // Cleared before the tap, so the second request can succeed.
  await page.evaluate(() => window.templates!.failPreview.clear());
  await retry.click();
  await expect.poll(() => currentCard().getByTestId('template-preview-retry').count()).toBe(0);
  const asked = await page.evaluate(() => window.templates!.previews.filter((p) => p === 't2/broken'));
  // A lower bound, because t2 can stand on more than one drawn page and each card asks for itself.
  expect(asked.length).toBeGreaterThanOrEqual(2);
});

test('without a device time zone: the stored request’s zone is used, else nothing is sent', async () => {
  await page.evaluate(() => window.templates!.show('three', undefined));
  await page.getByTestId('template-carousel').waitFor();
  await page.getByTestId('template-install').click();
  await page.getByTestId('template-install-error').waitFor();
  expect(await page.getByTestId('template-install-error').textContent()).toContain(
    'Could not read the device time zone',
  );
  expect(await page.evaluate(() => window.templates!.installs.length)).toBe(0);

  // Stands for a stored request whose zone fills in for the one the device does not give.
  await page.evaluate(() => {
    window.templates!.pending = { operationId: 'x', timezone: 'Asia/Tokyo' };
  });
  await page.getByTestId('template-install').click();
  // Compares the whole list, so it also shows that the first tap sent nothing.
  await expect
    .poll(() => page.evaluate(() => window.templates!.installs))
    .toEqual([{ id: 't0', timezone: 'Asia/Tokyo' }]);
});

test('while an installation runs, drags and the language button are refused', async () => {
  await page.evaluate(() => {
    // A promise that never settles keeps the installation running for the rest of the test.
    window.templates!.installGate = new Promise(() => undefined);
  });
  const row = (await carousel().boundingBox())!;
  await page.getByTestId('template-install').click();
  // Waits until the page shows the installation as running, since the drag is refused only from
  // then on.
  await expect.poll(() => page.getByTestId('template-install').textContent()).toContain('Adding…');
  // The same drag moves to t1 in the first test, so an unchanged name here comes from the running
  // installation.
  await drag(row.x + row.width - 8, row.y + row.height / 3, -300);
  await settled();
  expect(await currentName()).toBe('Template t0');
  expect(await page.getByTestId('template-language').isDisabled()).toBe(true);
});

test('a catalogue without templates of the chosen language shows the introduction and the failure', async () => {
  await page.evaluate(() => window.templates!.show('englishOnly', 'UTC'));
  await page.getByTestId('template-carousel').waitFor();
  await page.getByTestId('template-language').click();
  await page.getByTestId('template-language-zh-CN').click();
  await page.getByText('Templates could not load. Please retry.').waitFor();
  // The introduction must outlast the carousel, which is not drawn when no template is left to
  // show.
  expect(await page.getByTestId('template-introduction').count()).toBe(1);
  expect(await page.getByTestId('template-carousel').count()).toBe(0);
});
