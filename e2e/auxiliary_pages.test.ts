/*
 * Drives the feedback form and the open-source notices in Chromium as the signed-in demo user. One
 * browser serves both tests, and each signs in for itself. The feedback test checks what the page
 * shows and also what the local backend logged, because only the posted bodies tell whether a
 * retry reuses its id. A fault has to be set on that same backend before the click it is meant to
 * hit. Screenshots come after the checks of the state they picture.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings, settled, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-aux-');
const shoot = screenshotsFor('e2e_auxiliary_pages');

// A 4 × 4 opaque PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQKDwPRwzEcQA+4haBVIvEoAAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and an error thrown here would only add to
  // the real one.
  await browser?.close();
});

/**
 * Asks the backend's control API for its logged feedback posts and parses each body; one body that
 * is not JSON makes the whole call throw. The retry test takes the entries by position, so it
 * counts on the log keeping the order in which the posts came.
 */
async function feedbackPosts(backendOrigin: string): Promise<Record<string, unknown>[]> {
  const query = new URLSearchParams({ method: 'POST', path: '/v1/product-feedback' });
  const response = await fetch(`${backendOrigin}/__control/requests?${query}`);
  const { requests } = (await response.json()) as { requests: { body: string }[] };
  return requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

test('feedback with an image is sent, and the retry after a dropped answer carries the same id', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser);
  await openSettings(page);
  await page.getByTestId('feedback-settings-item').click();
  await page.getByTestId('feedback-page').waitFor();

  // Sending validates the form first.
  await page.getByTestId('feedback-submit').click();
  await page.getByText('Enter a title.').waitFor();
  // The message is waited for first, so the log is read after the click has been handled. Read
  // straight after the click, it would be empty whether or not the form validates.
  expect(await feedbackPosts(backendOrigin)).toEqual([]);

  await page.getByTestId('feedback-category').selectOption('content_report');
  await page.getByTestId('feedback-reference').fill('Welcome space, first page');
  // The spaces round the title matter: the field must still hold them after the failed send, while
  // the posted title must come without them.
  await page.getByTestId('feedback-title').fill('  A page shows the wrong image ');
  await page.getByTestId('feedback-body').fill('The second picture belongs to another chat.');
  await page
    .getByTestId('feedback-image-input')
    .setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await page.getByTestId('feedback-image').waitFor();
  expect(await page.getByTestId('feedback-add-image').textContent()).toBe('Add image (1/3)');
  await settled(page);
  await shoot(page, 'feedback-en', true);

  // The backend keeps the first post but its answer is lost on the way.
  await postControl(backendOrigin, 'faults', {
    method: 'POST',
    path: '/v1/product-feedback',
    kind: 'dropAnswer',
  });
  await page.getByTestId('feedback-submit').click();
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
    .toContain("Couldn't submit your feedback.");
  // A failed send leaves the form as it was, untrimmed title included. Were the field cleared
  // here, the next click would stop at validation and no retry would be posted.
  expect(await page.getByTestId('feedback-title').inputValue()).toBe('  A page shows the wrong image ');
  await page.getByTestId('feedback-submit').click();
  await expect
    .poll(() => page.getByText("Thanks! We've received your feedback.").count(), { timeout: 30_000 })
    .toBe(1);
  expect(await page.getByTestId('feedback-title').inputValue()).toBe('');

  // The log holds the first post too, although the page never got its answer. Equal ids are what
  // lets a backend tell a repeat from a second report.
  const [dropped, retried] = await feedbackPosts(backendOrigin);
  expect(retried!['id']).toBe(dropped!['id']);
  expect(retried).toMatchObject({
    title: 'A page shows the wrong image',
    category: 'content_report',
    contentReference: 'Welcome space, first page',
  });
  const images = retried!['images'] as { data: string; mimeType: string }[];
  expect(images.map((i) => i.mimeType)).toEqual(['image/png']);
  // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 of the decoded
  // data show that the file itself was sent, in plain base64.
  expect(Buffer.from(images[0]!.data, 'base64').subarray(1, 4).toString()).toBe('PNG');

  // The last back button belongs to the page opened last. Its page must be gone before the
  // settings beneath it are clicked.
  await page.getByTestId('management-back-button').last().click();
  await expect.poll(() => page.getByTestId('feedback-page').count()).toBe(0);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  // The form is empty again after the successful send, so this submit stops at the missing title
  // and shows the message in Chinese.
  await page.getByTestId('feedback-settings-item').click();
  await page.getByTestId('feedback-category').selectOption('content_report');
  await page.getByTestId('feedback-submit').click();
  await page.getByText('请填写标题').waitFor();
  await settled(page);
  await shoot(page, 'feedback-zh', true);
});

test('About → open-source notices → a package lists its licence text', async () => {
  const { page } = await signedInDemo(hosts, browser);
  await openSettings(page);
  await page.getByTestId('about-settings-item').click();
  await page.getByTestId('about-page').waitFor();
  // The demo account is not of the mainland realm: no filing row.
  expect(await page.getByTestId('app-filing-settings-item').count()).toBe(0);
  await shoot(page, 'about-en');

  await page.getByTestId('third-party-licenses-settings-item').click();
  await page.getByTestId('third-party-notices').waitFor({ timeout: 20_000 });
  const names = await page
    .locator('[data-testid^="third-party-notice-"] .legal-page__notice-name')
    .allTextContents();
  expect(names).toContain('Apple Weather');
  expect(names).toContain('react');
  // The list is ordered without regard to case: a plain sort would put a name like "Zod" before
  // "react" and also before "acorn". The copy is needed because sort reorders in place, and the
  // list would otherwise be compared with itself.
  expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
  await settled(page);
  await shoot(page, 'notices-en');

  await page.getByTestId('third-party-notice-react').click();
  const detail = page.getByTestId('third-party-notice-detail');
  await detail.waitFor();
  expect(await detail.textContent()).toContain('MIT License');
  await settled(page);
  await shoot(page, 'notice-react-en');

  await page.getByTestId('management-back-button').last().click();
  await page.getByTestId('third-party-notice-Apple Weather').click();
  await page.getByTestId('apple-weather-attribution').waitFor();
  await settled(page);
  await shoot(page, 'notice-weather-en');
});
