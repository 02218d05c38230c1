import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits for the first-run welcome over the workspace, walks its five steps
 * (handing each to `onStep`) and finishes it with "Get started".
 *
 * With `pagesPrepared`, the device's first open of the result pages prepares
 * the page viewer (a host without test hooks, on a new device folder): the walk
 * ends only once that preparation's dialog has come and been confirmed. It
 * comes before the welcome, waits behind it, or is raised only after the
 * welcome has closed, when the pages' address came later than the welcome: a
 * moment with neither dialog on screen does not mean that none is to come.
 */
export async function finishWelcome(
  page: Page,
  onStep: (step: number) => Promise<void> = async () => undefined,
  options: { readonly pagesPrepared?: boolean } = {},
): Promise<void> {
  const dialog = page.getByTestId('quadrel-welcome-dialog');
  // Only the walk closes the preparation's dialog, so one it never saw is still to come.
  const preparation = { seen: false };
  const confirmPagePreparation = () => confirmPreparation(page, preparation);
  await expect
    .poll(async () => (await confirmPagePreparation()) && (await dialog.isVisible()), { timeout: 30_000 })
    .toBe(true);
  for (let step = 0; step < 5; step += 1) {
    await expect.poll(() => page.getByTestId('welcome-progress').innerText()).toBe(`${step + 1} / 5`);
    await onStep(step);
    // The preparation dialog may stand in the welcome's place until the pages are ready.
    const next = page.getByTestId(step < 4 ? 'welcome-next' : 'welcome-get-started');
    // A click that timed out may still have gone through on a busy machine: the walk clicks
    // again only while the welcome does not show a later step yet, so it never skips one.
    const movedOn = async () => {
      if (step === 4) return (await dialog.count()) === 0;
      const shown = await currentProgress(page);
      return shown !== undefined && shown !== `${step + 1} / 5`;
    };
    await expect
      .poll(
        async () =>
          (await movedOn()) ||
          ((await confirmPagePreparation()) &&
            next.click({ timeout: 2_000 }).then(
              () => true,
              () => false,
            )),
        { timeout: 60_000 },
      )
      .toBe(true);
  }
  await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
  // A preparation dialog that waited for the welcome shows now: it is confirmed once the pages are ready.
  await expect
    .poll(
      async () =>
        (await confirmPagePreparation()) &&
        (await page.getByTestId('corvel-preparation-dialog').count()) === 0 &&
        (preparation.seen || options.pagesPrepared !== true),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** The step the welcome shows now ("2 / 5"), read without waiting for it to be there. */
function currentProgress(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="welcome-progress"]')?.innerText,
  );
}

/**
 * On a host without test hooks the first open of the result pages prepares the page viewer, as on
 * a phone. Its dialog comes before the welcome or after it, never over it; it can
 * be confirmed only while it is on top, once the pages are ready. Answers whether no such dialog
 * stands over the screen, and notes in `preparation` that one was there.
 */
async function confirmPreparation(page: Page, preparation: { seen: boolean }): Promise<boolean> {
  const placement = await page.evaluate(() => {
    const preparation = document.querySelector('[data-testid="corvel-preparation-dialog"]');
    if (!preparation) return 'none';
    const box = preparation.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && preparation.contains(hit) ? 'top' : 'covered';
  });
  if (placement !== 'none') preparation.seen = true;
  if (placement !== 'top') return true;
  const ok = page.getByTestId('corvel-preparation-ok');
  if (await ok.isEnabled({ timeout: 1_000 }).catch(() => false))
    await ok.click({ timeout: 2_000 }).catch(() => undefined);
  return false;
}

/**
 * Taps the screen at a point outside every dialog card, as a finger would:
 * the element under that point must be the topmost modal barrier, so the
 * check cannot pass because something else took the tap.
 */
export async function tapOutsideDialog(page: Page, point = { x: 5, y: 5 }): Promise<void> {
  const hit = await page.evaluate(({ x, y }) => {
    const barriers = document.querySelectorAll('[data-testid="app-modal-barrier"]');
    return document.elementFromPoint(x, y) === barriers[barriers.length - 1];
  }, point);
  expect(hit, 'the tap lands on the topmost barrier').toBe(true);
  await page.mouse.click(point.x, point.y);
}
