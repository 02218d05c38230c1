import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** The height of `element` once it stopped moving: two reads in a row agree. */
export async function restingHeight(element: Locator): Promise<number> {
  let last = -1;
  await expect
    .poll(async () => {
      const now = await element.evaluate((e) => e.getBoundingClientRect().height);
      const resting = now === last;
      last = now;
      return resting;
    })
    .toBe(true);
  return last;
}
