/**
 * The account's scheduled tasks and event rules as the backend lists them, the draft the composer
 * writes to create a scheduled task, and the labels derived from them.
 *
 * Records are read once, strictly, at the edge: a required key missing or of the wrong type fails
 * the whole record. Times a record merely reports ("nextRunAt" and the like) are lenient: text
 * that is no date reads as none, so a backend's odd value never hides a task.
 */
import { DateTime } from '../../../foundation/date_time.ts';
import {
  isJsonObject,
  lenientDateTime,
  optionalBool,
  optionalInt,
  optionalString,
  requireDateTime,
  requireString,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { pickText } from '../../../l10n/app_language.ts';

export type ScheduledTaskScheduleKind = 'once' | 'cron';
export const scheduledTaskScheduleKinds: readonly ScheduledTaskScheduleKind[] = ['once', 'cron'];

export type ScheduledTaskStatus = 'active' | 'paused' | 'completed';
export const scheduledTaskStatuses: readonly ScheduledTaskStatus[] = ['active', 'paused', 'completed'];

export type ScheduledTaskExecutionKind = 'agent' | 'data_refresh';
export type ScheduledTaskNotificationMode = 'none' | 'push';

/** The latest run or data refresh of a task: only the backend's run status is kept. */
export class ScheduledTaskLatestRun {
  constructor(readonly status: string) {}

  /** Needs "status", "createdAt" and "updatedAt" (both ISO-8601); "summary" is optional text. */
  static fromJson(o: JsonObject): ScheduledTaskLatestRun {
    const status = requireString(o, 'status');
    requireDateTime(o, 'createdAt');
    requireDateTime(o, 'updatedAt');
    optionalString(o, 'summary');
    return new ScheduledTaskLatestRun(status);
  }
}

export interface ScheduledTaskInit {
  readonly isEventRule: boolean;
  readonly monitoringEnabled: boolean;
  readonly source: JsonObject | undefined;
  readonly condition: JsonObject | undefined;
  readonly repeat: string | undefined;
  readonly lastCheckedAt: DateTime | undefined;
  readonly lastMatchedAt: DateTime | undefined;
  readonly diagnostic: string | undefined;
  readonly id: string;
  readonly sessionId: string;
  readonly sessionTitle: string;
  readonly name: string;
  readonly instruction: string;
  readonly pageTitle: string | undefined;
  readonly latestReminder: JsonObject | undefined;
  readonly notificationMode: string | undefined;
  readonly pageBinding: JsonObject | undefined;
  readonly isDataRefresh: boolean;
  readonly latestRefresh: ScheduledTaskLatestRun | undefined;
  readonly pageCheckError: string | undefined;
  readonly scheduleKind: ScheduledTaskScheduleKind | undefined;
  readonly runAt: DateTime | undefined;
  readonly timezone: string;
  readonly status: ScheduledTaskStatus;
  readonly nextRunAt: DateTime | undefined;
  readonly waitingForConversation: boolean;
  readonly latestRun: ScheduledTaskLatestRun | undefined;
  readonly version: number;
}

function objectOrNone(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? { ...value } : undefined;
}

/** One scheduled task or event rule as listed; immutable. */
export class ScheduledTask implements ScheduledTaskInit {
  readonly isEventRule: boolean;
  /** False: the backend no longer watches the rule's source, and the app cannot resume it. */
  readonly monitoringEnabled: boolean;
  /** An event rule's data source: "kind" "html_state" (with "key"), "space_record" (with "field") or a market price. */
  readonly source: JsonObject | undefined;
  /** An event rule's condition: "operator", "value" and an optional "unit". */
  readonly condition: JsonObject | undefined;
  /** "once" for a rule that fires once; anything else monitors continuously. */
  readonly repeat: string | undefined;
  readonly lastCheckedAt: DateTime | undefined;
  readonly lastMatchedAt: DateTime | undefined;
  /** Why a rule is waiting, as a code. */
  readonly diagnostic: string | undefined;
  readonly id: string;
  readonly sessionId: string;
  /** The space's title as the backend knows it. */
  readonly sessionTitle: string;
  readonly name: string;
  /** Markdown. */
  readonly instruction: string;
  readonly pageTitle: string | undefined;
  /** The latest notification sent; its "readAt" is set once the user has seen it. */
  readonly latestReminder: JsonObject | undefined;
  /** "none" or "push"; absent means "push" for a data refresh and "none" otherwise. */
  readonly notificationMode: string | undefined;
  readonly pageBinding: JsonObject | undefined;
  readonly isDataRefresh: boolean;
  readonly latestRefresh: ScheduledTaskLatestRun | undefined;
  /** Set when the backend could not check the linked page; the text itself is never shown. */
  readonly pageCheckError: string | undefined;
  /** None for an event rule. */
  readonly scheduleKind: ScheduledTaskScheduleKind | undefined;
  readonly runAt: DateTime | undefined;
  /** The IANA zone the schedule follows. */
  readonly timezone: string;
  readonly status: ScheduledTaskStatus;
  readonly nextRunAt: DateTime | undefined;
  readonly waitingForConversation: boolean;
  readonly latestRun: ScheduledTaskLatestRun | undefined;
  /** Sent back as "expectedVersion" when an event rule is paused or resumed. */
  readonly version: number;

  constructor(init: ScheduledTaskInit) {
    this.isEventRule = init.isEventRule;
    this.monitoringEnabled = init.monitoringEnabled;
    this.source = init.source;
    this.condition = init.condition;
    this.repeat = init.repeat;
    this.lastCheckedAt = init.lastCheckedAt;
    this.lastMatchedAt = init.lastMatchedAt;
    this.diagnostic = init.diagnostic;
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.sessionTitle = init.sessionTitle;
    this.name = init.name;
    this.instruction = init.instruction;
    this.pageTitle = init.pageTitle;
    this.latestReminder = init.latestReminder;
    this.notificationMode = init.notificationMode;
    this.pageBinding = init.pageBinding;
    this.isDataRefresh = init.isDataRefresh;
    this.latestRefresh = init.latestRefresh;
    this.pageCheckError = init.pageCheckError;
    this.scheduleKind = init.scheduleKind;
    this.runAt = init.runAt;
    this.timezone = init.timezone;
    this.status = init.status;
    this.nextRunAt = init.nextRunAt;
    this.waitingForConversation = init.waitingForConversation;
    this.latestRun = init.latestRun;
    this.version = init.version;
    Object.freeze(this);
  }

  /**
   * Reads one task or rule object; null counts as absent. The untitled-space text is taken in the
   * UI language of the moment of reading and kept.
   */
  static fromJson(o: JsonObject): ScheduledTask {
    const isEventRule = o.triggerKind === 'event';
    const latestRefreshJson = o.latestRefresh;
    const latestRunJson = o.latestRun;
    const task = new ScheduledTask({
      isEventRule,
      monitoringEnabled: optionalBool(o, 'monitoringEnabled', true),
      source: objectOrNone(o.source),
      condition: objectOrNone(o.condition),
      repeat: optionalString(o, 'repeat'),
      lastCheckedAt: lenientDateTime(o, 'lastCheckedAt'),
      lastMatchedAt: lenientDateTime(o, 'lastMatchedAt'),
      diagnostic: optionalString(o, 'diagnostic'),
      id: requireString(o, 'id'),
      sessionId: requireString(o, 'sessionId'),
      sessionTitle: optionalString(o, 'sessionTitle', pickText('Untitled space', '未命名空间')),
      name: requireString(o, 'name'),
      instruction: requireString(o, 'instruction'),
      pageTitle: optionalString(o, 'pageTitle'),
      latestReminder: objectOrNone(o.latestReminder),
      notificationMode: optionalString(o, 'notificationMode'),
      pageBinding: objectOrNone(o.pageBinding),
      isDataRefresh: o.executionKind === 'data_refresh',
      // A refresh carries no creation time of its own: its update time stands in for it.
      latestRefresh: isJsonObject(latestRefreshJson)
        ? ScheduledTaskLatestRun.fromJson({ ...latestRefreshJson, createdAt: latestRefreshJson.updatedAt })
        : undefined,
      pageCheckError: optionalString(o, 'pageCheckError'),
      scheduleKind: isEventRule ? undefined : o.scheduleKind === 'cron' ? 'cron' : 'once',
      runAt: lenientDateTime(o, 'runAt'),
      timezone: requireString(o, 'timezone'),
      status: o.status === 'paused' ? 'paused' : o.status === 'completed' ? 'completed' : 'active',
      nextRunAt: lenientDateTime(o, 'nextRunAt'),
      waitingForConversation: optionalBool(o, 'waitingForConversation', false),
      latestRun: isJsonObject(latestRunJson) ? ScheduledTaskLatestRun.fromJson(latestRunJson) : undefined,
      version: optionalInt(o, 'version', 1),
    });
    requireDateTime(o, 'createdAt');
    requireDateTime(o, 'updatedAt');
    optionalString(o, 'cronExpression');
    return task;
  }
}

export interface ScheduledTaskDraftInit {
  readonly notificationMode: string | undefined;
  readonly executionKind: string;
  readonly pageBinding: JsonObject | undefined;
  readonly refreshBindingId: string | undefined;
  readonly sessionId: string;
  readonly name: string;
  readonly instruction: string;
  readonly scheduleKind: ScheduledTaskScheduleKind;
  readonly runAt: DateTime | undefined;
  readonly expression: string | undefined;
  readonly timezone: string;
}

function pad(value: number, digits: number): string {
  const text = String(Math.abs(value)).padStart(digits, '0');
  return value < 0 ? `-${text}` : text;
}

/** What the composer submits to create a scheduled task; immutable. */
export class ScheduledTaskDraft implements ScheduledTaskDraftInit {
  /** "none" or "push". */
  readonly notificationMode: string | undefined;
  /** "agent" or "data_refresh". */
  readonly executionKind: string;
  /** The work page to bind, as the shell gives it ({"tabId": …}). */
  readonly pageBinding: JsonObject | undefined;
  /** The page's data binding that a data refresh updates. */
  readonly refreshBindingId: string | undefined;
  readonly sessionId: string;
  readonly name: string;
  readonly instruction: string;
  readonly scheduleKind: ScheduledTaskScheduleKind;
  /** A local wall-clock time; required for a one-time task. */
  readonly runAt: DateTime | undefined;
  /** The cron expression; required for a repeating task. */
  readonly expression: string | undefined;
  /** The device's IANA zone. */
  readonly timezone: string;

  constructor(init: ScheduledTaskDraftInit) {
    this.notificationMode = init.notificationMode;
    this.executionKind = init.executionKind;
    this.pageBinding = init.pageBinding;
    this.refreshBindingId = init.refreshBindingId;
    this.sessionId = init.sessionId;
    this.name = init.name;
    this.instruction = init.instruction;
    this.scheduleKind = init.scheduleKind;
    this.runAt = init.runAt;
    this.expression = init.expression;
    this.timezone = init.timezone;
    Object.freeze(this);
  }

  /** The "schedule" object of a creation request, its keys in the backend's order. */
  scheduleJson(): JsonObject {
    if (this.scheduleKind === 'cron') {
      return { kind: 'cron', expression: this.expression ?? null, timezone: this.timezone };
    }
    return {
      kind: 'once',
      localRunAt: this.runAt ? ScheduledTaskDraft._wallTime(this.runAt) : null,
      timezone: this.timezone,
    };
  }

  /**
   * The wall time "YYYY-MM-DDTHH:MM:00" of a date-time, read as the value holds it (local fields
   * for a local time, UTC fields for a UTC one) with no zone conversion and no zone suffix.
   */
  static _wallTime(time: DateTime): string {
    return (
      `${pad(time.year, 4)}-${pad(time.month, 2)}-${pad(time.day, 2)}` +
      `T${pad(time.hour, 2)}:${pad(time.minute, 2)}:00`
    );
  }
}

export type ScheduledTaskRepeat = 'once' | 'daily' | 'weekly';

/**
 * The cron form the app writes for a repeating start time: "minute hour * * weekday", the weekday
 * "*" for a daily task and the local weekday (Sunday 0 to Saturday 6) for a weekly one.
 */
export function scheduledTaskCronExpression(when: DateTime, repeat: 'daily' | 'weekly'): string {
  const local = when.toLocal();
  const weekday = repeat === 'daily' ? '*' : String(local.weekday % 7);
  return `${local.minute} ${local.hour} * * ${weekday}`;
}

/** The label of a notification mode: "push" is a push notification, anything else no extra reminder. */
export function scheduledNotificationLabel(mode: string | undefined): string {
  return mode === 'push'
    ? pickText('Push notification', 'Push 通知')
    : pickText('No extra reminder', '不额外提醒');
}

/** The notification mode screens assume: the task's own, else "push" for a data refresh and "none" otherwise. */
export function effectiveNotificationMode(task: ScheduledTask): string {
  return task.notificationMode ?? (task.isDataRefresh ? 'push' : 'none');
}

/** What the task does at its time, as a label. */
export function scheduledExecutionLabel(task: ScheduledTask): string {
  if (task.isEventRule) return pickText('Conditional tasks', '条件任务');
  if (task.isDataRefresh) return pickText('Refresh board data', '刷新看板数据');
  return pickText('Scheduled tasks', '定时任务');
}
