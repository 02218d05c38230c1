/*
 * Pins down which memory texts are split into labelled parts and which are shown untouched. The
 * table checks the joined text in both languages, and the last test checks the separate pieces
 * before they are joined.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import type { LongTermMemoryType } from './long_term_memory_records.ts';
import { formatMemoryDisplayText, memoryDisplayContent } from './memory_display_text.ts';

beforeEach(() => setTestLanguage('en'));

/**
 * Splits at " | " into four segments: the statement, one of each label, and an unlabelled remark
 * at the end.
 */
const LUNCH = 'Lunch with a colleague | When: last Friday | Involving: the design team | at the harbour';

describe('formatMemoryDisplayText', () => {
  // A row without `zh` expects the same text in both languages, because its input comes back
  // unchanged. Those rows each break one rule. In the wrong-order row, "Involving" has rank 2, so
  // the "When" after it, with rank 1, turns the whole text back into plain form. In the stray-bar
  // row, "C|D" has no spaces around its bar, so it stays inside one segment and is refused there.
  test.each<{ name: string; text: string; type?: LongTermMemoryType; en: string; zh?: string }>([
    {
      name: 'the full segment form',
      text: LUNCH,
      en: 'Lunch with a colleague · Related time: last Friday · People and subjects: the design team · at the harbour',
      zh: 'Lunch with a colleague · 相关时间：last Friday · 涉及对象：the design team · at the harbour',
    },
    { name: 'an observation', text: LUNCH, type: 'observation', en: LUNCH },
    { name: 'a line feed', text: 'Lunch\nwith | When: Friday', en: 'Lunch\nwith | When: Friday' },
    { name: 'a quotation mark', text: 'Said “hi” | When: Friday', en: 'Said “hi” | When: Friday' },
    {
      name: 'kinds in the wrong order',
      text: 'A | Involving: B | When: C',
      en: 'A | Involving: B | When: C',
    },
    { name: 'no labelled segment', text: 'A | B', en: 'A | B' },
    { name: 'a closing remark with a colon', text: 'A | When: C | note: D', en: 'A | When: C | note: D' },
    {
      name: 'a remark that is not last',
      text: 'A | When: C | x | Involving: D',
      en: 'A | When: C | x | Involving: D',
    },
    { name: 'a blank value', text: 'A | When:   ', en: 'A | When:   ' },
    { name: 'a stray bar', text: 'A | When: C|D', en: 'A | When: C|D' },
    {
      name: 'one labelled part',
      text: 'Moved house | When: spring',
      type: 'world',
      en: 'Moved house · Related time: spring',
      zh: 'Moved house · 相关时间：spring',
    },
  ])('$name', async ({ text, type = 'experience', en, zh }) => {
    // `type` defaults to `experience`, one of the two types whose text is split at all.
    expect(formatMemoryDisplayText(text, type)).toBe(en);
    await setTestLanguage('zh');
    expect(formatMemoryDisplayText(text, type)).toBe(zh ?? en);
  });

  test('the parts and the tail are kept apart for the detail view', () => {
    const content = memoryDisplayContent(LUNCH, 'experience');
    expect(content.head).toBe('Lunch with a colleague');
    // Each part already carries its translated label and colon, but not the " · " that `format`
    // puts between pieces.
    expect(content.parts).toEqual(['Related time: last Friday', 'People and subjects: the design team']);
    expect(content.tail).toBe('at the harbour');
  });
});
