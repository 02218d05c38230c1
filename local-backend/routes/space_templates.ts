/*
 * Serves a fixed in-memory catalogue and turns its entries into records in several other stores.
 * Listing and preview only read. Installation checks the request, looks the operation up in the
 * backend state and, for a new one, writes the session, the scheduled records, the first turn and
 * any instructions before it remembers the space. `templateSpaces` and `installedTemplatePages`
 * read those remembered spaces, the latter joining them back to the catalogue by template id and
 * page key, so both act as lasting references.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp } from '../local_backend.ts';
import type { WireObject } from './runs.ts';
import { addScheduledRecords, isTimeZone } from './scheduled_tasks.ts';
import { deletedSessionIds, putSession } from './sessions.ts';
import { seedSpaceInstructions } from './space_instructions.ts';
import { addCompletedReplyTurn } from './turn_feed.ts';

/**
 * The space-template catalogue: three templates in English and in Chinese, both listed by
 * "/v1/space-templates" with the asked-for locale first, a WebP preview of each page (images drawn for this backend, under
 * fixtures/space_templates), and installation ("/v1/space-templates/install"). The operation id
 * makes installation idempotent: a repeat answers the space the first request made, or 410
 * "template_space_deleted" once that space was deleted. An installed space gets the template's
 * pages, its tasks (active only with "enableTasks"; event rules always start paused), its
 * instructions when asked for, a first turn in the feed and a place in the space list.
 */

interface CatalogPage {
  /**
   * Names the page in the preview path and in the fixture file, and links an installed page back
   * to its body. It must be unique within its template, since lookups take the first match.
   */
  readonly key: string;
  readonly format: 'html' | 'corvel';
  readonly title: Record<TemplateLocale, string>;
  /** What the page holds once installed, in the result pages' short markdown ("# ", "- ", paragraphs). */
  readonly body: Record<TemplateLocale, string>;
}

interface CatalogTemplate {
  readonly id: string;
  /**
   * Compared with strict equality, so a request has to send this exact string: the JSON number 3
   * does not match '3'.
   */
  readonly revision: string;
  readonly name: Record<TemplateLocale, string>;
  readonly description: Record<TemplateLocale, string>;
  readonly instructions: Record<TemplateLocale, string>;
  readonly pages: readonly CatalogPage[];
  readonly tasks: readonly { name: Record<TemplateLocale, string>; cron: string }[];
  /**
   * The listing shows only the name and source; the condition is first used when the rule is
   * written at installation.
   */
  readonly rule: { name: Record<TemplateLocale, string>; source: WireObject; condition: WireObject };
}

type TemplateLocale = 'en' | 'zh-CN';
/**
 * The order matters: it is the listing order when the asked-for locale is absent or unknown.
 */
const LOCALES: readonly TemplateLocale[] = ['en', 'zh-CN'];

const AUTHOR = { id: 'velmora', name: 'Velmora' };

/**
 * The first page of each template is the one opened after installation. Each page needs a preview
 * fixture, and the part of the id before the first hyphen must differ between templates, because
 * the fixture name uses only that part. Continued body lines start at column zero since a template
 * literal would keep any indentation as text.
 */
