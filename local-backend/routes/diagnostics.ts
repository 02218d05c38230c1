import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';

/** The Android policy that "/v1/service-status" announces; none sets no minimum build. */
export interface AndroidServicePolicy {
  readonly minimumBuild: number;
  readonly upgradeUrl: string;
}

/** What the app reported, per signed-in user, for tests to read. */
export interface DiagnosticsRecords {
  readonly observations: { userId: string; event: Record<string, unknown> }[];
  readonly presence: { userId: string; body: Record<string, unknown> }[];
  readonly performance: { userId: string; sample: Record<string, unknown> }[];
  android: AndroidServicePolicy | undefined;
}

const MAX_BATCH = 30;

export function diagnosticsRecords(state: BackendState): DiagnosticsRecords {
  return state.slot<DiagnosticsRecords>(
    'diagnostics',
    () => ({
      observations: [],
      presence: [],
      performance: [],
      android: undefined,
    }),
    // What the app reports is read by tests of this run; it is not the account's data.
    { durable: false },
  );
}

/** Makes "/v1/service-status" require `policy.minimumBuild` (or no minimum, with undefined). */
export function setAndroidServicePolicy(state: BackendState, policy: AndroidServicePolicy | undefined): void {
  diagnosticsRecords(state).android = policy;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string): never {
  throw new HttpError(400, 'invalid_request', message);
}

/** Observations, presence, performance samples and the public service status. */
export function registerDiagnosticsRoutes(app: LocalBackendApp): void {
  app.http('api', 'POST', '/v1/observations', (ctx: HttpContext) => {
    const user = ctx.requireUser();
    const events = ctx.jsonObject().events;
    if (!Array.isArray(events) || events.length < 1 || events.length > MAX_BATCH) {
      invalid(`"events" must hold 1 to ${MAX_BATCH} events`);
    }
    const records = diagnosticsRecords(ctx.state);
    for (const event of events) {
      if (!isObject(event) || typeof event.eventId !== 'string' || typeof event.name !== 'string') {
        invalid('every event needs an "eventId" and a "name"');
      }
    }
    for (const event of events as Record<string, unknown>[])
      records.observations.push({ userId: user.id, event });
    ctx.sendJson(202, { accepted: events.length });
  });

  app.http('api', 'PUT', '/v1/presence', (ctx: HttpContext) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    if (typeof body.installationId !== 'string' || typeof body.foreground !== 'boolean') {
      invalid('presence needs "installationId" and "foreground"');
    }
    diagnosticsRecords(ctx.state).presence.push({ userId: user.id, body });
    ctx.sendJson(200, { accepted: true });
  });

  app.http('api', 'POST', '/v1/client-performance', (ctx: HttpContext) => {
    const user = ctx.requireUser();
    const sample = ctx.jsonObject();
    if (typeof sample.kind !== 'string') invalid('a sample needs a "kind"');
    diagnosticsRecords(ctx.state).performance.push({ userId: user.id, sample });
    ctx.sendJson(202, { accepted: true });
  });

  // Public: the app asks before anybody is signed in.
  app.http('api', 'GET', '/v1/service-status', (ctx: HttpContext) => {
    const android = diagnosticsRecords(ctx.state).android;
    ctx.sendJson(200, {
      android: android ? { minimumBuild: android.minimumBuild, upgradeUrl: android.upgradeUrl } : null,
    });
  });
}
