/**
 * Push notifications, "/v1/notifications/": the account's preferences; the device bindings of app
 * installations ("devices/:id", each proven by its installation key and written only over the
 * version the writer read, "expectedVersion"); the release of an installation by its key alone,
 * without bearer; the targets that tapped notifications lead to (runs of the account, and the
 * reminders and activities a test publishes); and read receipts.
 *
 * Tests steer it through `notificationService(state)`: the providers it offers, reminder and
 * activity targets, ids that "read" leaves unconfirmed, and what it recorded.
 */
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp, RequestContext } from '../local_backend.ts';
import { runRecords } from './runs.ts';

export interface NotificationPreferences {
  enabled: boolean;
  showContent: boolean;
}

/** One installation's binding: its owner, key, version and the body last written. */
export interface DeviceBinding {
  ownerId: string;
  readonly credential: string;
  version: number;
  binding: Record<string, unknown>;
}

export interface NotificationServiceState {
  /** The push delivery services this backend offers, by name. */
  providers: Record<string, boolean>;
  readonly preferences: Map<string, NotificationPreferences>;
  /** By installation id. */
  readonly devices: Map<string, DeviceBinding>;
  /** What reminder and activity notifications lead to, by notification and operation id. */
  readonly reminderTargets: Map<string, Record<string, unknown>>;
  readonly activityTargets: Map<string, Record<string, unknown>>;
  /** Ids that "read" records without confirming them (run and reminder ids alike). */
  readonly unconfirmedReads: Set<string>;
  /** Every read receipt, in order: the user and the ids it named. */
  readonly reads: { userId: string; runIds: string[]; reminderIds: string[] }[];
}

export function notificationService(state: BackendState): NotificationServiceState {
  return state.slot<NotificationServiceState>('notifications', () => ({
    providers: { jpush: true, fcm: false },
    preferences: new Map(),
    devices: new Map(),
    reminderTargets: new Map(),
    activityTargets: new Map(),
    unconfirmedReads: new Set(),
    reads: [],
  }));
}

const CREDENTIAL = /^[0-9a-f]{64}$/;
const INSTALLATION_KEY = 'x-quadrel-installation-key';
const BINDING_VERSION = 'x-quadrel-binding-version';

function header(ctx: RequestContext, name: string): string | undefined {
  const value = ctx.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function preferencesOf(service: NotificationServiceState, userId: string): NotificationPreferences {
  let preferences = service.preferences.get(userId);
  if (!preferences) {
    preferences = { enabled: true, showContent: false };
    service.preferences.set(userId, preferences);
  }
  return preferences;
}

/** The installation's binding when the request proves it with the installation key; 403 on a wrong key. */
function provenBinding(service: NotificationServiceState, ctx: RequestContext): DeviceBinding | undefined {
  const binding = service.devices.get(ctx.params['deviceId']!);
  const key = header(ctx, INSTALLATION_KEY);
  if (binding && key !== binding.credential) throw new HttpError(403, 'installation_key_mismatch');
  return binding;
}

/** The binding the installation headers name, when it is this account's and offers native actions. */
export function boundInstallation(state: BackendState, ctx: RequestContext, userId: string): DeviceBinding {
  const deviceId = header(ctx, 'x-quadrel-device-id');
  const binding = deviceId === undefined ? undefined : notificationService(state).devices.get(deviceId);
  if (
    !binding ||
    binding.ownerId !== userId ||
    header(ctx, INSTALLATION_KEY) !== binding.credential ||
    header(ctx, BINDING_VERSION) !== String(binding.version) ||
    binding.binding['nativeActions'] !== true
  ) {
    throw new HttpError(403, 'installation_not_bound');
  }
  return binding;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) {
    throw new HttpError(400, 'invalid_request');
  }
  return value as string[];
}

function checkBinding(body: Record<string, unknown>): void {
  const optionalText = (key: string) => body[key] === undefined || typeof body[key] === 'string';
  const valid =
    typeof body['credential'] === 'string' &&
    CREDENTIAL.test(body['credential']) &&
    typeof body['expectedVersion'] === 'number' &&
    optionalText('devicePlatform') &&
    optionalText('pushProvider') &&
    (body['token'] === null || typeof body['token'] === 'string') &&
    typeof body['environment'] === 'string' &&
    (body['uiLocale'] === 'en' || body['uiLocale'] === 'zh-CN') &&
    typeof body['reminderTargets'] === 'boolean' &&
    (body['nativeActions'] === undefined || typeof body['nativeActions'] === 'boolean') &&
    typeof body['liveActivities'] === 'boolean';
  if (!valid) throw new HttpError(400, 'invalid_binding');
  if (body['nativeActionKinds'] !== undefined) stringList(body['nativeActionKinds']);
}

