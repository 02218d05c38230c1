import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import { createRun, type WireObject } from './runs.ts';
import { sessionRecordOrDefault, welcomeSessionId } from './sessions.ts';
import { addCompletedReplyTurn } from './turn_feed.ts';

/**
 * Scheduled tasks ("/v1/scheduled-tasks") and event rules ("/v1/event-rules") of each account.
 *
 * A task is created from the app's creation body; its operation id is the idempotency key (the
 * same id and body answer the same task). "Run now" starts a conversation turn of the task's
 * space that reaches the app through the conversation-turn feed (a data refresh updates its latest
 * refresh instead); its operation id is idempotent too. Pausing and resuming an event rule checks
 * "expectedVersion". Active tasks and rules are limited per space and per account (409
 * "scheduled_task_limit_reached" with "limit" and "scope"), and a test can switch conditional
 * tasks off, after which resuming a rule answers 503 "feature_disabled".
 *
 * A new account's welcome space gets a daily task and a conditional task the first time its tasks
 * are read; `putScheduledTasks` replaces an account's records (as given, malformed ones included)
 * and the demo set is then never made.
 */

export const DEFAULT_SPACE_TASK_LIMIT = 10;
export const DEFAULT_ACCOUNT_TASK_LIMIT = 50;
const NAME_LIMIT = 120;
const INSTRUCTION_LIMIT = 20_000;
const DAY_MS = 86_400_000;

interface AccountTasks {
  readonly tasks: Map<string, WireObject>;
  readonly rules: Map<string, WireObject>;
}

interface TasksWorld {
  readonly accounts: Map<string, AccountTasks>;
  /** userId + operation id to the created task id and the body it was made from. */
  readonly creations: Map<string, { readonly taskId: string; readonly body: string }>;
  /** userId + task id + operation id to the run id. */
  readonly runs: Map<string, string>;
  limits: { space: number; account: number };
  rulesEnabled: boolean;
}

