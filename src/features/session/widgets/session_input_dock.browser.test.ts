/*
 * Drives the session input dock in a real browser and checks its measured layout, its computed
 * styles and the calls its owner receives. Each test starts with `open`, which loads the fixture
 * page into the shared `page` variable; the helpers below read that variable at call time, so they
 * follow a page that a test has replaced. Input reaches the dock either as real mouse and keyboard
 * events or through `window.dock`, the object the fixture installs for changing settings,
 * scripting answers and reading recorded calls. Results that arrive after a render or an animation
 * are polled or preceded by a short wait.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('input_dock');
const fixture = '/src/features/session/widgets/session_input_dock.fixture.tsx';

let page: Page;

/**
 * The query is appended as it stands, and callers begin theirs with `&`, so the URL from `urlFor`
 * has to carry a `?` part already. Pixel checks and click positions in the tests rely on this 390
 * by 844 viewport.
 */
async function open(query = '') {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor(fixture) + query);
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.getByTestId('fixture-page').waitFor({ timeout: 90_000 });
}

beforeEach(() => open());
afterEach(() => page.close());

const field = () => page.getByTestId('session-textbox');
const bubble = () => page.getByTestId('composer-bubble');
/**
 * The height includes the border. `boundingBox` gives null for an element that is not visible, and
 * the helper then throws rather than returning a number.
 */
const height = async (testId: string) => (await page.getByTestId(testId).boundingBox())!.height;
/**
 * The callback runs inside the page and cannot see variables of this process, so the name travels
 * as an argument. The outer array has one entry per call, and each entry is that call's argument
 * list.
 */
const calls = (name: string) => page.evaluate((n) => window.dock.calls(n), name);
/**
 * The type is taken from the fixture's `Window` declaration, so a setting the fixture does not
 * accept fails type checking here.
 */
const setOwner = (change: Parameters<typeof window.dock.set>[0]) =>
  page.evaluate((c) => window.dock.set(c), change);
/**
 * During a transition the computed colour is an in-between value, so the callers wait with
 * `settle` before reading it.
 */
const surfaceColour = () =>
  page.getByTestId('send-button-surface').evaluate((e) => getComputedStyle(e).backgroundColor);
/**
 * 200 ms outlasts the 0.12 s transitions that the stop button test reads from the button's
 * surface.
 */
const settle = () => page.waitForTimeout(200);

