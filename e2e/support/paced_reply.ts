import type { Page } from 'playwright-core';
import { PREVIEW_REPLY } from '../../local-backend/scripted_turn_runs.ts';

// The local backend's paced preview reply, and where a space page shows it.
export const SENTENCE =
  'Start early at Fushimi Inari, before the crowds arrive, then follow the river north.';
export const LAST_WORDS = 'lists the opening times of every stop.';
/** The reply's words as its markdown shows them, with no white space: each chunk once, in order. */
export const REPLY_LETTERS = PREVIEW_REPLY.replace(/^- /gm, '')
  .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
  .replace(/\s+/g, '');

export const surfaceOf = (page: Page) =>
  page.locator('[data-testid="session-surface"][data-page-type="session"]');
export const turns = (page: Page) => page.locator('[data-testid^="conversation-turn-"]');
export const replyBody = (page: Page) => page.locator('[data-testid^="ai-reply-"] .quadrel-markdown');
