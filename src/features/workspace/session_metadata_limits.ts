/** The most user-perceived characters a space title typed by the user keeps. */
export const sessionTitleMaxCharacters = 80;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Bounds a space title: white space trimmed from both ends, then the first 80
 * extended grapheme clusters, so an emoji with its modifiers or a letter with
 * its combining marks is never cut in half.
 */
export function truncateSessionMetadata(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let kept = 0;
  for (const { index } of graphemes.segment(trimmed)) {
    if (kept === sessionTitleMaxCharacters) return trimmed.slice(0, index);
    kept += 1;
  }
  return trimmed;
}
