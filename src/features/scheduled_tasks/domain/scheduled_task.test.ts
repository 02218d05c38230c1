/*
 * Checks how raw backend records become frozen tasks, how drafts turn into schedule JSON and cron
 * text, and how labels follow the UI language. Record cases hand taskJson the few keys that matter
 * and pass its result to ScheduledTask.fromJson, so a table row shows just what differs from the
 * fixture. The UI language is state shared between tests: a case that depends on it sets it before
 * reading a record or label. Most tables pair a readable name with an input and its expected
 * outcome.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DateTime } from '../../../foundation/date_time.ts';
import { JsonFormatError, type JsonObject } from '../../../foundation/json_readers.ts';
import { draft, taskJson } from '../testing/scheduled_task_fixtures.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  ScheduledTask,
  ScheduledTaskDraft,
  scheduledExecutionLabel,
  scheduledNotificationLabel,
  scheduledTaskCronExpression,
} from './scheduled_task.ts';

// Tests run at UTC+8 (Asia/Shanghai).

afterEach(async () => {
  // Awaited so that English is back before the next test starts; without the reset, a case ending
  // in "zh" would pass Chinese texts on to tests that set no language.
  await setTestLanguage('en');
});

describe('ScheduledTask.fromJson', () => {
  test('a minimal record takes every default', async () => {
    await setTestLanguage('en');
    const task = ScheduledTask.fromJson(taskJson());
    // Compares the listed keys alone, so values supplied by the fixture, such as the name, are not
    // pinned here. An entry of undefined is still an assertion: a source holding an object would
    // fail.
    expect(task).toMatchObject({
      isEventRule: false,
      monitoringEnabled: true,
      source: undefined,
      condition: undefined,
      isDataRefresh: false,
      scheduleKind: 'once',
      status: 'active',
      waitingForConversation: false,
      latestRun: undefined,
      latestRefresh: undefined,
      version: 1,
    });
    // The constructor freezes the instance, and the freeze is shallow: nested objects such as
    // source are spread copies that remain mutable.
    expect(Object.isFrozen(task)).toBe(true);
  });

  // Typing the keys as keyof ScheduledTask lets the compiler catch a renamed field, while unknown
  // values allow a plain { status: 'failed' } to stand for a ScheduledTaskLatestRun. These rows
  // cover the tolerant side of fromJson: an unknown status falls through to "active", and an event
  // rule drops its schedule kind before "cron" is even looked at.
  const cases: Array<[string, JsonObject, Partial<Record<keyof ScheduledTask, unknown>>]> = [
    [
      'an event rule with a cron kind has no schedule kind',
      { triggerKind: 'event', scheduleKind: 'cron' },
      { isEventRule: true, scheduleKind: undefined },
    ],
    ['a cron task', { scheduleKind: 'cron' }, { scheduleKind: 'cron' }],
    ['another schedule kind reads as once', { scheduleKind: 'weekly' }, { scheduleKind: 'once' }],
    ['a trigger kind other than the text "event"', { triggerKind: 'EVENT' }, { isEventRule: false }],
    ['status "disabled" is active', { status: 'disabled' }, { status: 'active' }],
    ['status paused', { status: 'paused' }, { status: 'paused' }],
    ['status completed', { status: 'completed' }, { status: 'completed' }],
    ['version 3.0 gives 3', { version: 3.0 }, { version: 3 }],
    ['version 4.7 is truncated', { version: 4.7 }, { version: 4 }],
    ['version null gives 1', { version: null }, { version: 1 }],
    ['data refresh', { executionKind: 'data_refresh' }, { isDataRefresh: true }],
    ['another execution kind is an agent run', { executionKind: 'agent' }, { isDataRefresh: false }],
    ['monitoring switched off', { monitoringEnabled: false }, { monitoringEnabled: false }],
    ['null monitoring reads as on', { monitoringEnabled: null }, { monitoringEnabled: true }],
    ['waiting for the conversation', { waitingForConversation: true }, { waitingForConversation: true }],
    [
      'objects are kept and non-objects dropped',
      { source: { kind: 'html_state', key: 'price' }, condition: [1], latestReminder: 'x', pageBinding: {} },
      {
        source: { kind: 'html_state', key: 'price' },
        condition: undefined,
        latestReminder: undefined,
        pageBinding: {},
      },
    ],
    [
      'a next run that is text but no date is none',
      { nextRunAt: 'tomorrow', lastCheckedAt: 5, runAt: '2026-03-07T01:05:00Z' },
      { nextRunAt: undefined, lastCheckedAt: undefined },
    ],
    [
      'a refresh without "createdAt" reads its update time',
      { latestRefresh: { status: 'failed', updatedAt: '2026-03-02T00:00:00Z' } },
      { latestRefresh: { status: 'failed' } },
    ],
    [
      'a latest run that is not an object is none',
      { latestRun: 'completed', latestRefresh: 3 },
      { latestRun: undefined, latestRefresh: undefined },
    ],
    [
      'ignored keys of any value',
      { runAtLocal: 7, nextRunAtLocal: {}, lastScheduledFor: [] },
      { id: 'task-1' },
    ],
  ];
  test.each(cases)('%s', (_name, json, expected) => {
    expect(ScheduledTask.fromJson(taskJson(json))).toMatchObject(expected);
  });

  // 01:05 UTC is 09:05 at UTC+8; comparing instants keeps the test independent of whether the
  // reader returns a local or a UTC value.
  test('dates keep their instant', () => {
    const task = ScheduledTask.fromJson(taskJson({ runAt: '2026-03-07T01:05:00Z' }));
    expect(task.runAt?.isAtSameMomentAs(DateTime.utc(2026, 3, 7, 1, 5))).toBe(true);
  });

  // The strict side: one bad key rejects the whole record. That includes keys the task never
  // stores, such as createdAt, cronExpression and a run's summary, which are read purely to
  // validate them. A refresh without updatedAt fails because that value is also what fills its
  // createdAt.
  const failures: Array<[string, JsonObject]> = [
    ['a missing id', { id: undefined }],
    ['a name of the wrong type', { name: 7 }],
    ['a missing time zone', { timezone: null }],
    ['a creation time that is no date', { createdAt: 'yesterday' }],
    ['a missing update time', { updatedAt: undefined }],
    ['a session title that is not text', { sessionTitle: 3 }],
    ['a diagnostic that is not text', { diagnostic: false }],
    ['a monitoring flag that is not a bool', { monitoringEnabled: 'yes' }],
    ['a waiting flag that is not a bool', { waitingForConversation: 1 }],
    ['a version that is not a number', { version: '2' }],
    ['a cron expression that is not text', { cronExpression: 5 }],
    ['a refresh without "updatedAt"', { latestRefresh: { status: 'completed' } }],
    ['a latest run without a status', { latestRun: { createdAt: '2026-03-02T00:00:00Z' } }],
    [
      'a latest run with a summary that is not text',
      {
        latestRun: {
          status: 'x',
          createdAt: '2026-03-02T00:00:00Z',
          updatedAt: '2026-03-02T00:00:00Z',
          summary: 1,
        },
      },
    ],
  ];
  test.each(failures)('%s fails the record', (_name, json) => {
    // The call is wrapped in a function so that expect can catch the throw; naming the class means
    // an accidental TypeError does not pass.
    expect(() => ScheduledTask.fromJson(taskJson(json))).toThrow(JsonFormatError);
  });

  // The fallback title is stored as a plain string, so the first task stays Chinese after the
  // switch to English, and only a new read picks up the new language. Null and undefined both take
  // the fallback.
  test('the untitled-space text is the one of the language at reading time', async () => {
    await setTestLanguage('zh');
    const task = ScheduledTask.fromJson(taskJson({ sessionTitle: null }));
    await setTestLanguage('en');
    expect(task.sessionTitle).toBe('未命名空间');
    expect(ScheduledTask.fromJson(taskJson({ sessionTitle: undefined })).sessionTitle).toBe('Untitled space');
  });
});

describe('schedules', () => {
  // Seconds are dropped, so 09:05:42 gives 09:05:00. The UTC row would read 07:59 on the next day
  // if it were converted to UTC+8.
  test.each([
    ['7 March 2026, 09:05 local', DateTime.local(2026, 3, 7, 9, 5, 42), '2026-03-07T09:05:00'],
    ['a UTC time keeps its UTC fields', DateTime.utc(2026, 12, 31, 23, 59), '2026-12-31T23:59:00'],
    ['a year below 1000 is padded', DateTime.local(987, 1, 2, 3, 4), '0987-01-02T03:04:00'],
  ])('the wall time of %s', (_name, time, wall) => {
    expect(ScheduledTaskDraft._wallTime(time)).toBe(wall);
    // Comparing serialized text makes key order count, which a deep equality check would ignore.
    expect(JSON.stringify(draft({ runAt: time }).scheduleJson())).toBe(
      JSON.stringify({ kind: 'once', localRunAt: wall, timezone: 'Asia/Shanghai' }),
    );
  });

  test('a cron draft writes its expression and zone in that order', () => {
    const json = draft({
      scheduleKind: 'cron',
      expression: '5 9 * * *',
      timezone: 'Europe/Berlin',
    }).scheduleJson();
    expect(JSON.stringify(json)).toBe('{"kind":"cron","expression":"5 9 * * *","timezone":"Europe/Berlin"}');
  });

  // Cron puts the minute first and unpadded, so 9:05 becomes "5 9". The weekday is taken modulo 7,
  // which turns a Sunday of 7 into 0 and leaves Saturday at 6.
  test.each([
    ['9:05 every day', DateTime.local(2026, 3, 7, 9, 5), 'daily', '5 9 * * *'],
    ['18:30 weekly on a Sunday', DateTime.local(2026, 3, 8, 18, 30), 'weekly', '30 18 * * 0'],
    ['00:00 weekly on a Saturday', DateTime.local(2026, 3, 7, 0, 0), 'weekly', '0 0 * * 6'],
    ['07:30 weekly on a Wednesday', DateTime.local(2026, 3, 4, 7, 30), 'weekly', '30 7 * * 3'],
    // 23:30 UTC on a Tuesday is 07:30 on Wednesday at UTC+8: the local fields count.
    ['a UTC time by its local fields', DateTime.utc(2026, 3, 3, 23, 30), 'weekly', '30 7 * * 3'],
  ] as const)('the cron form of %s', (_name, when, repeat, expression) => {
    expect(scheduledTaskCronExpression(when, repeat)).toBe(expression);
  });
});

describe('labels', () => {
  // An absent or unknown mode gets the same label as "none". The function knows nothing of the
  // task, so the "push" default of a data refresh has to be resolved first, through
  // effectiveNotificationMode.
  test.each([
    ['en', 'push', 'Push notification'],
    ['en', 'none', 'No extra reminder'],
    ['en', undefined, 'No extra reminder'],
    ['en', 'email', 'No extra reminder'],
    ['zh', 'push', 'Push 通知'],
    ['zh', 'none', '不额外提醒'],
  ] as const)('notification label in %s of %s', async (language, mode, label) => {
    await setTestLanguage(language);
    expect(scheduledNotificationLabel(mode)).toBe(label);
  });

  // The first row fixes the precedence: an event rule that also refreshes data is labelled as
  // conditional, since isEventRule is tested before isDataRefresh.
  test.each([
    ['en', { triggerKind: 'event', executionKind: 'data_refresh' }, 'Conditional tasks'],
    ['en', { executionKind: 'data_refresh' }, 'Refresh board data'],
    ['en', {}, 'Scheduled tasks'],
    ['zh', { triggerKind: 'event' }, '条件任务'],
    ['zh', { executionKind: 'data_refresh' }, '刷新看板数据'],
    ['zh', {}, '定时任务'],
  ] as const)('execution label in %s of %j', async (language, json, label) => {
    await setTestLanguage(language);
    expect(scheduledExecutionLabel(ScheduledTask.fromJson(taskJson(json)))).toBe(label);
  });
});