export function registerNotificationRoutes(app: LocalBackendApp): void {
  const service = () => notificationService(app.state);

  app.http('api', 'GET', '/v1/notifications/preferences', (ctx) => {
    const user = ctx.requireUser();
    ctx.sendJson(200, { ...preferencesOf(service(), user.id), providers: { ...service().providers } });
  });

  app.http('api', 'PUT', '/v1/notifications/preferences', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    if (typeof body['enabled'] !== 'boolean' || typeof body['showContent'] !== 'boolean') {
      throw new HttpError(400, 'invalid_request');
    }
    const preferences = preferencesOf(service(), user.id);
    preferences.enabled = body['enabled'];
    preferences.showContent = body['showContent'];
    ctx.sendJson(200, { ...preferences, providers: { ...service().providers } });
  });

  app.http('api', 'GET', '/v1/notifications/devices/:deviceId', (ctx) => {
    ctx.requireUser();
    if (header(ctx, INSTALLATION_KEY) === undefined) throw new HttpError(400, 'installation_key_required');
    ctx.sendJson(200, { version: provenBinding(service(), ctx)?.version ?? 0 });
  });

  app.http('api', 'PUT', '/v1/notifications/devices/:deviceId', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    checkBinding(body);
    const deviceId = ctx.params['deviceId']!;
    const existing = service().devices.get(deviceId);
    if (existing && existing.credential !== body['credential']) {
      throw new HttpError(403, 'installation_key_mismatch');
    }
    if (body['expectedVersion'] !== (existing?.version ?? 0))
      throw new HttpError(409, 'binding_version_conflict');
    const version = (existing?.version ?? 0) + 1;
    service().devices.set(deviceId, {
      ownerId: user.id,
      credential: body['credential'] as string,
      version,
      binding: { ...body },
    });
    ctx.sendJson(200, { version });
  });

  app.http('api', 'DELETE', '/v1/notifications/devices/:deviceId', (ctx) => {
    const user = ctx.requireUser();
    const binding = provenBinding(service(), ctx);
    if (!binding || binding.ownerId !== user.id) throw new HttpError(404, 'device_not_found');
    if (header(ctx, BINDING_VERSION) !== String(binding.version)) {
      throw new HttpError(409, 'binding_version_conflict');
    }
    service().devices.delete(ctx.params['deviceId']!);
    ctx.sendJson(200, {});
  });

  // The installation proves itself with its key alone: the account's token is what no longer works.
  app.http('api', 'POST', '/v1/notifications/devices/:deviceId/release-installation', (ctx) => {
    if (header(ctx, INSTALLATION_KEY) === undefined) throw new HttpError(400, 'installation_key_required');
    const body = ctx.jsonObject();
    if (typeof body['ownerId'] !== 'string') throw new HttpError(400, 'invalid_request');
    if (body['version'] !== undefined && typeof body['version'] !== 'number') {
      throw new HttpError(400, 'invalid_request');
    }
    const binding = provenBinding(service(), ctx);
    const releases =
      binding !== undefined &&
      binding.ownerId === body['ownerId'] &&
      (body['version'] === undefined || body['version'] === binding.version);
    if (releases) service().devices.delete(ctx.params['deviceId']!);
    ctx.sendJson(200, { released: releases });
  });

  app.http('api', 'GET', '/v1/notifications/targets/:runId', (ctx) => {
    const user = ctx.requireUser();
    const run = runRecords(app.state).get(ctx.params['runId']!);
    if (!run || run.userId !== user.id) throw new HttpError(404, 'notification_target_not_found');
    const { sessionId, turnId } = run.run;
    ctx.sendJson(200, typeof turnId === 'string' ? { sessionId, turnId } : { sessionId });
  });

  for (const [route, targets] of [
    ['reminder-targets', () => service().reminderTargets],
    ['activity-targets', () => service().activityTargets],
  ] as const) {
    app.http('api', 'GET', `/v1/notifications/${route}/:id`, (ctx) => {
      ctx.requireUser();
      const target = targets().get(ctx.params['id']!);
      if (!target) throw new HttpError(404, 'notification_target_not_found');
      ctx.sendJson(200, target);
    });
  }

  app.http('api', 'POST', '/v1/notifications/read', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    const runIds = stringList(body['runIds']);
    const reminderIds = stringList(body['reminderIds']);
    service().reads.push({ userId: user.id, runIds, reminderIds });
    const confirmed = (ids: string[]) => ids.filter((id) => !service().unconfirmedReads.has(id));
    ctx.sendJson(200, { runIds: confirmed(runIds), reminderIds: confirmed(reminderIds) });
  });
}
