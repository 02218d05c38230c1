/*
 * Opens a fixture page in a real browser, where chrome shapes are cut out of an iframe, and checks
 * the result by drawn pixels and by hit testing. Both tests wait for the reader element before
 * they measure anything. The first samples colours at chosen points while the shapes block
 * touches, and the second loads the same fixture with blocking off and asks which element lies
 * under a point.
 */
import { expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const saveScreenshot = screenshotsFor('file-preview-occlusion');

/** The colour drawn at a point of the page, read from a screenshot of that one pixel. */
async function colourAt(page: import('playwright-core').Page, x: number, y: number): Promise<string> {
  // The colour is judged after a PNG round trip: a one-pixel clip is captured, then decoded and
  // drawn on a canvas inside the page itself.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const base64 = shot.toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    // The thresholds are loose around the fixture's two colours, rgb(255,160,0) and
    // rgb(30,90,220). Anything else, such as a blended edge pixel, comes back as its raw numbers,
    // so a failed case shows what was drawn.
    return r! > 200 && g! > 120 && b! < 60 ? 'page' : b! > 180 && r! < 80 ? 'reader' : `${r},${g},${b}`;
  }, base64);
}

test('two overlapping shapes are cut out of the reader frame, the overlap too', async () => {
  const page = await modules.browser.newPage({ viewport: { width: 360, height: 600 } });
  await page.goto(modules.urlFor('/src/features/files/file_preview_chrome_clip.fixture.tsx'));
  await page.getByTestId('reader').waitFor();
  await expect
    .poll(() => page.getByTestId('file-preview-chrome-clip').getAttribute('data-blocked'))
    .toBe('true');
  // Points are page coordinates. The rounded shape starts at (40,80) with radius 24, so its corner
  // arc is centred on (64,104); (41,81) lies about 32.5 away and stays reader.
  const cases: [string, number, number, string][] = [
    ['inside the rounded shape only', 70, 110, 'page'],
    ['where the two shapes overlap', 160, 170, 'page'],
    ['inside the second shape only', 260, 240, 'page'],
    ['the rounded corner left out of the shape', 41, 81, 'reader'],
    ['the middle of the diamond', 170, 430, 'page'],
    ['a corner of the diamond box, outside its outline', 104, 364, 'reader'],
    ['the reader away from the chrome', 300, 500, 'reader'],
  ];
  for (const [name, x, y, expected] of cases) {
    expect(`${name}: ${await colourAt(page, x, y)}`).toBe(`${name}: ${expected}`);
  }
  // While a shape blocks the reader, no touch reaches it, not even outside the shapes.
  expect(await page.evaluate(() => document.elementFromPoint(300, 500)?.getAttribute('data-testid'))).toBe(
    'page',
  );
  await saveScreenshot(page, 'overlapping-shapes');
  await page.close();
});

test('shapes that let touches through leave the reader its touches outside them', async () => {
  const page = await modules.browser.newPage({ viewport: { width: 360, height: 600 } });
  await page.goto(
    `${modules.urlFor('/src/features/files/file_preview_chrome_clip.fixture.tsx')}&blocks=false`,
  );
  await page.getByTestId('reader').waitFor();
  expect(await page.getByTestId('file-preview-chrome-clip').getAttribute('data-blocked')).toBe('false');
  // Answers the test id of the topmost element that takes a touch at the point.
  const hit = (x: number, y: number) =>
    page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.getAttribute('data-testid'), [x, y]);
  expect(await hit(300, 500)).toBe('reader');
  // This point lies in both shapes, and an area outside a clip path takes no hits, so the
  // background answers.
  expect(await hit(160, 170)).toBe('page');
  await page.close();
});