describe('the bubble', () => {
  test('grows with the text up to four lines, then the field scrolls; chips add their row', async () => {
    const empty = await height('composer-bubble');
    expect(empty).toBeGreaterThanOrEqual(80);
    expect(empty).toBeLessThan(90);

    const fieldHeights: number[] = [];
    await field().click();
    for (let line = 1; line <= 6; line += 1) {
      // Enter goes in before each line except the first, so after pass n the field holds exactly n
      // lines. It must insert a line break here and not submit.
      if (line > 1) await page.keyboard.press('Enter');
      await page.keyboard.type(`line ${line}`);
      fieldHeights.push(await height('session-textbox'));
    }
    const [one, two, three, four, five, six] = fieldHeights;
    // One text line is 24 px high. The fifth and sixth lines leave the field at its four-line
    // height, and from there on the content scrolls.
    expect([two! - one!, three! - two!, four! - three!]).toEqual([24, 24, 24]);
    expect([five, six]).toEqual([four, four]);
    const scroll = await field().evaluate((e) => [e.scrollHeight, e.clientHeight, e.scrollTop]);
    expect(scroll[0]).toBeGreaterThan(scroll[1]!);
    // The caret's line stays in view.
    expect(scroll[2]).toBeGreaterThan(0);
    const tall = await height('composer-bubble');
    expect(tall).toBeLessThanOrEqual(200);
    // Three lines beyond the first add 3 × 24 = 72 px, so the bubble grows by exactly what the
    // field grows.
    expect(tall - empty).toBe(72);

    // Only the attachments are changed; the six typed lines stay, which lets the chip row be
    // measured on top of the tallest text. The second path uses Windows separators.
    await setOwner({ draftAttachments: ['/d/itinerary.pdf', 'C:\\photos\\valley.jpg'] });
    await page.getByTestId('composer-chips').waitFor();
    expect(await height('composer-chips')).toBe(44);
    const withChips = await height('composer-bubble');
    // The row adds its full 44 px. With the bubble at 200 px or less before, the result is at most
    // 244, so the 250 px cap does not cut into it.
    expect(withChips - tall).toBe(44);
    expect(withChips).toBeLessThanOrEqual(250);
    const cap = await bubble().evaluate((e) => getComputedStyle(e).maxHeight);
    expect(cap).toBe('250px');
    const look = await bubble().evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.backgroundColor, s.borderTopLeftRadius, s.borderTopWidth];
    });
    expect(look).toEqual(['rgb(255, 255, 255)', '20px', '1px']);
    // The test id ends in the file name alone, not in the full path that was handed to the owner.
    const chip = (await page.getByTestId('conversation-context-surface-itinerary.pdf').boundingBox())!;
    expect(chip.height).toBe(34);
  });

  test('a running turn shows the red stop button while the composer is empty, and typing turns it into send', async () => {
    // The button's mark fades in each time it turns between send and stop. It fades in as the page
    // opens too, and on a busy machine that fade may start only now: it is over before counting.
    await page.evaluate(async () => {
      const mark = document.querySelector('[data-testid="send-button-surface"] > svg');
      // `finished` resolves once an animation is over, so a fade from page load cannot be counted
      // later. The listener is added only after that.
      await Promise.all((mark?.getAnimations() ?? []).map((animation) => animation.finished));
      document.addEventListener('animationstart', (event) => {
        // `animationstart` bubbles up to the document, so animations elsewhere on the page have to
        // be filtered out. The count is kept in a data attribute, where later `evaluate` calls can
        // read it.
        if (!(event.target as Element).closest('[data-testid="send-button"]')) return;
        document.body.dataset.markFades = String(Number(document.body.dataset.markFades ?? 0) + 1);
      });
    });
    const fades = () => page.evaluate(() => Number(document.body.dataset.markFades ?? 0));
    // The shapes of the mark that show: the stop square or the arrow, never both.
    const shownShapes = () =>
      page
        .getByTestId('send-button-surface')
        .evaluate((e) =>
          [...e.querySelectorAll('svg > *')]
            .filter((shape) => getComputedStyle(shape).visibility === 'visible')
            .map((shape) => shape.tagName),
        );
    await setOwner({ conversationRunning: true });
    // The fade starts some time after the setting changes, hence the poll. Waiting for it also
    // proves that the listener works before the later counts depend on it.
    await expect.poll(fades).toBe(1);
    await settle();
    const button = page.getByTestId('send-button');
    expect(await button.getAttribute('aria-label')).toBe('Stop this turn');
    expect(await surfaceColour()).toBe('rgb(216, 94, 74)');
    await page.getByTestId('stop-running-turn').waitFor();
    expect(await shownShapes()).toEqual(['rect']);
    // The computed value lists one duration for each transitioned property, here two.
    expect(
      await page.getByTestId('send-button-surface').evaluate((e) => getComputedStyle(e).transitionDuration),
    ).toBe('0.12s, 0.12s');

    await field().click();
    await page.keyboard.type('one more thing');
    await settle();
    expect(await button.getAttribute('aria-label')).toBe('Send');
    expect(await surfaceColour()).toBe('rgb(66, 107, 146)');
    await page.getByTestId('send-current-draft').waitFor();
    expect(await shownShapes()).toEqual(['path']);
    // The first fade was the change to stop, the second the change back to send; the remaining
    // keystrokes started no further fade.
    expect(await fades()).toBe(2);

    await button.click();
    // One call with two arguments: the text and an empty array.
    expect(await calls('onSubmit')).toEqual([['one more thing', []]]);
    expect(await page.evaluate(() => window.dock.haptics())).toEqual(['mediumImpact']);
    await settle();
    // The submitted turn runs: the same button now stops it.
    expect(await button.getAttribute('aria-label')).toBe('Stop this turn');
    await button.click();
    // `[[]]` means one call without arguments, whereas `[]` would mean that no call was made.
    expect(await calls('onStopConversation')).toEqual([[]]);
    await settle();
    // With the field empty and no turn running there is nothing to send or stop, so the button
    // shows the arrow but is disabled.
    expect(await button.isDisabled()).toBe(true);
    expect(await surfaceColour()).toBe('rgb(237, 244, 250)');
    expect(await shownShapes()).toEqual(['path']);
    // Running, typing, submitting and stopping each turned the mark once, which makes four.
    expect(await fades()).toBe(4);
  });

  test("the field's editing menu is the app's own", async () => {
    await field().click();
    await page.keyboard.type('pack light');
    await field().click({ button: 'right' });
    const actions = page.locator('.app-edit-menu [data-action]');
    await actions.first().waitFor();
    expect(await actions.evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.action))).toEqual(
      ['paste', 'selectAll'],
    );
    await page.locator('.app-edit-menu [data-action="selectAll"]').click();
    // "pack light" has ten characters, so selecting everything spans 0 to 10.
    expect(
      await field().evaluate((e) => [
        (e as HTMLTextAreaElement).selectionStart,
        (e as HTMLTextAreaElement).selectionEnd,
      ]),
    ).toEqual([0, 10]);
  });

  test('a tap outside drops the focus; a tap on the bubble keeps it', async () => {
    await field().click();
    // The free room of the action row beside the attachment button (the voice button sits in the middle).
    await page.getByTestId('composer-bubble').click({ position: { x: 84, y: 64 } });
    expect(await field().evaluate((e) => e === document.activeElement)).toBe(true);
    await page.getByTestId('fixture-result-area').click({ position: { x: 200, y: 300 } });
    expect(await field().evaluate((e) => e === document.activeElement)).toBe(false);
  });
});

