import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/shared/widgets/overlay_barrier.fixture.tsx'));
  await page.getByTestId('show-dismissible').waitFor();
});

// A point outside the dialog's card, tapped as a finger would: the element
// under it must be the barrier, not the full-screen frame that centres the card.
const outside = { x: 20, y: 800 };

test.each([
  { dialog: 'dismissible', open: 'show-dismissible', closesOnTapOutside: true },
  { dialog: 'not dismissible', open: 'show-non-dismissible', closesOnTapOutside: false },
])('a $dialog dialog and a tap outside it', async ({ open, closesOnTapOutside }) => {
  const result = page.getByTestId('dialog-result');
  await page.getByTestId(open).click();
  await page.getByTestId('fixture-dialog').waitFor();
  const hit = await page.evaluate(
    ({ x, y }) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.testid,
    outside,
  );
  expect(hit).toBe('app-modal-barrier');

  await page.mouse.click(outside.x, outside.y);
  if (closesOnTapOutside) {
    await expect.poll(() => result.textContent()).toBe('undefined');
    await expect.poll(() => page.getByTestId('fixture-dialog').count()).toBe(0);
  } else {
    // The tap has been delivered once a later tap inside the card is handled.
    await page.getByTestId('close-dialog').click();
    await expect.poll(() => result.textContent()).toBe('closed');
  }
});
