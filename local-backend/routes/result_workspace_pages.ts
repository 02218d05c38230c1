import type { BackendState } from '../backend_state.ts';
import { runRecords, type WireObject } from './runs.ts';
import { sessionRecord, welcomeSessionId } from './sessions.ts';
import { installedTemplatePages } from './space_templates.ts';

/**
 * What the result workspace page of a space shows a person: the space's title and its pages, each
 * a short text in the pages' small markdown ("# " headings, "- " items, paragraphs). The pages are
 * the welcome tour (in the welcome space), what a template installed, the pages the assistant
 * added (`addResultPage`) and one page per completed reply that named its result, newest last.
 * Texts the backend writes itself come in both languages; a reply stays in the language it was
 * written in.
 */

export interface Localized {
  readonly en: string;
  readonly zh: string;
}

export interface ReadablePage {
  readonly id: string;
  readonly title: Localized;
  readonly text: Localized;
  /** A native page the tab presents in place of its text, as HTML. */
  readonly native?: string;
  /** The turn whose reply made the page, which "Show in chat" opens. */
  readonly turnId?: string;
}

export interface ReadableSpace {
  readonly title: Localized;
  readonly pages: readonly ReadablePage[];
}

/** At most this many replies of a space get a page of their own: the newest. */
const REPLY_PAGES = 6;

const both = (text: string): Localized => ({ en: text, zh: text });

const WELCOME_PAGE: ReadablePage = {
  id: 'welcome-tour',
  title: { en: 'Start here', zh: '从这里开始' },
  text: {
    en: `# What a space does
A space keeps one topic together: the chat below and the pages above it.
- Ask for something in the chat; the reply streams in with its steps and sources.
- Pages the assistant makes for the space appear here as tabs.
- Say "remind me every morning at 8 to …" and it becomes a scheduled task.
- Say "remember that …" and it joins your memories.
# Where to go next
Open the space list to make a new space or start one from a template.`,
    zh: `# 空间能做什么
一个空间把一个主题放在一起：下方是对话，上方是它的页面。
- 在对话里提出请求，回复会连同步骤和来源逐步出现。
- 助手为空间做的页面会作为标签页出现在这里。
- 说“每天早上 8 点提醒我……”，就会变成一个定时任务。
- 说“记住……”，它就会加入你的记忆。
# 接下来
打开空间列表，新建一个空间，或者从模板开始。`,
  },
};

const EMPTY_PAGE: ReadablePage = {
  id: 'empty',
  title: { en: 'Pages', zh: '页面' },
  text: {
    en: 'The pages of this space appear here once the assistant makes them. Ask for something in the chat below.',
    zh: '助手为这个空间做好页面后，会显示在这里。在下方的对话里提出你的请求吧。',
  },
};

interface AddedPages {
  /** userId + session id to the pages added there, oldest first. */
  readonly pages: Map<string, ReadablePage[]>;
}

function added(state: BackendState): AddedPages {
  return state.slot('result_pages', () => ({ pages: new Map() }));
}

/** userId + session id + page id to the title the account gave the page. */
function renamed(state: BackendState): Map<string, string> {
  return state.slot('result_page_titles', () => new Map<string, string>());
}

/** The longest title a page may be given. */
export const PAGE_TITLE_LIMIT = 80;

/**
 * Gives the space's page a title of the account's own, in both languages; false when the space
 * shows no such page (or only its placeholder).
 */
export function renameResultPage(
  state: BackendState,
  userId: string,
  sessionId: string,
  pageId: string,
  title: string,
): boolean {
  const shown = readableSpace(state, userId, sessionId).pages;
  if (pageId === EMPTY_PAGE.id || !shown.some((page) => page.id === pageId)) return false;
  renamed(state).set(JSON.stringify([userId, sessionId, pageId]), title);
  return true;
}

const spaceKey = (userId: string, sessionId: string) => JSON.stringify([userId, sessionId]);

/** Adds a page to the space's result workspace, after those it already has. */
export function addResultPage(
  state: BackendState,
  userId: string,
  sessionId: string,
  page: ReadablePage,
): void {
  const pages = added(state).pages;
  const key = spaceKey(userId, sessionId);
  pages.set(key, [...(pages.get(key) ?? []), page]);
}

/** The completed replies of the space that named their result, oldest first. */
function replyPages(state: BackendState, userId: string, sessionId: string): ReadablePage[] {
  const pages: ReadablePage[] = [];
  for (const record of runRecords(state).values()) {
    const run = record.run;
    if (record.userId !== userId || run.sessionId !== sessionId) continue;
    if (run.pipeline !== 'conversation' || run.status !== 'completed') continue;
    const output = run.output as WireObject | undefined;
    if (typeof output?.text !== 'string' || typeof output.suggestedTitle !== 'string') continue;
    pages.push({
      id: `reply-${record.id}`,
      title: both(output.suggestedTitle),
      text: both(output.text),
      ...(typeof run.turnId === 'string' ? { turnId: run.turnId } : {}),
    });
  }
  return pages.slice(-REPLY_PAGES);
}

function spaceTitle(
  state: BackendState,
  userId: string,
  sessionId: string,
  replies: readonly ReadablePage[],
): Localized {
  const record = sessionRecord(state, userId, sessionId);
  const title = typeof record?.title === 'string' ? record.title : undefined;
  if (welcomeSessionId(state, userId) === sessionId && title === 'Welcome')
    return { en: 'Welcome', zh: '欢迎' };
  if (title !== undefined && record?.titleSource !== 'default') return both(title);
  // As the app does, the first reply that named its result titles the space.
  return replies[0]?.title ?? { en: 'New space', zh: '新空间' };
}

/** The space as its result workspace page shows it to the account. */
export function readableSpace(state: BackendState, userId: string, sessionId: string): ReadableSpace {
  const replies = replyPages(state, userId, sessionId);
  const own: ReadablePage[] = [
    ...(welcomeSessionId(state, userId) === sessionId ? [WELCOME_PAGE] : []),
    ...installedTemplatePages(state, userId, sessionId).map((page) => ({
      id: page.pageId,
      title: { en: page.title.en, zh: page.title['zh-CN'] },
      text: { en: page.body.en, zh: page.body['zh-CN'] },
    })),
    ...(added(state).pages.get(spaceKey(userId, sessionId)) ?? []),
  ];
  // A reply that made a page of the same name is that page already.
  const named = new Set(own.map((page) => page.title.en));
  const titles = renamed(state);
  const pages = [...own, ...replies.filter((page) => !named.has(page.title.en))].map((page) => {
    const title = titles.get(JSON.stringify([userId, sessionId, page.id]));
    return title === undefined ? page : { ...page, title: both(title) };
  });
  return {
    title: spaceTitle(state, userId, sessionId, replies),
    pages: pages.length > 0 ? pages : [EMPTY_PAGE],
  };
}

/** A space the page may not show (an address without the account's grant): nothing of it. */
export const UNKNOWN_SPACE: ReadableSpace = { title: { en: 'Pages', zh: '页面' }, pages: [EMPTY_PAGE] };