const CATALOG: readonly CatalogTemplate[] = [
  {
    id: 'trip-planner',
    revision: '3',
    name: { en: 'Trip planner', 'zh-CN': '旅行计划' },
    description: {
      en: 'An itinerary board, a packing list and a daily briefing while you travel.',
      'zh-CN': '行程看板、行李清单，旅途中每天一份简报。',
    },
    instructions: {
      en: 'Plan trips day by day. Keep the itinerary board up to date and mention travel times.',
      'zh-CN': '按天规划行程。保持行程看板最新，并注明路上所需时间。',
    },
    pages: [
      {
        key: 'itinerary',
        format: 'html',
        title: { en: 'Itinerary', 'zh-CN': '行程' },
        body: {
          en: `# Day 1: arrival
- Check in near the station and leave the bags
- An easy walk through the old town
- Dinner close to the hotel
# Day 2: the sights
- Morning: the museum, before the queues
- Afternoon: the harbour and a boat trip
- Evening: the night market`,
          'zh-CN': `# 第一天：抵达
- 在车站附近办理入住，放下行李
- 在老城区轻松散步
- 在酒店附近吃晚饭
# 第二天：游览
- 上午：趁排队前去博物馆
- 下午：去港口坐船
- 晚上：逛夜市`,
        },
      },
      {
        key: 'packing',
        format: 'corvel',
        title: { en: 'Packing list', 'zh-CN': '行李清单' },
        body: {
          en: `Tick things off as they go into the bag.
- Passport and tickets
- Phone charger and adapter
- Rain jacket
- Comfortable walking shoes
- Medicines for a week`,
          'zh-CN': `装进行李时逐项勾掉。
- 护照和车票
- 手机充电器和转换插头
- 雨衣
- 舒适的步行鞋
- 一周的常用药`,
        },
      },
    ],
    tasks: [{ name: { en: 'Morning travel briefing', 'zh-CN': '早间出行简报' }, cron: '0 7 * * *' }],
    rule: {
      name: { en: 'Flight price drop', 'zh-CN': '机票降价提醒' },
      source: { kind: 'flight_price', route: 'PVG-LHR' },
      condition: { operator: 'lte', value: 4000, unit: 'CNY' },
    },
  },
  {
    id: 'reading-club',
    revision: '2',
    name: { en: 'Reading club', 'zh-CN': '读书会' },
    description: {
      en: 'A shelf of what you read, notes per book and a weekly reading nudge.',
      'zh-CN': '你的书架、每本书的笔记，以及每周的阅读提醒。',
    },
    instructions: {
      en: 'Help me read steadily. Summarise chapters briefly and link notes to their book.',
      'zh-CN': '帮我坚持阅读。简要概括章节，并把笔记关联到对应的书。',
    },
    pages: [
      {
        key: 'shelf',
        format: 'html',
        title: { en: 'Bookshelf', 'zh-CN': '书架' },
        body: {
          en: `# Reading now
- The book you are reading, with the page you reached
# Up next
- Two books waiting on the shelf
# Finished
- Books you finished, with a line on each`,
          'zh-CN': `# 正在读
- 你正在读的书，以及读到的页数
# 接下来
- 书架上等着的两本书
# 已读完
- 读完的书，每本附一句感想`,
        },
      },
      {
        key: 'notes',
        format: 'corvel',
        title: { en: 'Reading notes', 'zh-CN': '读书笔记' },
        body: {
          en: `One note per book: what stayed with you, quotes worth keeping and questions for the club.
Ask in the chat to add a note, for example "note for chapter 3: …".`,
          'zh-CN': `每本书一条笔记：让你印象深刻的内容、值得保留的句子，以及想在读书会上讨论的问题。
在对话里说一声就能添加笔记，例如“第三章的笔记：……”。`,
        },
      },
    ],
    tasks: [{ name: { en: 'Weekly reading nudge', 'zh-CN': '每周阅读提醒' }, cron: '0 20 * * 0' }],
    rule: {
      name: { en: 'New book by a followed author', 'zh-CN': '关注作者出新书' },
      source: { kind: 'book_release', list: 'followed-authors' },
      condition: { operator: 'exists' },
    },
  },
  {
    id: 'fitness-log',
    revision: '5',
    name: { en: 'Fitness log', 'zh-CN': '健身记录' },
    description: {
      en: 'A progress dashboard, a training plan and a journal, with a check-in every evening.',
      'zh-CN': '进度看板、训练计划和训练日志，每晚一次打卡。',
    },
    instructions: {
      en: 'Coach me kindly. Track workouts on the dashboard and suggest the next session.',
      'zh-CN': '温和地督促我。把训练记在看板上，并建议下一次训练。',
    },
    pages: [
      {
        key: 'dashboard',
        format: 'html',
        title: { en: 'Dashboard', 'zh-CN': '看板' },
        body: {
          en: `# This week
- Workouts: 0 of 4
- Active minutes: 0
- Longest run: none yet
Log a workout in the chat and the board follows.`,
          'zh-CN': `# 本周
- 训练：0 / 4 次
- 运动时长：0 分钟
- 最长跑步：暂无
在对话里记录一次训练，看板会随之更新。`,
        },
      },
      {
        key: 'plan',
        format: 'html',
        title: { en: 'Training plan', 'zh-CN': '训练计划' },
        body: {
          en: `# A steady week
- Monday: 30 minutes of easy running
- Wednesday: strength, 40 minutes
- Friday: intervals, 6 × 400 m
- Sunday: a long walk or a slow run`,
          'zh-CN': `# 稳步的一周
- 周一：轻松跑 30 分钟
- 周三：力量训练 40 分钟
- 周五：间歇跑 6 × 400 米
- 周日：长距离散步或慢跑`,
        },
      },
      {
        key: 'journal',
        format: 'corvel',
        title: { en: 'Journal', 'zh-CN': '训练日志' },
        body: {
          en: `A line per day: what you did, how it felt and how you slept.
The evening check-in asks for it at 21:00.`,
          'zh-CN': `每天一行：做了什么、感觉如何、睡得怎样。
晚间打卡会在 21:00 提醒你记录。`,
        },
      },
    ],
    tasks: [
      { name: { en: 'Evening check-in', 'zh-CN': '晚间打卡' }, cron: '0 21 * * *' },
      { name: { en: 'Weekly review', 'zh-CN': '每周回顾' }, cron: '0 9 * * 1' },
    ],
    rule: {
      name: { en: 'Resting heart rate rises', 'zh-CN': '静息心率升高' },
      source: { kind: 'health_metric', metric: 'resting_heart_rate' },
      condition: { operator: 'gte', value: 80, unit: 'bpm' },
    },
  },
];

