import { leadingGraphemes } from '../../foundation/graphemes.ts';
import { sessionTitleMaxCharacters } from '../workspace/session_metadata_limits.ts';

/**
 * The title field keeps at most 80 user-perceived characters: longer input
 * is cut there, so an 81st character is refused and a pasted text ends at
 * the limit without splitting an emoji.
 */
export function cutTitleInput(text: string): string {
  return leadingGraphemes(text, sessionTitleMaxCharacters);
}
