const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first `count` user-perceived characters (extended grapheme clusters)
 * of the text, so that an emoji with its modifiers or a letter with its
 * combining marks is never cut in half.
 */
export function leadingGraphemes(text: string, count: number): string {
  let kept = 0;
  for (const { index } of graphemes.segment(text)) {
    if (kept === count) return text.slice(0, index);
    kept += 1;
  }
  return text;
}