function world(state: BackendState): TasksWorld {
  return state.slot('scheduled_tasks', () => ({
    accounts: new Map(),
    creations: new Map(),
    runs: new Map(),
    limits: { space: DEFAULT_SPACE_TASK_LIMIT, account: DEFAULT_ACCOUNT_TASK_LIMIT },
    rulesEnabled: true,
  }));
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

// ------------------------------------------------------------------ wall times in a zone

interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function wallTimeOf(utcMs: number, timeZone: string): WallTime & { second: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** The instant at which the zone's clocks show this wall time. */
function utcOfWallTime(wall: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const offsetAt = (utc: number) => {
    const w = wallTimeOf(utc, timeZone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(utc / 1000) * 1000;
  };
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

const LOCAL_RUN_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

function parseLocalRunAt(text: unknown): WallTime | undefined {
  const match = typeof text === 'string' ? LOCAL_RUN_AT.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59) {
    return undefined;
  }
  return { year, month, day, hour, minute };
}

interface CronForm {
  readonly minute: number;
  readonly hour: number;
  /** Sunday 0 to Saturday 6; undefined for every day. */
  readonly weekday: number | undefined;
}

/** The cron form the app writes: "minute hour * * weekday" with plain numbers or "*" as weekday. */
function parseCron(expression: unknown): CronForm | undefined {
  if (typeof expression !== 'string') return undefined;
  const match = /^(\d{1,2}) (\d{1,2}) \* \* (\*|[0-6])$/.exec(expression);
  if (!match) return undefined;
  const minute = Number(match[1]);
  const hour = Number(match[2]);
  if (minute > 59 || hour > 23) return undefined;
  return { minute, hour, weekday: match[3] === '*' ? undefined : Number(match[3]) };
}

/** The first instant after `now` at which the zone's clocks match the cron form. */
function nextCronRun(cron: CronForm, timeZone: string, now: number): number {
  const today = wallTimeOf(now, timeZone);
  for (let offset = 0; offset <= 8; offset++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + offset));
    if (cron.weekday !== undefined && date.getUTCDay() !== cron.weekday) continue;
    const at = utcOfWallTime(
      {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: cron.hour,
        minute: cron.minute,
      },
      timeZone,
    );
    if (at > now) return at;
  }
  throw new Error('no cron run within eight days');
}

// ------------------------------------------------------------------ records

function accountTasks(state: BackendState, userId: string): AccountTasks {
  const w = world(state);
  let account = w.accounts.get(userId);
  if (!account) {
    const welcome = welcomeSessionId(state, userId);
    // The demo set waits until the account has its welcome space.
    if (welcome === undefined) return { tasks: new Map(), rules: new Map() };
    account = { tasks: new Map(), rules: new Map() };
    seedDemoTasks(state, userId, welcome, account);
    w.accounts.set(userId, account);
  }
  return account;
}

function ownAccount(state: BackendState, userId: string): AccountTasks {
  const account = accountTasks(state, userId);
  const w = world(state);
  if (!w.accounts.has(userId)) w.accounts.set(userId, account);
  return account;
}

/** Replaces the account's tasks and rules with these wire records, kept as given. */
export function putScheduledTasks(
  state: BackendState,
  userId: string,
  records: { readonly tasks?: readonly WireObject[]; readonly rules?: readonly WireObject[] },
): void {
  const keyed = (list: readonly WireObject[] | undefined) =>
    new Map((list ?? []).map((r, i) => [typeof r.id === 'string' ? r.id : `record-${i}`, r]));
  world(state).accounts.set(userId, { tasks: keyed(records.tasks), rules: keyed(records.rules) });
}

/** Adds these wire records to the account's tasks and rules. */
export function addScheduledRecords(
  state: BackendState,
  userId: string,
  records: { readonly tasks: readonly WireObject[]; readonly rules: readonly WireObject[] },
): void {
  const account = ownAccount(state, userId);
  for (const task of records.tasks) account.tasks.set(String(task.id), task);
  for (const rule of records.rules) account.rules.set(String(rule.id), rule);
}

/** The account's task and rule records as the backend holds them now. */
export function scheduledTaskRecords(
  state: BackendState,
  userId: string,
): { readonly tasks: readonly WireObject[]; readonly rules: readonly WireObject[] } {
  const account = accountTasks(state, userId);
  return { tasks: [...account.tasks.values()], rules: [...account.rules.values()] };
}

/** The most active tasks and rules a space and an account may have. */
export function setScheduledTaskLimits(
  state: BackendState,
  limits: { space: number; account: number },
): void {
  world(state).limits = { ...limits };
}

/** The most active tasks and rules a space and an account may have now. */
export function scheduledTaskLimits(state: BackendState): {
  readonly space: number;
  readonly account: number;
} {
  return { ...world(state).limits };
}

/** How many of the account's tasks and rules are active, in one space or in all of them. */
export function activeScheduledTaskCount(state: BackendState, userId: string, sessionId?: string): number {
  return activeCount(accountTasks(state, userId), sessionId);
}

/** With false, conditional tasks cannot be switched on: resuming a rule answers 503 "feature_disabled". */
export function setEventRulesEnabled(state: BackendState, enabled: boolean): void {
  world(state).rulesEnabled = enabled;
}

function seedDemoTasks(state: BackendState, userId: string, sessionId: string, account: AccountTasks): void {
  const now = state.now();
  const sessionTitle = String(sessionRecordOrDefault(state, userId, sessionId).title);
  const timezone = 'Asia/Shanghai';
  const daily: WireObject = {
    id: `task-${randomUUID()}`,
    triggerKind: 'schedule',
    sessionId,
    sessionTitle,
    name: 'Morning briefing',
    instruction:
      'Every morning, sum up **today’s plans** and the weather in three lines.\n\n- Plans first\n- Then the weather',
    executionKind: 'agent',
    pageBinding: null,
    notificationMode: 'none',
    scheduleKind: 'cron',
    cronExpression: '0 8 * * *',
    timezone,
    status: 'active',
    nextRunAt: isoAt(nextCronRun({ minute: 0, hour: 8, weekday: undefined }, timezone, now)),
    waitingForConversation: false,
    latestRun: { status: 'completed', createdAt: isoAt(now - DAY_MS), updatedAt: isoAt(now - DAY_MS) },
    version: 1,
    createdAt: isoAt(now - 3 * DAY_MS),
    updatedAt: isoAt(now - DAY_MS),
  };
  const rule: WireObject = {
    id: `rule-${randomUUID()}`,
    triggerKind: 'event',
    sessionId,
    sessionTitle,
    name: 'Price watch',
    instruction: 'When the price reaches the target, tell me and suggest what to do next.',
    executionKind: 'agent',
    pageBinding: null,
    notificationMode: 'push',
    source: { kind: 'market_price', symbol: 'VLM' },
    condition: { operator: 'gte', value: 200, unit: 'USD' },
    repeat: 'continuous',
    monitoringEnabled: true,
    lastCheckedAt: isoAt(now - 600_000),
    lastMatchedAt: null,
    diagnostic: null,
    timezone,
    status: 'active',
    waitingForConversation: false,
    version: 1,
    createdAt: isoAt(now - 2 * DAY_MS),
    updatedAt: isoAt(now - 600_000),
  };
  account.tasks.set(String(daily.id), daily);
  account.rules.set(String(rule.id), rule);
}

function activeCount(account: AccountTasks, sessionId?: string): number {
  let count = 0;
  for (const record of [...account.tasks.values(), ...account.rules.values()]) {
    if (record.status !== 'active') continue;
    if (sessionId === undefined || record.sessionId === sessionId) count++;
  }
  return count;
}

/** Refuses one more active task in the space when the space or the account is at its limit. */
function checkLimits(ctx: HttpContext, account: AccountTasks, sessionId: string): boolean {
  const { limits } = world(ctx.state);
  const refuse = (limit: number, scope: 'space' | 'account') => {
    ctx.sendJson(409, {
      error: 'scheduled_task_limit_reached',
      message: 'The active task limit has been reached',
      limit,
      scope,
    });
    return false;
  };
  if (activeCount(account, sessionId) >= limits.space) return refuse(limits.space, 'space');
  if (activeCount(account) >= limits.account) return refuse(limits.account, 'account');
  return true;
}

function requireText(body: WireObject, key: string, limit = Infinity): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > limit) {
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  }
  return value;
}

