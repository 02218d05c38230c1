import { leadingGraphemes } from '../../foundation/graphemes.ts';

/** The most user-perceived characters a space title typed by the user keeps. */
export const sessionTitleMaxCharacters = 80;

/**
 * Bounds a space title: white space trimmed from both ends, then the first 80
 * extended grapheme clusters, so an emoji with its modifiers or a letter with
 * its combining marks is never cut in half.
 */
export function truncateSessionMetadata(text: string): string {
  return leadingGraphemes(text.trim(), sessionTitleMaxCharacters);
}
