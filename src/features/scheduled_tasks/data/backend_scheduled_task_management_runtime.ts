import { optionalString, type JsonObject } from '../../../foundation/json_readers.ts';
import { HttpClientError } from '../../../platform/http_client.ts';
import type { QuadrelBackendClient } from '../../session/backend/quadrel_backend_client.ts';
import type { ScheduledTaskManagementRuntime } from '../application/scheduled_task_management_runtime.ts';
import { ScheduledTask, type ScheduledTaskDraft } from '../domain/scheduled_task.ts';

/** The creation body, its keys in the backend's order; absent optional members are left out. */
export function scheduledTaskCreationBody(draft: ScheduledTaskDraft, operationId: string): JsonObject {
  const body: JsonObject = {
    operationId,
    executionKind: draft.executionKind,
    pageBinding: draft.pageBinding ?? null,
  };
  if (draft.refreshBindingId !== undefined) body.refreshBindingId = draft.refreshBindingId;
  body.sessionId = draft.sessionId;
  body.name = draft.name;
  body.instruction = draft.instruction;
  if (draft.notificationMode !== undefined) body.notificationMode = draft.notificationMode;
  body.schedule = draft.scheduleJson();
  return body;
}

/**
 * A failure after which the same write may be sent again: the network client's own failures (a
 * socket error, an aborted request, a time-out), never an answer of the backend.
 */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpClientError;
}

/** Tasks and rules over the account's backend client; no state beyond the client. */
export class BackendScheduledTaskManagementRuntime implements ScheduledTaskManagementRuntime {
  constructor(readonly client: QuadrelBackendClient) {}

  async list(): Promise<readonly ScheduledTask[]> {
    const calls = this.client.management;
    // Both requests run at once; the first failure to happen is the one reported, after both end.
    let failure: { readonly error: unknown } | undefined;
    const settle = (request: Promise<readonly JsonObject[]>) =>
      request.catch((error: unknown) => {
        failure ??= { error };
        return [] as readonly JsonObject[];
      });
    const [tasks, rules] = await Promise.all([
      settle(calls.listScheduledTasks()),
      settle(calls.listEventRules()),
    ]);
    if (failure) throw failure.error;
    return Object.freeze([...tasks, ...rules].map((o) => ScheduledTask.fromJson(o)));
  }

  async create(draft: ScheduledTaskDraft, operationId: string): Promise<ScheduledTask> {
    const body = scheduledTaskCreationBody(draft, operationId);
    const task = await this._retryNetworkWrite(() => this.client.management.createScheduledTask(body));
    return ScheduledTask.fromJson(task);
  }

  async get(taskId: string): Promise<ScheduledTask> {
    return ScheduledTask.fromJson(await this.client.management.getScheduledTask(taskId));
  }

  async getEventRule(ruleId: string): Promise<ScheduledTask> {
    return ScheduledTask.fromJson(await this.client.management.getEventRule(ruleId));
  }

  async delete(taskId: string): Promise<void> {
    await this.client.management.deleteScheduledTask(taskId);
  }

  async deleteEventRule(ruleId: string): Promise<void> {
    await this.client.management.deleteEventRule(ruleId);
  }

  async runNow(taskId: string, operationId: string): Promise<string | undefined> {
    const answer = await this._retryNetworkWrite(() =>
      this.client.management.runScheduledTaskNow(taskId, operationId),
    );
    return optionalString(answer, 'runId');
  }

  async pause(taskId: string): Promise<ScheduledTask> {
    return ScheduledTask.fromJson(await this.client.management.pauseScheduledTask(taskId));
  }

  async resume(taskId: string): Promise<ScheduledTask> {
    return ScheduledTask.fromJson(await this.client.management.resumeScheduledTask(taskId));
  }

  async pauseEventRule(ruleId: string, expectedVersion: number): Promise<ScheduledTask> {
    return ScheduledTask.fromJson(
      await this.client.management.setEventRuleStatus(ruleId, 'pause', expectedVersion),
    );
  }

  async resumeEventRule(ruleId: string, expectedVersion: number): Promise<ScheduledTask> {
    return ScheduledTask.fromJson(
      await this.client.management.setEventRuleStatus(ruleId, 'resume', expectedVersion),
    );
  }

  /** Runs the write, and once more at once with the same request after a network failure. */
  async _retryNetworkWrite<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      return request();
    }
  }
}