/**
 * Resolved from this module, so the working directory does not matter. The trailing slash is
 * needed: without it, resolving a file name would replace the last folder instead of going into
 * it.
 */
const FIXTURES = new URL('../fixtures/space_templates/', import.meta.url);
/**
 * Held for the life of the process and shared by all backends in it, so a fixture changed on disk
 * shows up only after a restart.
 */
const previews = new Map<string, string>();

/** The page's preview image, Base64, read once from the fixtures. */
function previewData(templateId: string, pageKey: string): string {
  // For example, 'trip-planner' and 'itinerary' give "trip-itinerary", read from
  // trip-itinerary.webp. Neither locale nor revision is part of the name, so both languages share
  // one image.
  const name = `${templateId.split('-')[0]}-${pageKey}`;
  let data = previews.get(name);
  if (data === undefined) {
    data = readFileSync(new URL(`${name}.webp`, FIXTURES)).toString('base64');
    previews.set(name, data);
  }
  return data;
}

/**
 * Flattens a template to one language, so a template is listed once per locale under the same id.
 * Page bodies and the rule's condition are left out of the listing.
 */
function wireTemplate(template: CatalogTemplate, locale: TemplateLocale): WireObject {
  return {
    id: template.id,
    revision: template.revision,
    locale,
    name: template.name[locale],
    description: template.description[locale],
    author: AUTHOR,
    spaceInstructions: template.instructions[locale],
    pages: template.pages.map((page) => ({ key: page.key, title: page.title[locale], format: page.format })),
    tasks: template.tasks.map((task) => ({ name: task.name[locale], cronExpression: task.cron })),
    eventRules: [{ name: template.rule.name[locale], source: template.rule.source }],
  };
}

/**
 * Takes any value, including the null of a missing query parameter. The cast only satisfies the
 * type of `includes`; the match is exact, so "en-US" is not a locale here.
 */
function isLocale(value: unknown): value is TemplateLocale {
  return LOCALES.includes(value as TemplateLocale);
}

/**
 * Unknown id, other revision and unknown locale all end in the same 404. Callers pass raw query or
 * body values; once this returns, the locale is known to be one of `LOCALES`.
 */
function findTemplate(id: string, revision: unknown, locale: unknown): CatalogTemplate {
  const template = CATALOG.find((t) => t.id === id);
  if (!template || template.revision !== revision || !isLocale(locale)) {
    throw new HttpError(404, 'template_not_found');
  }
  return template;
}

/** One page of an installed space as this backend keeps it. */
export interface TemplateSpacePage {
  /**
   * Made anew for each installation, whereas `key` stays the catalogue's and leads back to the
   * page's body.
   */
  readonly pageId: string;
  readonly key: string;
  /**
   * In the language chosen at installation; `InstalledTemplatePage` carries both languages
   * instead.
   */
  readonly title: string;
  readonly format: 'html' | 'corvel';
}

interface TemplateSpace {
  readonly sessionId: string;
  readonly templateId: string;
  readonly pages: readonly TemplateSpacePage[];
  readonly instructions: string | null;
}

interface TemplatesWorld {
  /** userId + operation id to the space that operation made. */
  readonly operations: Map<string, TemplateSpace>;
}

/**
 * The install route and the readers share one map through this slot name. Spaces are added by
 * changing that map in place.
 */
function world(state: BackendState): TemplatesWorld {
  return state.slot('space_templates', () => ({ operations: new Map() }));
}

