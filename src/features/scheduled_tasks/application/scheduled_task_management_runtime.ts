import type { ScheduledTask, ScheduledTaskDraft } from '../domain/scheduled_task.ts';

/**
 * The one service through which screens read and change the account's scheduled tasks and event
 * rules. It keeps nothing: every operation asks the backend. Only `create` and `runNow` are
 * resent, once and at once, after a network failure; they carry the caller's operation id so that
 * the backend can recognise the repeat.
 */
export interface ScheduledTaskManagementRuntime {
  /** The scheduled tasks, then the event rules, each in the backend's order. */
  list(): Promise<readonly ScheduledTask[]>;
  create(draft: ScheduledTaskDraft, operationId: string): Promise<ScheduledTask>;
  get(taskId: string): Promise<ScheduledTask>;
  getEventRule(ruleId: string): Promise<ScheduledTask>;
  delete(taskId: string): Promise<void>;
  deleteEventRule(ruleId: string): Promise<void>;
  /** The run id the backend gives, if any. */
  runNow(taskId: string, operationId: string): Promise<string | undefined>;
  pause(taskId: string): Promise<ScheduledTask>;
  resume(taskId: string): Promise<ScheduledTask>;
  pauseEventRule(ruleId: string, expectedVersion: number): Promise<ScheduledTask>;
  resumeEventRule(ruleId: string, expectedVersion: number): Promise<ScheduledTask>;
}
