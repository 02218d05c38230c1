/*
 * Drives the quote selection in a real browser page and checks what a user would see: toolbar
 * items, quotes made, notices, marks and the details dialog. Most tests call `open`, which loads
 * the fixture into a fresh page, then place a selection with `select` or the mouse, and read
 * results back through `window.quoting` or the DOM. The page is a shared variable that each test
 * sets anew and that is closed after it. Expected offsets come from P1, P2 and P3, which must stay
 * equal to the fixture's rendered text. The last test loads the timeline fixture instead and
 * watches whether it still follows the newest turn.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';
import { sha256Hex } from '../../../foundation/sha256.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('quote_selection');
const fixture = '/src/features/session/widgets/conversation_quote_selection.fixture.tsx';
const SERVER_ID = '5f0c2a7e-3b1d-4c8e-9a6f-2d4b8c0e1f3a';

// The reply side's combined text: its runs joined, the inline image and the paragraph breaks adding nothing.
const P1 = 'First paragraph about trains.';
/**
 * Split where the text nodes split; the two spaces in a row are those on either side of the image.
 * The lengths are 29 for P1, 37 for P2 and 19 for P3, so the clipped line starts at 85.
 */
const P2 = 'Second ' + ' paragraph with' + ' ' + 'a link' + ' ' + 'inside.';
const P3 = 'shouting words' + ' end.';
const CLIPPED = 'Clipped text that runs far beyond its box';

let page: Page;

async function open(lang = 'en') {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  // The Copy test reads the clipboard back, which needs this permission. It is granted to the
  // fixture's origin before the page loads.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(modules.urlFor(fixture)).origin,
  });
  // The language is appended with an ampersand, so the address from `urlFor` must already carry a
  // query.
  await page.goto(`${modules.urlFor(fixture)}&lang=${lang}`);
  await page.getByTestId('fixture-page').waitFor();
}

afterEach(() => page.close());

/**
 * The part of the fixture's `window.quoting` object that the tests use. What `read` returns is
 * serialised on its way out of the page, so a quote arrives as plain data and can be compared with
 * an object literal.
 */
interface Quoting {
  made: Array<Record<string, unknown>>;
  linkTaps: string[];
  digest: string;
  accept(): void;
  mark(start: number, end: number, text: string): void;
}

/** Runs `read` on the fixture's quoting handle in the page (it must use nothing from this file). */
const quoting = <T>(read: (q: Quoting) => T) => page.evaluate<T>(`(${read.toString()})(window.quoting)`);

/** Selects from a character of one element's text to a character of another's, as a drag would. */
const select = (from: [string, number], to: [string, number]) =>
  page.evaluate(
    ([from, to]) => {
      const textAt = (testId: string, offset: number): [Node, number] => {
        const walker = document.createTreeWalker(
          document.querySelector(`[data-testid="${testId}"]`)!,
          NodeFilter.SHOW_TEXT,
        );
        // Walks the text nodes, taking off each length until the rest fits. Offset 33 in p2 goes
        // 33, 26, 11, 10, 4, 3 and lands after "ins" in "inside.".
        let left = offset;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const length = (node as Text).length;
          // With `<=`, an offset at the end of a node stays in that node instead of moving to the
          // start of the next.
          if (left <= length) return [node, left];
          left -= length;
        }
        throw new Error(`no offset ${offset} in ${testId}`);
      };
      const [anchor, anchorOffset] = textAt(from[0], from[1]);
      const [focus, focusOffset] = textAt(to[0], to[1]);
      // No pointer is involved, so the component sees just a selectionchange and shows its toolbar
      // at once.
      getSelection()!.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
    },
    [from, to] as const,
  );

/**
 * The toolbar appears after the selectionchange event and a render, so it is waited for before its
 * buttons are read.
 */
const toolbarItems = async () => {
  const toolbar = page.getByTestId('conversation-selection-toolbar');
  await toolbar.waitFor();
  return toolbar.locator('button').evaluateAll((buttons) => buttons.map((b) => b.textContent));
};
const selectedText = () => page.evaluate(() => getSelection()!.toString());
/**
 * Reads what is there at this moment without waiting; no notice gives an empty list.
 */
