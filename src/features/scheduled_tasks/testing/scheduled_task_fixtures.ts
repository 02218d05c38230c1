/*
 * Builds scheduled tasks, event rules and drafts for tests from fixed defaults that a caller
 * changes key by key. The task and rule builders go through the wire form and
 * ScheduledTask.fromJson, so they run the real parser too, while the draft builder calls the
 * constructor directly. No state is shared: a call makes a new object.
 */
import type { JsonObject } from '../../../foundation/json_readers.ts';
import { ScheduledTask, ScheduledTaskDraft, type ScheduledTaskDraftInit } from '../domain/scheduled_task.ts';

/** The wire form of a scheduled task with every required key, changed by `overrides` (undefined removes a key). */
export function taskJson(overrides: JsonObject = {}): JsonObject {
  const json: JsonObject = {
    id: 'task-1',
    sessionId: 'space-1',
    sessionTitle: 'Trip',
    name: 'Morning news',
    instruction: 'Sum up the news',
    timezone: 'Asia/Shanghai',
    createdAt: '2026-03-01T00:00:00Z',
    updatedAt: '2026-03-02T00:00:00Z',
    ...overrides,
  };
  // A spread undefined leaves its key in place, so it is deleted here: taskJson({ timezone:
  // undefined }) gives an object without timezone.
  for (const [key, value] of Object.entries(json)) if (value === undefined) delete json[key];
  return json;
}

/** The wire form of an event rule on a market price. */
export function ruleJson(overrides: JsonObject = {}): JsonObject {
  // The caller's overrides come after the rule's own values, so they win over both layers.
  return taskJson({
    id: 'rule-1',
    triggerKind: 'event',
    name: 'Price watch',
    source: { kind: 'market_price' },
    condition: { operator: 'gte', value: 100, unit: 'USD' },
    repeat: 'continuous',
    ...overrides,
  });
}

export function task(overrides: JsonObject = {}): ScheduledTask {
  return ScheduledTask.fromJson(taskJson(overrides));
}

export function rule(overrides: JsonObject = {}): ScheduledTask {
  return ScheduledTask.fromJson(ruleJson(overrides));
}

export function draft(init: Partial<ScheduledTaskDraftInit> = {}): ScheduledTaskDraft {
  return new ScheduledTaskDraft({
    notificationMode: undefined,
    executionKind: 'agent',
    pageBinding: undefined,
    refreshBindingId: undefined,
    sessionId: 'space-1',
    name: 'Morning news',
    instruction: 'Sum up the news',
    scheduleKind: 'once',
    runAt: undefined,
    expression: undefined,
    timezone: 'Asia/Shanghai',
    ...init,
  });
}
