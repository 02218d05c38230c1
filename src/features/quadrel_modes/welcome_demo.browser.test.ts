/*
 * Opens the fixture page once at 390 by 844 and checks in a real browser what its two demo frames
 * end up showing. `frameState` reads the poster and the video of a frame in one step inside the
 * page, and the test polls it because decoding and playback settle in their own time.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

let page: Page;

beforeAll(async () => {
  page = await modules.open('/src/features/quadrel_modes/welcome_demo.fixture.tsx', {
    width: 390,
    height: 844,
  });
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.getByTestId('committed').getByTestId('welcome-phone-frame').waitFor({ timeout: 90_000 });
});

/** What the frame shows: its poster's size as decoded, and the video it holds, if any. */
const frameState = (id: string) =>
  page.getByTestId(id).evaluate((root) => {
    // An image that failed to load is `complete` too, but its natural size is 0 by 0, so comparing
    // with 240 by 520 also proves that the poster was decoded.
    const poster = root.querySelector('img')!;
    const video = root.querySelector('video');
    return {
      poster: poster.complete ? [poster.naturalWidth, poster.naturalHeight] : undefined,
      video: video && { muted: video.muted, loop: video.loop, paused: video.paused, time: video.currentTime },
    };
  });

test('the committed clip plays muted and looping over its poster; a clip that cannot be opened leaves the poster alone', async () => {
  // A frame without a video counts as time 0, so polling goes on until the clip is in place and
  // has really advanced.
  await expect
    .poll(async () => (await frameState('committed')).video?.time ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0);
  const committed = await frameState('committed');
  expect(committed.poster).toEqual([240, 520]);
  expect(committed.video).toMatchObject({ muted: true, loop: true, paused: false });

  await expect
    .poll(async () => (await frameState('missing')).poster, { timeout: 20_000 })
    .toEqual([240, 520]);
  expect((await frameState('missing')).video).toBeNull();
});