const notices = () => page.getByTestId('app-notice').allTextContents();

describe('quoting a selection', () => {
  test('offsets run over the joined runs of two paragraphs; an inline image counts for nothing', async () => {
    await open();
    // From "paragraph" in the first paragraph to "ins" of "inside.", past the image and the link.
    await select(['p1', 6], ['p2', 'Second  paragraph with a link ins'.length]);
    expect(await toolbarItems()).toEqual(['Copy', 'Select all', 'Quote']);
    // Read before the click, because making a quote clears the selection.
    const selected = await selectedText();
    await page.getByTestId('selection-toolbar-quote').click();
    const [quote] = await quoting((q) => q.made);
    const digest = await quoting((q) => q.digest);
    // 29 + 33 = 62. The paragraph break between the two parts adds nothing to the offset.
    const end = P1.length + 'Second  paragraph with a link ins'.length;
    // The digest is that of the stored reply text, while start and end count characters of the
    // rendered text; the two texts differ in the fixture. The id is hashed from the turn, role,
    // digest and offsets, so the same passage gives the same id.
    expect(quote).toEqual({
      id: sha256Hex(`${SERVER_ID}:assistant::${digest}:6:${end}`),
      sourceTurnId: SERVER_ID,
      sourceRunId: 'run-7',
      role: 'assistant',
      sourceDigest: digest,
      start: 6,
      end,
      text: selected,
    });
    expect((P1 + P2).slice(6, end)).toBe('paragraph about trains.Second  paragraph with a link ins');
    // The selection and its toolbar are gone; the passage is now marked.
    expect(await selectedText()).toBe('');
    expect(await page.getByTestId('conversation-selection-toolbar').count()).toBe(0);
    // The new quote reaches the marks through the fixture's state and another render, hence the
    // poll.
    await expect.poll(() => page.locator('.conversation-quote-selection__mark').count()).toBeGreaterThan(0);
  });

  test('a selection whose offsets give other words is refused with the notice, and stays', async () => {
    await open();
    // The capitals are the page's: the engine reports them, the text itself has none.
    await select(['p2', 0], ['p3', 5]);
    // The offsets give "shout" from the text node, while the selection reads "SHOUT" because of
    // the uppercase style. The two do not match, so `quote` returns before it makes anything or
    // clears the selection.
    await page.getByTestId('selection-toolbar-quote').click();
    expect(await notices()).toEqual(["Can't locate this content. Select a smaller area and retry."]);
    expect(await quoting((q) => q.made)).toEqual([]);
    expect(await selectedText()).toContain('SHOUT');
  });

  test('Quote is offered only for a server turn with a run, and for a reply only once it is complete', async () => {
    await open();
    // This turn has a run id but its status is still running.
    await select(['running-text', 0], ['running-text', 5]);
    expect(await toolbarItems()).toEqual(['Copy', 'Select all']);
    await select(['user-text', 0], ['user-text', 4]);
    expect(await toolbarItems()).toEqual(['Copy', 'Select all']);
    // Gives the user's turn a server id and a run id while its text stays the same, so the same
    // offsets can be selected again.
    await quoting((q) => q.accept());
    await select(['user-text', 0], ['user-text', 4]);
    expect(await toolbarItems()).toEqual(['Copy', 'Select all', 'Quote']);
    await page.getByTestId('selection-toolbar-quote').click();
    expect(await quoting((q) => q.made.map((m) => [m.role, m.text, m.start, m.end]))).toEqual([
      ['user', 'Book', 0, 4],
    ]);
  });

  test('a mouse drag selects; the toolbar shows once the button is up and stands in for the system menu', async () => {
    await open('zh');
    const text = (await page.getByTestId('p1').boundingBox())!;
    await page.mouse.move(text.x + 2, text.y + text.height / 2);
    await page.mouse.down();
    await page.mouse.move(text.x + 120, text.y + text.height / 2, { steps: 5 });
    // While the button is down the component follows the selection but holds the toolbar back; the
    // pointerup below places it.
    expect(await page.getByTestId('conversation-selection-toolbar').count()).toBe(0);
    await page.mouse.up();
    expect(await toolbarItems()).toEqual(['复制', '全选', '引用']);
    await page.mouse.click(text.x + 60, text.y + text.height / 2, { button: 'right' });
    // The selection toolbar itself has the class `app-edit-menu`, so a count of 1 means that the
    // right click opened no second menu.
    expect(await page.locator('.app-edit-menu').count()).toBe(1);
    await screenshot(page, 'toolbar-zh');
  });

  test('a shown toolbar follows its selection when the page scrolls', async () => {
    await open();
    // Makes the inner `main` the scroller. Its scroll events do not bubble, so this also checks
    // that the component listens in the capture phase.
    await page.addStyleTag({
      content: 'main { height: 100%; overflow-y: auto; } .quoting { padding-bottom: 2000px; }',
    });
    await select(['p1', 0], ['p1', 5]);
    await toolbarItems();
    const toolbarTop = () =>
      page.getByTestId('conversation-selection-toolbar').evaluate((e) => e.getBoundingClientRect().top);
    const before = await toolbarTop();
    // The fixture's top padding of 120 leaves at least 80 above the text after this scroll. That
    // is more than the 56 the toolbar needs, so it stays above the selection instead of flipping
    // below, and its top moves by exactly the scrolled 40.
    await page.getByTestId('fixture-page').evaluate((main) => main.scrollBy(0, 40));
    await expect.poll(toolbarTop).toBeCloseTo(before - 40, 0);
  });

  test('Copy writes the selected text; Select all takes the whole side', async () => {
    await open();
    await select(['p1', 0], ['p1', 5]);
    await page.getByTestId('selection-toolbar-copy').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('First');
    // Copy cleared the selection, so a new one is needed to bring the toolbar back. It starts in
    // the third paragraph to show that Select all reaches both ends of the side.
    await select(['p3', 0], ['p3', 3]);
    await page.getByTestId('selection-toolbar-selectAll').click();
    const all = await selectedText();
    expect(all.startsWith('First paragraph')).toBe(true);
    expect(all.trimEnd().endsWith('its box')).toBe(true);
  });
});