describe('dictation', () => {
  test('the caret stays in view as words go in above the lines scrolled to', async () => {
    // Eight lines are twice what the field shows, so there is something to scroll.
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
    await setOwner({ draft: lines });
    await field().click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    // Setting `scrollTop` moves the view but not the caret, which leaves the caret's line out of
    // sight above.
    await field().evaluate((e) => (e.scrollTop = e.scrollHeight));
    const scrolled = await field().evaluate((e) => e.scrollTop);
    // Without this check the last expectation could pass on a field that had never scrolled.
    expect(scrolled).toBeGreaterThan(0);
    // The click has to come first, because the stage and the words are sent to the latest
    // dictation.
    await page.getByTestId('voice-button').click();
    await page.evaluate(() => window.dock.dictationStage('listening'));
    await page.evaluate(() => window.dock.dictationWords(' and words spoken'));
    await expect
      .poll(() => field().evaluate((e: HTMLTextAreaElement) => e.value.split('\n')[0]))
      .toBe('line 1 and words spoken');
    // The caret's line, the first, is scrolled back into view.
    await expect.poll(() => field().evaluate((e) => e.scrollTop)).toBeLessThan(24);
    await screenshot(page, 'dictating');
  });
});

describe('the upload choices', () => {
  test('three tiles side by side; closing adds nothing; a pick adds its files; a refused camera explains itself', async () => {
    await page.getByTestId('attachment-button').click();
    const sheet = page.getByTestId('upload-sheet');
    await sheet.waitFor();
    expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(360);
    const tiles = await Promise.all(
      ['file', 'image', 'camera'].map(
        async (k) => (await page.getByTestId(`upload-choice-${k}`).boundingBox())!,
      ),
    );
    // A set of size one means that all three values agree; rounding removes fractions of a pixel.
    // Equal widths and equal tops together show a single row of like tiles.
    expect(new Set(tiles.map((t) => Math.round(t.width))).size).toBe(1);
    expect(new Set(tiles.map((t) => Math.round(t.y))).size).toBe(1);
    await screenshot(page, 'upload-choices-en');

    await page.getByTestId('upload-sheet-close').click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('attachment-button').click();
    await sheet.waitFor();
    // These are viewport coordinates, not an offset in an element: a click beside the sheet has to
    // close it just as its close button does.
    await page.mouse.click(20, 80);
    await sheet.waitFor({ state: 'detached' });
    expect(await calls('pick')).toEqual([]);

    // The answer must be in place before a tile is clicked, since the pick takes whatever answer
    // is set at that time.
    await page.evaluate(() =>
      window.dock.answerPicks({ paths: ['/tmp/pick-1/valley.jpg', '/tmp/pick-2/summit.png'] }),
    );
    await page.getByTestId('attachment-button').click();
    await page.getByTestId('upload-choice-image').click();
    await page.getByTestId('conversation-context-open-summit.png').waitFor();
    // Two picked paths give two calls in the picked order, not one call with a list.
    expect(await calls('onAddAttachment')).toEqual([['/tmp/pick-1/valley.jpg'], ['/tmp/pick-2/summit.png']]);
    // Attachments alone, without any text, are enough to turn the button to send.
    expect(await page.getByTestId('send-button').getAttribute('data-state')).toBe('send');

    await page.evaluate(() => window.dock.answerPicks({ code: 'camera_access_denied' }));
    await page.getByTestId('attachment-button').click();
    await page.getByTestId('upload-choice-camera').click();
    await expect
      .poll(() => page.getByTestId('app-notice').textContent())
      .toBe(
        'Camera or photo access is unavailable. You can allow access in Settings, or continue with text or a file.',
      );
    // The recorder keeps everything since the page opened. The sheet was opened four times in this
    // test, and four entries are expected.
    expect(await page.evaluate(() => window.dock.haptics())).toEqual([
      'selectionClick',
      'selectionClick',
      'selectionClick',
      'selectionClick',
    ]);
  });
});

