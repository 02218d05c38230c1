import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits for the first-run welcome over the workspace, walks its five steps
 * (handing each to `onStep`) and finishes it with "Get started".
 */
export async function finishWelcome(
  page: Page,
  onStep: (step: number) => Promise<void> = async () => undefined,
): Promise<void> {
  const dialog = page.getByTestId('quadrel-welcome-dialog');
  await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
  for (let step = 0; step < 5; step += 1) {
    await expect.poll(() => page.getByTestId('welcome-progress').innerText()).toBe(`${step + 1} / 5`);
    await onStep(step);
    await page.getByTestId(step < 4 ? 'welcome-next' : 'welcome-get-started').click();
  }
  await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
}
