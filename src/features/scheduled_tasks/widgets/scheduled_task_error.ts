import { pickText } from '../../../l10n/app_language.ts';
import { BackendRequestException } from '../../session/backend/backend_exceptions.ts';

/** A limit the backend names: a whole number above 0. */
function taskLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * The text screens show for a failed task operation, in the UI language. Only the backend's own
 * refusals get a text of their own (conditional tasks switched off, the active-task limit); every
 * other failure (transport, time-out, protocol, service states, unreadable records) gets the
 * general retry text.
 */
export function scheduledTaskErrorMessage(error: unknown): string {
  if (error instanceof BackendRequestException) {
    if (error.statusCode === 503 && error.code === 'feature_disabled') {
      return pickText(
        'Conditional tasks can’t be enabled right now. You can still view, pause or delete existing tasks.',
        '条件任务暂不可启用，已有任务仍可查看、暂停或删除。',
      );
    }
    if (error.statusCode === 409 && error.code === 'scheduled_task_limit_reached') {
      const limit = taskLimit(error.details.limit);
      const scope = error.details.scope;
      if (limit !== undefined && scope === 'space') {
        return pickText(
          `This Space allows up to ${limit} active tasks. Pause or delete an unneeded task in this Space, then try again.`,
          `当前 Space 最多可启用 ${limit} 个任务。请先暂停或删除其中不需要的任务，再试一次。`,
        );
      }
      if (limit !== undefined && scope === 'account') {
        return pickText(
          `Your account allows up to ${limit} active tasks. Pause or delete an unneeded task, then try again.`,
          `当前账号最多可启用 ${limit} 个任务。请先暂停或删除不需要的任务，再试一次。`,
        );
      }
      return pickText(
        'The active task limit has been reached. Pause or delete an unneeded task, then try again.',
        '已达到可启用的任务上限。请先暂停或删除不需要的任务，再试一次。',
      );
    }
  }
  return pickText("Couldn't complete this action. Refresh and retry.", '操作没有成功，请刷新后重试。');
}
