import type { Frame, Page } from 'playwright-core';

/**
 * Waits for the open file preview to show its file ready, and answers the origin of the PDF
 * reader's frame (a sandboxed origin of its own) and that frame, once it is on the page.
 */
export async function readyFileReader(page: Page): Promise<{ origin: string; frame: Frame | undefined }> {
  const preview = page.getByTestId('material-preview-page');
  await preview.waitFor({ timeout: 30_000 });
  await preview
    .locator('[data-testid="file-preview-surface"][data-ready="true"]')
    .waitFor({ timeout: 60_000 });
  const reader = await page.locator('[data-testid="file-preview-reader"] iframe').getAttribute('src');
  const origin = new URL(reader!).origin;
  return { origin, frame: page.frames().find((f) => f.url().startsWith(origin)) };
}
