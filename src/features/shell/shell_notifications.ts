import type { JsonObject } from '../../foundation/json_readers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import type { NativePush } from '../notifications/native_push.ts';
import type { PushTarget } from './conversation_reveal.ts';
import type { ShellNotifications } from './app_shell_state.ts';

/** The account's push service as it is handed to the shell. */
export interface AccountPushService {
  readonly client: {
    _get(path: string): Promise<JsonObject>;
    _post(path: string, body: JsonObject): Promise<JsonObject>;
  };
  readonly push: NativePush;
  readonly ownerId: string;
  refresh(): Promise<void>;
}

export function foreignNotificationText(): string {
  return pickText('This notification belongs to a different account.', '通知不属于当前账号');
}

/** The id key and route of a target, by its kind. */
function targetRoute(target: PushTarget): { idKey: string; route: string } {
  switch (target['kind']) {
    case 'activity':
      return { idKey: 'operationId', route: 'activity-targets' };
    case 'reminder':
      return { idKey: 'notificationId', route: 'reminder-targets' };
    default:
      return { idKey: 'runId', route: 'targets' };
  }
}

/**
 * Opens tapped notifications for the shell over the account's push service:
 * where the pending target leads, and its read receipt once opened. A target
 * of another account, one without an id and one the backend does not know
 * are cleared, since no retry can open them.
 */
export class ShellPushTargets implements ShellNotifications {
  constructor(private readonly service: AccountPushService) {}

  get push(): NativePush {
    return this.service.push;
  }

  addListener(listener: () => void): void {
    this.service.push.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.service.push.removeListener(listener);
  }

  refresh(): Promise<void> {
    return this.service.refresh();
  }

  /** Push permission is asked by the notifications service once it binds devices; none binds here. */
  askForFirstTask(): Promise<void> {
    return Promise.resolve();
  }

  async resolveTarget(): Promise<Readonly<Record<string, unknown>> | undefined> {
    const push = this.service.push;
    const target = push.target;
    if (target === undefined) return undefined;
    if (target['kind'] !== 'activity' && target['ownerId'] !== this.service.ownerId) {
      push.clearTarget();
      throw new Error(foreignNotificationText());
    }
    const { idKey, route } = targetRoute(target);
    const id = target[idKey];
    if (typeof id !== 'string' || id === '') {
      push.clearTarget();
      return undefined;
    }
    try {
      return await this.service.client._get(`/v1/notifications/${route}/${encodeURIComponent(id)}`);
    } catch (error) {
      if (error instanceof BackendRequestException && error.statusCode === 404) push.clearTarget(target);
      throw error;
    }
  }

  async markOpenedTarget(target: PushTarget): Promise<void> {
    if (target['ownerId'] !== this.service.ownerId) return;
    const runId = target['runId'];
    const notificationId = target['notificationId'];
    const runIds = typeof runId === 'string' ? [runId] : [];
    const reminderIds =
      target['kind'] === 'reminder' && typeof notificationId === 'string' ? [notificationId] : [];
    if (runIds.length === 0 && reminderIds.length === 0) return;
    // A receipt is a courtesy to the other devices: its failure does not undo the opening.
    await this.service.client._post('/v1/notifications/read', { runIds, reminderIds }).catch(() => undefined);
  }
}
