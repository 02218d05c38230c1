import { sessionTitleMaxCharacters } from '../workspace/session_metadata_limits.ts';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The title field keeps at most 80 user-perceived characters: longer input
 * is cut there, so an 81st character is refused and a pasted text ends at
 * the limit without splitting an emoji.
 */
export function cutTitleInput(text: string): string {
  let kept = 0;
  for (const { index } of graphemes.segment(text)) {
    if (kept === sessionTitleMaxCharacters) return text.slice(0, index);
    kept += 1;
  }
  return text;
}
