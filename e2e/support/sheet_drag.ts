import type { Locator, Page } from 'playwright-core';

/** Drags the sheet from its handle (or its collapsed strip's expander) until it is `height` high. */
export async function dragSheetTo(page: Page, surface: Locator, height: number): Promise<void> {
  const box = surface.getByTestId('conversation-sheet');
  const collapsed = (await surface.getByTestId('conversation-sheet-expand').count()) > 0;
  const handle = surface.getByTestId(collapsed ? 'conversation-sheet-expand' : 'conversation-sheet-handle');
  const from = (await handle.boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + Math.min(10, from.height / 2);
  const moveBy = (await box.evaluate((e) => e.getBoundingClientRect().height)) - height;
  // A sheet already at that height stays: a press that does not move is a tap, which changes the level.
  if (Math.abs(moveBy) < 1) return;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // As a person's press: the finger rests a moment before it moves.
  await page.waitForTimeout(100);
  await page.mouse.move(x, y + moveBy, { steps: 12 });
  await page.mouse.up();
}
