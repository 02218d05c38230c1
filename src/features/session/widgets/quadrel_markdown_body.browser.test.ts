/*
 * Draws two fixed replies in a real browser and checks what the string tests can't see: computed
 * styles, the elements that end up in the DOM, a failing image and the effect of clicks. Each test
 * opens its own page through `openReply`, which selects the reply by its query. The page reports
 * back through two globals: `window.launched` lists the addresses handed to the launcher, and
 * `window.trap` is what the hostile snippets try to set.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('reply_markdown');
const fixture = '/src/features/session/widgets/quadrel_markdown_body.fixture.tsx';

async function openReply(query: string, height = 844): Promise<Page> {
  const page = await modules.browser.newPage({ viewport: { width: 390, height } });
  // The query is joined with `&`, so the address from `urlFor` must already contain a `?`.
  await page.goto(`${modules.urlFor(fixture)}&${query}`);
  // The fixture awaits its language setup before it renders, so a loaded page alone does not mean
  // that the reply is there.
  await page.getByTestId('fixture-reply').waitFor();
  return page;
}

test('a rich reply draws its table, alerts, short codes, footnote and a failing image as styled', async () => {
  const page = await openReply('view=rich', 1200);
  const body = page.locator('.quadrel-markdown');
  // Level 3 comes out as level 2; the heading marks are gone.
  expect(await body.locator('h1').allTextContents()).toEqual(['Spring trip']);
  // `:scope >` takes direct children only, which leaves out the heading nested in the footnote
  // section.
  expect(await body.locator(':scope > h2').allTextContents()).toEqual([
    'Two routes compared',
    'Costs at a glance',
  ]);
  expect(await body.locator('table th').allTextContents()).toEqual(['Route', 'Time', 'Price']);
  // Two rows of three cells, rounded to whole pixels: one distinct width means equal columns
  // however long the texts are.
  const cells = await body
    .locator('table td')
    .evaluateAll((all) => all.map((td) => Math.round(td.getBoundingClientRect().width)));
  expect(new Set(cells).size).toBe(1);
  const th = await body
    .locator('th')
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(th).toBe('rgb(237, 244, 250)');

  expect(await body.locator('.markdown-alert-title').allTextContents()).toEqual(['Tip', 'Warning']);
  await expect.poll(() => body.textContent()).toContain('☀️');
  expect(await body.textContent()).toContain('🌱');
  expect(await body.locator('del').textContent()).toBe('Chains needed');
  expect(await body.locator('a[href="https://rail.example.org/passes"]').count()).toBe(1);
  // The footnote keeps its number and text but no in-page jump.
  expect(await body.locator('sup').textContent()).toBe('1');
  // A `#` target has no scheme, so `markdownUrlTransform` drops it and `MarkdownLink` draws a
  // span.
  expect(await body.locator('sup a').count()).toBe(0);
  expect(await body.locator('.footnotes li').textContent()).toContain('Fares as of March.');
  // No code styling, no task box, tags as typed.
  expect(await body.locator('code, pre, input').count()).toBe(0);
  expect(await body.textContent()).toContain('Change in Visp');
  expect(await body.textContent()).toContain('A <b>bold</b> tag stays as typed.');

  await expect.poll(() => page.getByTestId('markdown-image-failed').textContent()).toBe('Valley view');
  // Neither image leaves an element: one was replaced by its text after the load error, the other
  // has a relative target and was never drawn as an `img`.
  expect(await body.locator('img').count()).toBe(0);
  expect(await body.locator('.quadrel-markdown__image-text').textContent()).toBe('Local sketch');
  const quote = await body
    .locator('.markdown-alert')
    .first()
    .evaluate((e) => {
      const s = getComputedStyle(e);
      return { background: s.backgroundColor, radius: s.borderRadius };
    });
  expect(quote).toEqual({ background: 'rgb(237, 244, 250)', radius: '6px' });
  await screenshot(page, 'markdown_rich_en');

  await page.getByTestId('switch-language').click();
  // The titles are picked while the paragraphs are drawn, inside a memoised body. The footnote
  // labels among its dependencies change with the language and so cause the redraw.
  await expect.poll(() => body.locator('.markdown-alert-title').allTextContents()).toEqual(['提示', '警告']);
  expect(await body.locator('.sr-only').textContent()).toBe('脚注');
  await screenshot(page, 'markdown_rich_zh');
  await page.close();
});

test('hostile markup and targets run nothing, load nothing and open only web addresses', async () => {
  const page = await openReply('view=hostile', 1400);
  const dialogs: string[] = [];
  // An open dialog blocks the page, and Playwright leaves it to the listener once one is attached,
  // so it has to be dismissed here.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const windows: string[] = [];
  page.context().on('page', (opened) => windows.push(opened.url()));
  await page.evaluate(() => {
    window.open = (url?: string | URL) => {
      window.trap = `open ${String(url)}`;
      return null;
    };
  });
  const body = page.locator('.quadrel-markdown');
  const startUrl = page.url();

  // React attaches its listeners without `on…` attributes, so a name found here would come from
  // the reply. The `.octicon` drawings are the icons of the alert blocks.
  const found = await body.evaluate((root) => ({
    forbidden: root.querySelectorAll('script, iframe, object, embed, style, svg:not(.octicon)').length,
    handlers: [...root.querySelectorAll('*')].flatMap((e) =>
      e.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on')),
    ),
    hrefs: [...root.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')!),
    srcs: [...root.querySelectorAll('img[src]')].map((img) => img.getAttribute('src')!),
  }));
  expect(found.forbidden).toBe(0);
  expect(found.handlers).toEqual([]);
  expect(found.srcs).toEqual([]);
  // The list is exact and in document order, so a target written with entities that got through
  // would show up as an extra entry.
  expect(found.hrefs).toEqual([
    'https://example.org/ok',
    'https://example.org/literal',
    'http://www.example.org/',
    'mailto:someone@example.org',
  ]);
  // What was dropped is still readable as text.
  expect(await body.textContent()).toContain("<script>window.trap = 'script'</script>");
  expect(await body.textContent()).toContain('inline image 0');

  // A middle click arrives as `auxclick`, the other two as `click`; the link has to prevent the
  // browser's own action for both events.
  for (const link of await body.locator('a').all()) {
    await link.click();
    await link.click({ button: 'middle' });
    await link.click({ modifiers: ['Control'] });
  }
  // The checks below expect that nothing happened, which can't be polled for, so a late navigation
  // or window gets time to appear.
  await page.waitForTimeout(200);
  expect(page.url()).toBe(startUrl);
  expect(windows).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(await page.evaluate(() => window.trap)).toBeUndefined();
  const launched = await page.evaluate(() => window.launched);
  // Compared as sets because a plain and a Ctrl click can each record the same address. The mail
  // link is missing since `isSafeRemoteUri` refuses it.
  expect(new Set(launched)).toEqual(
    new Set(['https://example.org/ok', 'https://example.org/literal', 'http://www.example.org/']),
  );
  await screenshot(page, 'markdown_hostile');
  await page.close();
});