describe('the view metrics', () => {
  test('the bottom safe area is drawn under the composer, left out of the height, and gone under the keyboard', async () => {
    await page.evaluate(() =>
      window.dock.setMetrics({ safeArea: { top: 47, right: 0, bottom: 34, left: 0 }, keyboardInset: 0 }),
    );
    const box = page.getByTestId('composer-bottom-safe-area');
    await box.waitFor();
    expect(await height('composer-bottom-safe-area')).toBe(34);
    const dock = await height('session-input-dock');
    // The measured dock includes the 34 px safe area while the reported height leaves it out. Only
    // the latest report counts, as earlier ones may stem from intermediate layouts.
    await expect.poll(async () => (await calls('onHeightChanged')).at(-1)).toEqual([dock - 34]);

    await page.evaluate(() => window.dock.setMetrics({ keyboardInset: 320 }));
    await box.waitFor({ state: 'detached' });
    await setOwner({ keyboardVisible: true });
    await expect.poll(async () => (await calls('onComposerEngaged')).at(-1)).toEqual([true]);
    // `dock` was measured while the safe area was still drawn, so the same difference must hold
    // once the keyboard has removed it.
    expect((await calls('onHeightChanged')).at(-1)).toEqual([dock - 34]);

    await field().click();
    // The line break is typed as Enter, giving two lines, so the reported height rises by one line
    // of 24 px.
    await page.keyboard.type('a\nb');
    await expect.poll(async () => (await calls('onHeightChanged')).at(-1)).toEqual([dock - 34 + 24]);
  });
});

describe('both languages', () => {
  test('the docks in their states', async () => {
    for (const lang of ['en', 'zh']) {
      // `open` overwrites `page`, so the current page is closed first or nothing would hold on to
      // it; `afterEach` closes only the last one.
      await page.close();
      await open(`&view=gallery&lang=${lang}`);
      // The fixture selects Chinese after mounting, so the page can be present before its texts
      // have changed.
      await settle();
      // Every dock in the gallery repeats the same test ids, so the lookup is narrowed to one
      // named dock.
      const placeholder = await page
        .getByTestId('gallery-empty')
        .getByTestId('session-textbox')
        .getAttribute('placeholder');
      expect(placeholder).toBe(lang === 'en' ? 'What would you like to talk about?' : '说说你想聊的内容');
      await screenshot(page, `gallery-${lang}`, true);
    }
    await page.close();
    await open('&labels=1&lang=zh');
    await page.getByTestId('ai-generation-mark').click();
    await page.getByTestId('ai-generation-mark-tooltip').waitFor();
    await page.getByTestId('attachment-button').click();
    await page.getByTestId('upload-sheet').waitFor();
    // `textContent` joins the tile's texts without a separator, so 拍摄 runs straight into 拍摄照片.
    expect(await page.getByTestId('upload-choice-camera').textContent()).toBe('拍摄拍摄照片');
    await screenshot(page, 'labels-and-upload-choices-zh');
  });
});
