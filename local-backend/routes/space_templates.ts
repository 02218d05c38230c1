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
  readonly key: string;
  readonly format: 'html' | 'corvel';
  readonly title: Record<TemplateLocale, string>;
}

interface CatalogTemplate {
  readonly id: string;
  readonly revision: string;
  readonly name: Record<TemplateLocale, string>;
  readonly description: Record<TemplateLocale, string>;
  readonly instructions: Record<TemplateLocale, string>;
  readonly pages: readonly CatalogPage[];
  readonly tasks: readonly { name: Record<TemplateLocale, string>; cron: string }[];
  readonly rule: { name: Record<TemplateLocale, string>; source: WireObject; condition: WireObject };
}

type TemplateLocale = 'en' | 'zh-CN';
const LOCALES: readonly TemplateLocale[] = ['en', 'zh-CN'];

const AUTHOR = { id: 'velmora', name: 'Velmora' };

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
      { key: 'itinerary', format: 'html', title: { en: 'Itinerary', 'zh-CN': '行程' } },
      { key: 'packing', format: 'corvel', title: { en: 'Packing list', 'zh-CN': '行李清单' } },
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
      { key: 'shelf', format: 'html', title: { en: 'Bookshelf', 'zh-CN': '书架' } },
      { key: 'notes', format: 'corvel', title: { en: 'Reading notes', 'zh-CN': '读书笔记' } },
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
      { key: 'dashboard', format: 'html', title: { en: 'Dashboard', 'zh-CN': '看板' } },
      { key: 'plan', format: 'html', title: { en: 'Training plan', 'zh-CN': '训练计划' } },
      { key: 'journal', format: 'corvel', title: { en: 'Journal', 'zh-CN': '训练日志' } },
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

const FIXTURES = new URL('../fixtures/space_templates/', import.meta.url);
const previews = new Map<string, string>();

/** The page's preview image, Base64, read once from the fixtures. */
function previewData(templateId: string, pageKey: string): string {
  const name = `${templateId.split('-')[0]}-${pageKey}`;
  let data = previews.get(name);
  if (data === undefined) {
    data = readFileSync(new URL(`${name}.webp`, FIXTURES)).toString('base64');
    previews.set(name, data);
  }
  return data;
}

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

function isLocale(value: unknown): value is TemplateLocale {
  return LOCALES.includes(value as TemplateLocale);
}

function findTemplate(id: string, revision: unknown, locale: unknown): CatalogTemplate {
  const template = CATALOG.find((t) => t.id === id);
  if (!template || template.revision !== revision || !isLocale(locale)) {
    throw new HttpError(404, 'template_not_found');
  }
  return template;
}

/** One page of an installed space as this backend keeps it. */
export interface TemplateSpacePage {
  readonly pageId: string;
  readonly key: string;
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

function world(state: BackendState): TemplatesWorld {
  return state.slot('space_templates', () => ({ operations: new Map() }));
}

/** The spaces the account made from templates, oldest first. */
export function templateSpaces(state: BackendState, userId: string): readonly TemplateSpace[] {
  const prefix = `${JSON.stringify(userId)}:`;
  return [...world(state).operations.entries()].filter(([key]) => key.startsWith(prefix)).map(([, s]) => s);
}

function requireText(body: WireObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  return value;
}

function installSpace(
  state: BackendState,
  userId: string,
  template: CatalogTemplate,
  locale: TemplateLocale,
  body: WireObject,
): TemplateSpace {
  const sessionId = `space-${randomUUID()}`;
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
  const pages = template.pages.map((page) => ({
    pageId: `page-${randomUUID()}`,
    key: page.key,
    title: page.title[locale],
    format: page.format,
  }));
  const timezone = String(body.timezone);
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
    const order = isLocale(asked) ? [asked, ...LOCALES.filter((l) => l !== asked)] : LOCALES;
    const templates = order.flatMap((locale) => CATALOG.map((t) => wireTemplate(t, locale)));
    ctx.sendJson(200, { templates });
  });

  app.http('api', 'GET', '/v1/space-templates/:templateId/preview/:pageKey', (ctx) => {
    ctx.requireUser();
    const template = findTemplate(ctx.params.templateId!, ctx.query.get('revision'), ctx.query.get('locale'));
    const page = template.pages.find((p) => p.key === ctx.params.pageKey);
    if (!page) throw new HttpError(404, 'template_page_not_found');
    ctx.sendJson(200, { mimeType: 'image/webp', data: previewData(template.id, page.key) });
  });

  app.http('api', 'POST', '/v1/space-templates/install', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    const operationId = requireText(body, 'operationId');
    const template = findTemplate(requireText(body, 'templateId'), body.revision, body.locale);
    const locale = body.locale as TemplateLocale;
    if (typeof body.timezone !== 'string' || !isTimeZone(body.timezone)) {
      throw new HttpError(400, 'invalid_request', 'timezone is not a known zone');
    }
    if (typeof body.enableTasks !== 'boolean')
      throw new HttpError(400, 'invalid_request', 'enableTasks is required');
    const key = `${JSON.stringify(user.id)}:${operationId}`;
    const operations = world(ctx.state).operations;
    let space = operations.get(key);
    if (space) {
      if (space.templateId !== template.id) throw new HttpError(409, 'operation_conflict');
      if (deletedSessionIds(ctx.state, user.id).includes(space.sessionId)) {
        throw new HttpError(410, 'template_space_deleted', 'The space made by this operation was deleted');
      }
    } else {
      space = installSpace(ctx.state, user.id, template, locale, body);
      operations.set(key, space);
    }
    const first = space.pages[0];
    ctx.sendJson(200, {
      sessionId: space.sessionId,
      initialPage: first ? { pageId: first.pageId, html: first.format === 'html' } : null,
    });
  });
}