/** The schedule members of a task record from the creation body's "schedule". */
function scheduleMembers(schedule: unknown, now: number): WireObject {
  if (typeof schedule !== 'object' || schedule === null || Array.isArray(schedule)) {
    throw new HttpError(400, 'invalid_schedule', 'schedule is required');
  }
  const s = schedule as WireObject;
  const timezone = s.timezone;
  if (typeof timezone !== 'string' || !isTimeZone(timezone)) {
    throw new HttpError(400, 'invalid_schedule', 'timezone is not a known zone');
  }
  if (s.kind === 'cron') {
    const cron = parseCron(s.expression);
    if (!cron) throw new HttpError(400, 'invalid_schedule', 'expression is not supported');
    return {
      scheduleKind: 'cron',
      cronExpression: s.expression,
      timezone,
      runAt: null,
      nextRunAt: isoAt(nextCronRun(cron, timezone, now)),
    };
  }
  if (s.kind === 'once') {
    const wall = parseLocalRunAt(s.localRunAt);
    if (!wall) throw new HttpError(400, 'invalid_schedule', 'localRunAt is not a local time');
    const at = utcOfWallTime(wall, timezone);
    if (at <= now) throw new HttpError(400, 'invalid_schedule', 'localRunAt has passed');
    return {
      scheduleKind: 'once',
      runAtLocal: s.localRunAt,
      timezone,
      runAt: isoAt(at),
      nextRunAt: isoAt(at),
    };
  }
  throw new HttpError(400, 'invalid_schedule', 'kind must be "once" or "cron"');
}

/** The next run of a task that becomes active again; none for a one-time task whose time has passed. */
function nextRunOf(task: WireObject, now: number): string | null {
  if (task.scheduleKind === 'cron') {
    const cron = parseCron(task.cronExpression);
    return cron && typeof task.timezone === 'string' ? isoAt(nextCronRun(cron, task.timezone, now)) : null;
  }
  const at = typeof task.runAt === 'string' ? Date.parse(task.runAt) : NaN;
  return at > now ? isoAt(at) : null;
}