/** The spaces the account made from templates, oldest first. */
export function templateSpaces(state: BackendState, userId: string): readonly TemplateSpace[] {
  // The quotes close the user id, so the prefix for u1, `"u1":`, does not match a key starting
  // with `"u10":`. A Map iterates in insertion order, which gives oldest first. Nothing in this
  // module removes entries, so a space whose session was deleted is still listed.
  const prefix = `${JSON.stringify(userId)}:`;
  return [...world(state).operations.entries()].filter(([key]) => key.startsWith(prefix)).map(([, s]) => s);
}

/** A page the template installed in the space, in both languages, as the result workspace shows it. */
export interface InstalledTemplatePage {
  readonly pageId: string;
  readonly title: Readonly<Record<TemplateLocale, string>>;
  readonly body: Readonly<Record<TemplateLocale, string>>;
}

/** The pages a template installed in this space of the account, in the template's order; none for other spaces. */
export function installedTemplatePages(
  state: BackendState,
  userId: string,
  sessionId: string,
): readonly InstalledTemplatePage[] {
  const space = templateSpaces(state, userId).find((s) => s.sessionId === sessionId);
  // Looked up by id alone, not by revision, so an installed space shows the catalogue's present
  // text.
  const template = space && CATALOG.find((t) => t.id === space.templateId);
  if (!space || !template) return [];
  return space.pages.flatMap((installed) => {
    const page = template.pages.find((p) => p.key === installed.key);
    // A stored page whose key the catalogue no longer has is skipped rather than failing the whole
    // list.
    return page ? [{ pageId: installed.pageId, title: page.title, body: page.body }] : [];
  });
}

/**
 * Absent, non-string and empty values are refused with 400; a string of spaces passes.
 */
function requireText(body: WireObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  return value;
}

/**
 * Expects a request the route has already checked and does no checks of its own. Each call makes a
 * new space with new ids, so the caller must look the operation up first and store the result
 * afterwards.
 */
function installSpace(
  state: BackendState,
  userId: string,
  template: CatalogTemplate,
  locale: TemplateLocale,
  body: WireObject,
): TemplateSpace {
  const sessionId = `space-${randomUUID()}`;
  // One reading of the backend's clock serves the session, the tasks, the rule and the first turn,
  // so their times agree exactly.
  const now = new Date(state.now()).toISOString();
  const name = template.name[locale];
  putSession(state, userId, {
    id: sessionId,
    title: name,
    titleSource: 'generated',
    summary: template.description[locale],
    summarySource: 'generated',
    lastActivityAt: now,
  });
  // Built ahead of the reply, which lists these titles. The catalogue's order is kept because the
  // first entry becomes the initial page.
  const pages = template.pages.map((page) => ({
    pageId: `page-${randomUUID()}`,
    key: page.key,
    title: page.title[locale],
    format: page.format,
  }));
  // The route has already proved this to be a string naming a known zone; `String` only narrows
  // the type.
  const timezone = String(body.timezone);
  // Holds the fields that tasks and the rule share, tying both to the new session. The localized
  // name doubles as the instruction the agent is given.
  const common = (kind: 'schedule' | 'event', taskName: string): WireObject => ({
    triggerKind: kind,
    sessionId,
    sessionTitle: name,
    name: taskName,
    instruction: taskName,
    executionKind: 'agent',
    pageBinding: null,
    notificationMode: 'push',
    timezone,
    waitingForConversation: false,
    version: 1,
    createdAt: now,
    updatedAt: now,
  });
  // Installing 'fitness-log' with "enableTasks" true adds two active tasks and one paused rule;
  // with false, all three are paused.
  addScheduledRecords(state, userId, {
    tasks: template.tasks.map((task) => ({
      ...common('schedule', task.name[locale]),
      id: `task-${randomUUID()}`,
      scheduleKind: 'cron',
      cronExpression: task.cron,
      status: body.enableTasks === true ? 'active' : 'paused',
      nextRunAt: null,
      latestRun: null,
    })),
    rules: [
      {
        ...common('event', template.rule.name[locale]),
        id: `rule-${randomUUID()}`,
        source: template.rule.source,
        condition: template.rule.condition,
        repeat: 'continuous',
        monitoringEnabled: false,
        lastCheckedAt: null,
        lastMatchedAt: null,
        diagnostic: null,
        // A rule watches outside data, so the user switches it on after looking at it.
        status: 'paused',
      },
    ],
  });
  // The list separator and closing mark follow the language. In English the trip planner gives:
  // Your space is ready from the template “Trip planner”: Itinerary, Packing list.
  const reply =
    locale === 'zh-CN'
      ? `已根据模板“${name}”创建空间：${pages.map((p) => p.title).join('、')}。`
      : `Your space is ready from the template “${name}”: ${pages.map((p) => p.title).join(', ')}.`;
  addCompletedReplyTurn(
    state,
    userId,
    { sessionId, createdAt: now, userText: name, reply },
    { sessionTitle: name },
  );
  // Only a literal true counts. Unlike "enableTasks", a missing or non-boolean value is not
  // refused: it gives null, and no instructions are seeded.
  const instructions = body.includeInstructions === true ? template.instructions[locale] : null;
  if (instructions !== null) seedSpaceInstructions(state, userId, sessionId, instructions);
  return { sessionId, templateId: template.id, pages, instructions };
}

