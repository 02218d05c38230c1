import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The test result page's own handle, `window.velmoraTestPage` in its frame. */
export interface TestPage {
  readonly state: {
    readonly sessionId: string;
    readonly instance: string;
    readonly viewer: string;
    readonly cookieAtLoad: string;
    readonly log: readonly { readonly name: string; readonly detail: unknown }[];
  };
  readonly settings: Record<string, unknown>;
  send(kind: string): unknown;
  post(kind: string, fields: Record<string, unknown>): unknown;
}

/** The test page's frame, where `velmoraTestPage` lives. */
export type PageWindow = Window & { readonly velmoraTestPage: TestPage };

/** The entries of the test page's log named `name`, oldest first. */
export function testPageLog(frame: Frame, name: string): Promise<{ name: string; detail: unknown }[]> {
  return frame.evaluate(
    (n) =>
      JSON.parse(
        JSON.stringify(
          (window as unknown as PageWindow).velmoraTestPage.state.log.filter((e) => e.name === n),
        ),
      ) as { name: string; detail: unknown }[],
    name,
  );
}

/** The frame of the canvas's web view, once it shows a loaded result workspace page. */
export async function loadedFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        found = page.frames().find((f) => f.url().includes('/result-workspace/'));
        return (
          found !== undefined && (await found.evaluate(() => 'velmoraTestPage' in window).catch(() => false))
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  return found!;
}

/** Frames `url` in the app's own document, as the app frames its pages, and hands back that frame. */
export async function framedInApp(page: Page, url: string): Promise<Frame> {
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.onload = () => resolve();
        document.body.append(frame);
      }),
    url,
  );
  const origin = new URL(url).origin;
  return page.frames().findLast((f) => f.url().startsWith(origin))!;
}