function newTask(state: BackendState, userId: string, body: WireObject): WireObject {
  const now = state.now();
  const executionKind = body.executionKind;
  if (executionKind !== 'agent' && executionKind !== 'data_refresh') {
    throw new HttpError(400, 'invalid_request', 'executionKind must be "agent" or "data_refresh"');
  }
  const pageBinding = body.pageBinding;
  if (pageBinding !== null && (typeof pageBinding !== 'object' || Array.isArray(pageBinding))) {
    throw new HttpError(400, 'invalid_request', 'pageBinding must be an object or null');
  }
  const refreshBindingId =
    executionKind === 'data_refresh' ? requireText(body, 'refreshBindingId', 64) : undefined;
  const notificationMode = body.notificationMode ?? (executionKind === 'data_refresh' ? 'push' : 'none');
  if (notificationMode !== 'none' && notificationMode !== 'push') {
    throw new HttpError(400, 'invalid_request', 'notificationMode must be "none" or "push"');
  }
  const sessionId = requireText(body, 'sessionId');
  const task: WireObject = {
    id: `task-${randomUUID()}`,
    triggerKind: 'schedule',
    sessionId,
    sessionTitle: String(sessionRecordOrDefault(state, userId, sessionId).title),
    name: requireText(body, 'name', NAME_LIMIT).trim(),
    instruction: requireText(body, 'instruction', INSTRUCTION_LIMIT).trim(),
    executionKind,
    pageBinding,
    notificationMode,
    ...scheduleMembers(body.schedule, now),
    status: 'active',
    waitingForConversation: false,
    latestRun: null,
    latestRefresh: null,
    latestReminder: null,
    version: 1,
    createdAt: isoAt(now),
    updatedAt: isoAt(now),
  };
  if (refreshBindingId !== undefined) task.refreshBindingId = refreshBindingId;
  return task;
}

/**
 * Creates a task from a creation body as "POST /v1/scheduled-tasks" does, for a reply that makes
 * one from the chat; none when the space or the account is at its active limit.
 */
export function createScheduledTask(
  state: BackendState,
  userId: string,
  body: WireObject,
): WireObject | undefined {
  const account = ownAccount(state, userId);
  const task = newTask(state, userId, body);
  const { limits } = world(state);
  if (
    activeCount(account, String(task.sessionId)) >= limits.space ||
    activeCount(account) >= limits.account
  ) {
    return undefined;
  }
  account.tasks.set(String(task.id), task);
  return task;
}

function ownRecord(ctx: HttpContext, kind: 'tasks' | 'rules'): { account: AccountTasks; record: WireObject } {
  const user = ctx.requireUser();
  const account = ownAccount(ctx.state, user.id);
  const id = kind === 'tasks' ? ctx.params.taskId : ctx.params.ruleId;
  const record = account[kind].get(id ?? '');
  if (!record) {
    throw new HttpError(404, kind === 'tasks' ? 'scheduled_task_not_found' : 'event_rule_not_found');
  }
  return { account, record };
}

function changed(
  ctx: HttpContext,
  account: AccountTasks,
  kind: 'tasks' | 'rules',
  patch: WireObject,
): WireObject {
  const id = String(kind === 'tasks' ? ctx.params.taskId : ctx.params.ruleId);
  const current = account[kind].get(id)!;
  const next: WireObject = {
    ...current,
    ...patch,
    version: (typeof current.version === 'number' ? current.version : 1) + 1,
    updatedAt: isoAt(ctx.state.now()),
  };
  account[kind].set(id, next);
  return next;
}

/** Starts the task's run: a conversation turn through the feed, or a data refresh. */
function startTaskRun(ctx: HttpContext, userId: string, account: AccountTasks, task: WireObject): string {
  const now = isoAt(ctx.state.now());
  const sessionId = String(task.sessionId);
  if (task.executionKind === 'data_refresh') {
    const run = createRun(ctx.state, {
      userId,
      sessionId,
      pipeline: 'data_refresh',
      status: 'completed',
      stage: 'completed',
    });
    changed(ctx, account, 'tasks', { latestRefresh: { status: 'completed', updatedAt: now } });
    return run.id;
  }
  const runId = addCompletedReplyTurn(
    ctx.state,
    userId,
    { sessionId, createdAt: now, userText: String(task.instruction), reply: `Done: ${String(task.name)}.` },
    {
      sessionTitle: String(sessionRecordOrDefault(ctx.state, userId, sessionId).title),
      schedule: {
        scheduleId: task.id,
        scheduledFor: now,
        timezone: task.timezone,
        invocation: 'manual',
        unattended: false,
      },
      actualStartedAt: now,
    },
  );
  changed(ctx, account, 'tasks', { latestRun: { status: 'completed', createdAt: now, updatedAt: now } });
  return runId;
}

function expectedVersion(ctx: HttpContext, rule: WireObject): void {
  const expected = ctx.jsonObject().expectedVersion;
  if (typeof expected !== 'number' || !Number.isInteger(expected)) {
    throw new HttpError(400, 'invalid_request', 'expectedVersion must be an integer');
  }
  if (expected !== rule.version) throw new HttpError(409, 'version_conflict', 'The rule has changed');
}

