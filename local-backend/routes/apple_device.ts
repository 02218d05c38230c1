/**
 * Device data sources, "/v1/apple-device/": the connection records of an installation's sources
 * ("connections"), the sync plan that says which device reads are due ("sync-plan") and the upload
 * of their results ("observations"). Every route serves only an installation bound to the
 * account for native actions, named by its three installation headers.
 *
 * Tests steer it through `deviceData(state)`: recoverable connections, the queries of the next
 * sync plans, and what was uploaded.
 */
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { HttpContext, LocalBackendApp } from '../local_backend.ts';
import { boundInstallation } from './notifications.ts';

const SOURCES = ['health', 'event', 'location', 'motion', 'contacts'];

export interface DeviceSourceRecord {
  config: Record<string, unknown>;
  /** Raised by every change of the record. */
  version: number;
}

export interface DeviceDataState {
  /** By installation id, then source. */
  readonly connections: Map<string, Map<string, DeviceSourceRecord>>;
  /** Connections of earlier installations that an installation without a record of its own may adopt. */
  readonly recoverable: Map<string, Record<string, unknown>>;
  /** The "queries" of the next sync plans, one list per plan; none left gives an empty list. */
  readonly plannedQueries: unknown[][];
  readonly observations: { deviceId: string; version: unknown; result: unknown }[];
}

export function deviceData(state: BackendState): DeviceDataState {
  return state.slot<DeviceDataState>('apple-device', () => ({
    connections: new Map(),
    recoverable: new Map(),
    plannedQueries: [],
    observations: [],
  }));
}

export function registerAppleDeviceRoutes(app: LocalBackendApp): void {
  const data = () => deviceData(app.state);
  const recordsOf = (deviceId: string) => {
    let records = data().connections.get(deviceId);
    if (!records) {
      records = new Map();
      data().connections.set(deviceId, records);
    }
    return records;
  };
  const installation = (ctx: HttpContext) => {
    const user = ctx.requireUser();
    const deviceId = ctx.headers['x-quadrel-device-id'] as string;
    boundInstallation(app.state, ctx, user.id);
    return { user, records: recordsOf(deviceId), deviceId };
  };

  app.http('api', 'GET', '/v1/apple-device/connections', (ctx) => {
    const { records } = installation(ctx);
    ctx.sendJson(200, {
      connections: [...records].map(([source, record]) => ({ source, config: { ...record.config } })),
      recoverableConnections: [...data().recoverable]
        .filter(([source]) => !records.has(source))
        .map(([source, config]) => ({ source, config: { ...config } })),
    });
  });

  app.http('api', 'PUT', '/v1/apple-device/connections', (ctx) => {
    const { records } = installation(ctx);
    const body = ctx.jsonObject();
    const source = body['source'];
    const connection = body['connection'];
    if (typeof source !== 'string' || !SOURCES.includes(source))
      throw new HttpError(400, 'unsupported_source');
    if (typeof connection !== 'object' || connection === null || Array.isArray(connection)) {
      throw new HttpError(400, 'invalid_request');
    }
    const config = connection as Record<string, unknown>;
    if (typeof config['enabled'] !== 'boolean' || config['automaticSync'] !== config['enabled']) {
      throw new HttpError(400, 'invalid_request');
    }
    const record = { config: { ...config }, version: (records.get(source)?.version ?? 0) + 1 };
    records.set(source, record);
    data().recoverable.delete(source);
    ctx.sendJson(200, { config: { ...record.config } });
  });

  app.http('api', 'POST', '/v1/apple-device/sync-plan', (ctx) => {
    const { user, records } = installation(ctx);
    if (ctx.jsonObject()['ownerId'] !== user.id) throw new HttpError(403, 'owner_mismatch');
    ctx.sendJson(200, {
      queries: data().plannedQueries.shift() ?? [],
      connections: [...records].map(([source, record]) => ({
        source,
        config: { ...record.config },
        version: record.version,
      })),
    });
  });

  app.http('api', 'POST', '/v1/apple-device/observations', (ctx) => {
    const { user, deviceId } = installation(ctx);
    const body = ctx.jsonObject();
    if (body['ownerId'] !== user.id) throw new HttpError(403, 'owner_mismatch');
    if (
      typeof body['version'] !== 'number' ||
      typeof body['result'] !== 'object' ||
      body['result'] === null
    ) {
      throw new HttpError(400, 'invalid_request');
    }
    data().observations.push({ deviceId, version: body['version'], result: body['result'] });
    ctx.sendJson(200, {});
  });
}
