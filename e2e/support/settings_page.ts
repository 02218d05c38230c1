import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Opens the settings page from the header's menu once the workspace shows. */
export async function openSettings(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
}