describe('marks', () => {
  /** The underlines drawn, and where the quoted words' boxes are, both relative to the marks layer. */
  const drawn = () =>
    page.evaluate(() => {
      const svg = document.querySelector('[data-testid="reply-side"] .conversation-quote-selection__marks')!;
      // The line attributes are relative to the marks layer; adding its origin turns them into
      // viewport coordinates that can be compared with `wordBox`.
      const origin = svg.getBoundingClientRect();
      return Array.from(svg.querySelectorAll('line')).map((line) => ({
        x1: Number(line.getAttribute('x1')) + origin.left,
        x2: Number(line.getAttribute('x2')) + origin.left,
        y: Number(line.getAttribute('y1')) + origin.top,
      }));
    });
  const wordBox = (testId: string, from: number, to: number) =>
    page.evaluate(
      ([testId, from, to]) => {
        // Offsets count within the element's first text node, so this suits p1, whose text is a
        // single node.
        const node = document.querySelector(`[data-testid="${testId}"]`)!.firstChild!;
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right, bottom: box.bottom };
      },
      [testId, from, to] as const,
    );

  test('a dashed line 1 above the bottom of the quoted words, cut where the box around them clips', async () => {
    await open();
    await quoting((q) => q.mark(0, 5, 'First'));
    const clippedStart = P1.length + P2.length + P3.length;
    // Written as literals because the function is sent to the page as source and cannot see P1 or
    // CLIPPED. The two checks below tie 85 and 41 to those constants.
    await quoting((q) => q.mark(85, 85 + 41, 'Clipped text that runs far beyond its box'));
    expect(clippedStart).toBe(85);
    expect(CLIPPED.length).toBe(41);
    await expect.poll(async () => (await drawn()).length).toBe(2);
    const [first, clipped] = await drawn();
    const word = await wordBox('p1', 0, 5);
    expect(first!.x1).toBeCloseTo(word.left, 0);
    expect(first!.x2).toBeCloseTo(word.right, 0);
    expect(first!.y).toBeCloseTo(word.bottom - 1, 0);
    const clip = (await page.getByTestId('clip').boundingBox())!;
    expect(clipped!.x1).toBeCloseTo(clip.x, 0);
    // The box is 120 wide and its text does not wrap, so the line ends at the box's right edge and
    // not where the words end.
    expect(clipped!.x2).toBeCloseTo(clip.x + 120, 0);
    const dash = await page
      .locator('.conversation-quote-selection__mark')
      .first()
      .evaluate((line) => [getComputedStyle(line).strokeDasharray, getComputedStyle(line).strokeWidth]);
    expect(dash).toEqual(['2.5px, 2.5px', '0.8px']);
    await screenshot(page, 'marks');
  });

  test('a quick tap opens the shortest mark under it; a slide, a long press or a link does not', async () => {
    await open();
    const start = P1.length + 'Second  paragraph with '.length;
    await quoting((q) => q.mark(0, 29, 'First paragraph about trains.'));
    await quoting((q) => q.mark(6, 15, 'paragraph'));
    // A string instead of `quoting`, so that the computed offsets 52 and 58 can be written into
    // it.
    await page.evaluate(`window.quoting.mark(${start}, ${start + 6}, 'a link')`);
    await expect.poll(async () => (await drawn()).length).toBe(3);
    const box = await wordBox('p1', 6, 15);
    const x = (box.left + box.right) / 2;
    // 6 above the bottom of the word: inside its box, but off the underline itself.
    const y = box.bottom - 6;

    const dialogText = () => page.getByTestId('conversation-quote-text').allTextContents();
    const closeDialog = () => page.getByTestId('app-detail-close').click();

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    // Both the mark of 29 characters and the one of 9 lie under this point; the shorter one wins.
    expect(await dialogText()).toEqual(['paragraph']);
    expect(await page.getByRole('dialog').locator('h2').textContent()).toBe('Reference details');
    await closeDialog();

    // The word "First" lies outside the mark from 6 to 15, so the tap opens the longer one.
    const firstWord = await wordBox('p1', 0, 5);
    await page.mouse.click((firstWord.left + firstWord.right) / 2, y);
    expect(await dialogText()).toEqual(['First paragraph about trains.']);
    await closeDialog();

    // A finger that slides 10, or stays down 400 ms, opens nothing.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 10 is over the tap slop of 8 but under the cancel distance of 18, so it is the check at
    // pointer-up that turns this one down.
    await page.mouse.move(x + 10, y);
    await page.mouse.up();
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Longer than the 300 ms a tap may last.
    await page.waitForTimeout(400);
    await page.mouse.up();
    // The link is covered by a mark as well, but it takes the tap and runs its own handler.
    await page.getByTestId('link').click();
    // Gives a dialog opened by mistake time to appear, as the check below does not wait.
    await page.waitForTimeout(100);
    expect(await dialogText()).toEqual([]);
    expect(await quoting((q) => q.linkTaps)).toEqual(['link']);
  });
});

describe('in the conversation', () => {
  test('selecting text in a reply stops the timeline following the newest turn', async () => {
    page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(modules.urlFor('/src/features/session/widgets/conversation_timeline.fixture.tsx'));
    await page.getByTestId('fixture-page').waitFor();
    await page.waitForTimeout(500);
    const follows = () =>
      page.evaluate(
        () =>
          (window as unknown as { conversation: { controller: { followsLatest: boolean } } }).conversation
            .controller.followsLatest,
      );
    expect(await follows()).toBe(true);
    // Selects the first 6 characters of the last paragraph that stands in a quote selection.
    await page.evaluate(() => {
      const texts = document.querySelectorAll('.conversation-quote-selection p');
      const last = texts[texts.length - 1]!.firstChild!;
      getSelection()!.setBaseAndExtent(last, 0, last, 6);
    });
    // The selectionchange event comes after the call has returned, so the state is polled.
    await expect.poll(follows).toBe(false);
  });
});
