import type { Page } from 'playwright-core';
import { solidPng } from '../../src/test_support/media_samples.ts';

/** A small green photo named "valley.png". */
export const valleyPng = {
  name: 'valley.png',
  mimeType: 'image/png',
  buffer: Buffer.from(solidPng(32, 24, [30, 140, 90])),
};

/** Picks `file` through the dock's upload choices as a photo, as a user would. */
export async function pickPhoto(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer } = valleyPng,
): Promise<void> {
  await page.getByTestId('attachment-button').click();
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.getByTestId('upload-choice-image').click();
  await (await chooser).setFiles([file]);
}
