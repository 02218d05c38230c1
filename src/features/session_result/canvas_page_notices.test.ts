/*
 * Checks how a page notice is validated, turned into text and kept on the overlay. The pure
 * readers are called directly, while `CanvasPageNotices` runs over a recording overlay whose
 * entries stay listed after removal, so the tests can see both what was shown and what was taken
 * away.
 */
import { describe, expect, test } from 'vitest';
import { CanvasPageNotices, pageNoticeText, readPageNotice } from './canvas_page_notices.ts';

const notice = (fields: Record<string, unknown> = {}) => ({
  id: 'n1',
  title: 'Saved',
  dismissible: true,
  tone: 'success',
  ...fields,
});

/** Notices over an overlay that records what it shows and removes. */
function overlay() {
  const shown: { text: string; tone: string; dismissible: boolean; tap: () => void; removed: boolean }[] = [];
  const dismissals: [string, string | number][] = [];
  const notices = new CanvasPageNotices(
    (text, options) => {
      // The remover flips `removed` on this same object, so `shown` reflects later removals.
      const entry = { text, ...options, tap: options.onDismissRequested, removed: false };
      shown.push(entry);
      return () => void (entry.removed = true);
    },
    (instance, id) => void dismissals.push([instance, id]),
  );
  return { notices, shown, dismissals };
}

describe('page notices', () => {
  test('only a notice of the required form is read', () => {
    // One character over the limit; `slice(1)` below gives exactly 16,384, the longest accepted
    // length.
    const long = 'x'.repeat(16_385);
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['the plain form', {}, true],
      ['a numeric id', { id: 7 }, true],
      ['an id that is neither text nor number', { id: null }, false],
      ['an empty title', { title: '' }, false],
      ['a title of 16384 characters', { title: long.slice(1) }, true],
      ['a title of 16385 characters', { title: long }, false],
      ['a null description', { description: null }, true],
      ['a description of 16385 characters', { description: long }, false],
      ['a description that is not text', { description: 3 }, false],
      ['dismissible as text', { dismissible: 'true' }, false],
      ['the tone "fatal"', { tone: 'fatal' }, false],
      ['the tone "loading"', { tone: 'loading' }, true],
    ];
    for (const [name, fields, read] of cases)
      expect(readPageNotice(notice(fields)) !== undefined, name).toBe(read);
    // An array is refused even though it holds a valid notice.
    expect(readPageNotice([notice()])).toBeUndefined();
  });

  test('the text is the title, with the description on a line below when there is one, even an empty one', () => {
    expect(pageNoticeText(readPageNotice(notice())!)).toBe('Saved');
    expect(pageNoticeText(readPageNotice(notice({ description: null }))!)).toBe('Saved');
    expect(pageNoticeText(readPageNotice(notice({ description: '' }))!)).toBe('Saved\n');
    expect(pageNoticeText(readPageNotice(notice({ description: 'All pages' }))!)).toBe('Saved\nAll pages');
  });

  test('the same notice twice shows once; another one replaces it; null clears it; none shows while hidden', () => {
    const { notices, shown } = overlay();
    notices.handle(notice(), true, 'i1');
    notices.handle(notice(), true, 'i1');
    expect(shown.map((s) => [s.text, s.tone, s.dismissible])).toEqual([['Saved', 'success', true]]);
    // Its JSON text differs although the id is the same, so the first notice is removed before
    // this one shows.
    notices.handle(notice({ tone: 'warning', dismissible: false }), true, 'i1');
    expect(shown.map((s) => s.removed)).toEqual([true, false]);
    // An invalid notice returns before anything is cleared, so the warning stays up.
    notices.handle(notice({ tone: 'fatal' }), true, 'i1');
    expect(shown).toHaveLength(2);
    notices.handle(null, true, 'i1');
    expect(shown[1]!.removed).toBe(true);
    // A notice refused while hidden is not remembered or queued; the page has to send it again.
    notices.handle(notice({ id: 'n2' }), false, 'i1');
    expect(shown).toHaveLength(2);
    // Once cleared, the same notice shows again.
    notices.handle(notice(), true, 'i1');
    expect(shown).toHaveLength(3);
  });

  test('a tap asks the page with the id as sent, only while that notice is the current one', () => {
    const { notices, shown, dismissals } = overlay();
    notices.handle(notice({ id: 42 }), true, 'i1');
    // The tap only forwards the request; the notice stays until the page clears or replaces it.
    shown[0]!.tap();
    expect(dismissals).toEqual([['i1', 42]]);
    expect(shown[0]!.removed).toBe(false);
    // The first entry is no longer the current one, so its tap is ignored. After `clear` the same
    // holds for the second, and the single dismissal remains.
    notices.handle(notice({ id: 'n2' }), true, 'i2');
    shown[0]!.tap();
    notices.clear();
    shown[1]!.tap();
    expect(dismissals).toEqual([['i1', 42]]);
  });
});