/** The routes both kinds share: the list, one record, and its deletion. */
const COLLECTIONS = [
  { path: '/v1/scheduled-tasks', param: 'taskId', kind: 'tasks', one: 'task' },
  { path: '/v1/event-rules', param: 'ruleId', kind: 'rules', one: 'rule' },
] as const;

export function registerScheduledTaskRoutes(app: LocalBackendApp): void {
  for (const { path, param, kind, one } of COLLECTIONS) {
    app.http('api', 'GET', path, (ctx) => {
      const user = ctx.requireUser();
      ctx.sendJson(200, { items: [...accountTasks(ctx.state, user.id)[kind].values()] });
    });
    app.http('api', 'GET', `${path}/:${param}`, (ctx) => {
      ctx.sendJson(200, { [one]: ownRecord(ctx, kind).record });
    });
    app.http('api', 'DELETE', `${path}/:${param}`, (ctx) => {
      const { account } = ownRecord(ctx, kind);
      account[kind].delete(ctx.params[param] ?? '');
      ctx.send(204, '');
    });
  }

  app.http('api', 'POST', '/v1/scheduled-tasks', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    const operationId = requireText(body, 'operationId', 200);
    const w = world(ctx.state);
    const account = ownAccount(ctx.state, user.id);
    const key = JSON.stringify([user.id, operationId]);
    const bodyText = JSON.stringify({ ...body, operationId: undefined });
    const known = w.creations.get(key);
    if (known) {
      const task = account.tasks.get(known.taskId);
      if (known.body !== bodyText) throw new HttpError(409, 'operation_conflict', 'operationId was used');
      if (task) {
        ctx.sendJson(200, { task });
        return;
      }
    }
    const task = newTask(ctx.state, user.id, body);
    if (!checkLimits(ctx, account, String(task.sessionId))) return;
    account.tasks.set(String(task.id), task);
    w.creations.set(key, { taskId: String(task.id), body: bodyText });
    ctx.sendJson(200, { task });
  });

  app.http('api', 'POST', '/v1/scheduled-tasks/:taskId/run', (ctx) => {
    const user = ctx.requireUser();
    const { account, record } = ownRecord(ctx, 'tasks');
    const operationId = requireText(ctx.jsonObject(), 'operationId', 200);
    const w = world(ctx.state);
    const key = JSON.stringify([user.id, record.id, operationId]);
    const runId = w.runs.get(key) ?? startTaskRun(ctx, user.id, account, record);
    w.runs.set(key, runId);
    ctx.sendJson(200, { runId });
  });

  app.http('api', 'POST', '/v1/scheduled-tasks/:taskId/pause', (ctx) => {
    const { account } = ownRecord(ctx, 'tasks');
    ctx.jsonObject();
    ctx.sendJson(200, { task: changed(ctx, account, 'tasks', { status: 'paused', nextRunAt: null }) });
  });

  app.http('api', 'POST', '/v1/scheduled-tasks/:taskId/resume', (ctx) => {
    const { account, record } = ownRecord(ctx, 'tasks');
    ctx.jsonObject();
    if (record.status !== 'active' && !checkLimits(ctx, account, String(record.sessionId))) return;
    const nextRunAt = nextRunOf(record, ctx.state.now());
    const patch = nextRunAt === null ? { status: 'completed', nextRunAt } : { status: 'active', nextRunAt };
    ctx.sendJson(200, { task: changed(ctx, account, 'tasks', patch) });
  });

  app.http('api', 'POST', '/v1/event-rules/:ruleId/pause', (ctx) => {
    const { account, record } = ownRecord(ctx, 'rules');
    expectedVersion(ctx, record);
    ctx.sendJson(200, { rule: changed(ctx, account, 'rules', { status: 'paused' }) });
  });

  app.http('api', 'POST', '/v1/event-rules/:ruleId/resume', (ctx) => {
    const { account, record } = ownRecord(ctx, 'rules');
    expectedVersion(ctx, record);
    if (!world(ctx.state).rulesEnabled) {
      throw new HttpError(503, 'feature_disabled', 'Conditional tasks are switched off');
    }
    if (record.monitoringEnabled === false) {
      throw new HttpError(409, 'monitoring_disabled', 'Monitoring of this rule is switched off');
    }
    if (record.status !== 'active' && !checkLimits(ctx, account, String(record.sessionId))) return;
    ctx.sendJson(200, { rule: changed(ctx, account, 'rules', { status: 'active' }) });
  });
}
