import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Screenshots for looking at a screen by eye, written only when the run asks
 * for them: `VELMORA_SCREENSHOTS=<folder>` puts each suite's pictures in
 * `<folder>/<suite>/<name>.png`. Without it nothing is written.
 */
export function screenshotsFor(
  suite: string,
): (page: Page, name: string, fullPage?: boolean) => Promise<void> {
  return async (page, name, fullPage = false) => {
    const root = process.env.VELMORA_SCREENSHOTS;
    if (!root) return;
    const folder = join(root, suite);
    await mkdir(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`), fullPage });
  };
}
