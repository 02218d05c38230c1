import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Whether a control with this key is the one a person sees on top (pages may lie under one
 * another); clicks it when asked and it can be clicked.
 */
export function topmost(page: Page, testId: string, click = false): Promise<boolean> {
  return page.evaluate(
    ({ testId, click }) => {
      for (const element of document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0) continue;
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        if (!hit || !element.contains(hit)) continue;
        if (click) {
          if ((element as HTMLButtonElement).disabled) return false;
          element.click();
        }
        return true;
      }
      return false;
    },
    { testId, click },
  );
}

/**
 * Follows a submitted account deletion to the login page: the deletion page, then the app's own
 * follow-only page, checking again or acknowledging the end as they offer it.
 */
export async function followDeletionToLogin(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await page.getByTestId('login-page').isVisible()) return true;
        if (!(await topmost(page, 'deletion-done', true)))
          await topmost(page, 'deletion-refresh-status', true);
        return false;
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBe(true);
}
