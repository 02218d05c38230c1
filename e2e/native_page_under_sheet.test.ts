import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest, postControl } from './support/local_backend_host.ts';
import { restingHeight } from './support/resting_height.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { newSpace, signedInDemo } from './support/settings_page.ts';
import { dragSheetTo } from './support/sheet_drag.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-native-under-sheet-');
const shoot = screenshotsFor('e2e_native_page_under_sheet');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Point = readonly [number, number];

/**
 * What a tap at each point reaches: "frame" (the native page), "sheet" (anything of the
 * conversation sheet) or the element's tag. With `asInteractive`, the native page takes the
 * pointer for the look, as a page does that is interactive: whatever lies over the other is then
 * what a tap finds, whether or not the host let the page take taps at that moment.
 */
function hits(page: Page, points: readonly Point[], asInteractive: boolean): Promise<string[]> {
  return page.evaluate(
    ({ points, asInteractive }) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-native-html-page]')!;
      const kept = frame.style.pointerEvents;
      if (asInteractive) frame.style.pointerEvents = 'auto';
      try {
        return points.map(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          if (hit === frame) return 'frame';
          return hit?.closest('[data-testid="conversation-sheet"]') ? 'sheet' : String(hit?.tagName);
        });
      } finally {
        frame.style.pointerEvents = kept;
      }
    },
    { points, asInteractive },
  );
}

test('a native page lies under the open conversation sheet at every resting height, and takes taps once the sheet is collapsed', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser);
  await postControl(backendOrigin, 'knobs/scripted-assistant', { enabled: true });
  await newSpace(page);
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  const level = () => surface.getByTestId('conversation-sheet-body').getAttribute('data-level');
  await expect.poll(level, { timeout: 10_000 }).toBe('nineTenths');

  // The reply's page is the new space's only page: the result page shows it, and it presents its
  // native page while the conversation is open.
  await surface.getByTestId('session-textbox').fill('Make a video page about the tram');
  await surface.getByTestId('send-button').click();
  const native = page.locator('iframe[data-native-html-page]');
  await expect
    .poll(() => native.contentFrame().getByTestId('native-page-video').count(), { timeout: 30_000 })
    .toBe(1);
  await expect.poll(() => page.getByTestId('app-notice').count(), { timeout: 20_000 }).toBe(0);

  const pageHeight = await surface.evaluate((e) => e.getBoundingClientRect().height);
  const box = surface.getByTestId('conversation-sheet');
  const reserve = ((await restingHeight(box)) - 0.9 * pageHeight) / 0.1;
  const heightAt = (share: number) => reserve + share * (pageHeight - reserve);
  const levels: Array<[string, number]> = [
    ['nineTenths', heightAt(0.9)],
    ['sevenTenths', heightAt(0.7)],
    ['half', heightAt(0.5)],
  ];
  for (const [name, height] of levels) {
    await dragSheetTo(page, surface, height);
    await expect.poll(level).toBe(name);
    await restingHeight(box);
    const sheet = (await box.boundingBox())!;
    const frame = (await native.boundingBox())!;
    // Where the page and the sheet overlap, and the message, status line and player of the first turn.
    const top = Math.max(sheet.y, frame.y);
    const bottom = Math.min(sheet.y + sheet.height, frame.y + frame.height);
    expect(bottom, name).toBeGreaterThan(top);
    const points: Point[] = [
      [frame.x + frame.width / 2, (top + bottom) / 2],
      [frame.x + 8, bottom - 4],
      ...([180, 250] as const).filter((y) => y > sheet.y).map((y): Point => [195, y]),
    ];
    await shoot(page, `over-${name}`);
    expect(await hits(page, points, true), name).toEqual(points.map(() => 'sheet'));
  }

  // Collapsed, the page is in front: its native page takes the taps over it, the strip stays the sheet's.
  await dragSheetTo(page, surface, 60);
  await expect.poll(level).toBe('collapsed');
  await restingHeight(box);
  const strip = (await box.boundingBox())!;
  const frame = (await native.boundingBox())!;
  await expect
    .poll(() =>
      hits(
        page,
        [
          [frame.x + frame.width / 2, frame.y + frame.height / 2],
          [strip.x + strip.width / 2, strip.y + strip.height / 2],
        ],
        false,
      ),
    )
    .toEqual(['frame', 'sheet']);
  await shoot(page, 'collapsed');
  await page.close();
});