export function registerSpaceTemplateRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/space-templates', (ctx) => {
    ctx.requireUser();
    // One catalogue holds both languages, so the app can switch without listing again; the
    // asked-for language comes first.
    const asked = ctx.query.get('locale');
    // "zh-CN" gives ['zh-CN', 'en']; a missing or unknown locale falls back to `LOCALES` as it
    // stands.
    const order = isLocale(asked) ? [asked, ...LOCALES.filter((l) => l !== asked)] : LOCALES;
    // Groups by language first: the whole catalogue in the first locale, then the whole catalogue
    // again in the second.
    const templates = order.flatMap((locale) => CATALOG.map((t) => wireTemplate(t, locale)));
    ctx.sendJson(200, { templates });
  });

  app.http('api', 'GET', '/v1/space-templates/:templateId/preview/:pageKey', (ctx) => {
    ctx.requireUser();
    // A missing query parameter arrives as null, which equals no revision and no locale, so
    // leaving either out answers 404.
    const template = findTemplate(ctx.params.templateId!, ctx.query.get('revision'), ctx.query.get('locale'));
    const page = template.pages.find((p) => p.key === ctx.params.pageKey);
    if (!page) throw new HttpError(404, 'template_page_not_found');
    // Passes the catalogue's own id and key, not the request's text, so the file name is built
    // only from catalogue values.
    ctx.sendJson(200, { mimeType: 'image/webp', data: previewData(template.id, page.key) });
  });

  app.http('api', 'POST', '/v1/space-templates/install', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    // The checks down to "enableTasks" run before the operation is looked up, so a repeat must be
    // a valid request too, and a refused one leaves nothing behind.
    const operationId = requireText(body, 'operationId');
    const template = findTemplate(requireText(body, 'templateId'), body.revision, body.locale);
    // The cast holds because `findTemplate` has thrown for any other locale.
    const locale = body.locale as TemplateLocale;
    if (typeof body.timezone !== 'string' || !isTimeZone(body.timezone)) {
      throw new HttpError(400, 'invalid_request', 'timezone is not a known zone');
    }
    // False is a valid answer and must be sent explicitly; an absent value or the string "false"
    // is refused.
    if (typeof body.enableTasks !== 'boolean')
      throw new HttpError(400, 'invalid_request', 'enableTasks is required');
    // Must keep the form of the prefix in `templateSpaces`, or that function finds nothing. The
    // user id in it lets two accounts use the same operation id independently.
    const key = `${JSON.stringify(user.id)}:${operationId}`;
    const operations = world(ctx.state).operations;
    let space = operations.get(key);
    if (space) {
      // Only the template is compared on a repeat. A different locale, time zone or task setting
      // is ignored and the space from the first request is answered.
      if (space.templateId !== template.id) throw new HttpError(409, 'operation_conflict');
      // The stored entry is kept after the deletion; dropping it would let a late retry quietly
      // make a second space.
      if (deletedSessionIds(ctx.state, user.id).includes(space.sessionId)) {
        throw new HttpError(410, 'template_space_deleted', 'The space made by this operation was deleted');
      }
    } else {
      // Lookup, installation and storing run without an await, so two requests with the same
      // operation id cannot interleave and make two spaces.
      space = installSpace(ctx.state, user.id, template, locale, body);
      operations.set(key, space);
    }
    // Read from the stored space for new and repeated requests alike, which makes their answers
    // identical. For the trip planner this is the itinerary, with "html" true.
    const first = space.pages[0];
    ctx.sendJson(200, {
      sessionId: space.sessionId,
      initialPage: first ? { pageId: first.pageId, html: first.format === 'html' } : null,
    });
  });
}
