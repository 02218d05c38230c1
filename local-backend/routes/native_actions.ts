/**
 * Native device actions and live activities, under "/v1/notifications/": a bound installation
 * claims the commands queued for the runs it follows ("native-actions/claim", each command handed
 * out once), reports each command's outcome ("native-actions/:commandId/receipt", once per
 * command and with the claim's token), and reports its live activities ("activities/report").
 * Every route takes only a bound installation of the signed-in account with native actions.
 *
 * No assistant here issues commands: tests queue them with `queueNativeCommand` or the knob
 * "native-actions":
 *   {"queue": {"action": {...}, "runId"?: string, "id"?: string, "expiresAt"?: string}}
 *       a command for that run, or without "runId" for the first run a claim names;
 *   {"refuseReceipts": {"<command id>": 404 | 409}}   that command's receipts are answered so;
 *   {"reset": true}                                     forget commands, receipts and reports.
 */
import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp, RequestContext } from '../local_backend.ts';
import { boundInstallation } from './notifications.ts';
import { runRecords } from './runs.ts';

export interface NativeCommand {
  readonly id: string;
  readonly claimToken: string;
  /** The run it belongs to; none: the first run a claim names. */
  runId: string | undefined;
  readonly expiresAt: string;
  readonly action: Record<string, unknown>;
}

export interface ClaimedNativeCommand {
  readonly command: NativeCommand;
  readonly userId: string;
  readonly deviceId: string;
}

export interface RecordedReceipt {
  readonly commandId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly receipt: Record<string, unknown>;
}

export interface NativeActionsState {
  /** Commands not yet claimed, oldest first. */
  readonly queued: NativeCommand[];
  /** By command id. */
  readonly claimed: Map<string, ClaimedNativeCommand>;
  readonly receipts: RecordedReceipt[];
  /** Receipts of these commands are answered with the status. */
  readonly receiptRefusals: Map<string, 404 | 409>;
  /** Every activity report, in order. */
  readonly activityReports: { userId: string; report: Record<string, unknown> }[];
}

/** How long a queued command stays valid on the device. */
const COMMAND_LIFETIME_MS = 10 * 60_000;
/** A claim names at most this many runs. */
const CLAIM_RUN_LIMIT = 16;

export function nativeActions(state: BackendState): NativeActionsState {
  return state.slot<NativeActionsState>(
    'native-actions',
    () => ({ queued: [], claimed: new Map(), receipts: [], receiptRefusals: new Map(), activityReports: [] }),
    { durable: false },
  );
}

export function queueNativeCommand(
  state: BackendState,
  init: {
    readonly action: Record<string, unknown>;
    readonly runId?: string;
    readonly id?: string;
    readonly expiresAt?: string;
  },
): NativeCommand {
  const command: NativeCommand = {
    id: init.id ?? `command-${randomUUID()}`,
    claimToken: randomUUID(),
    runId: init.runId,
    expiresAt: init.expiresAt ?? new Date(Date.now() + COMMAND_LIFETIME_MS).toISOString(),
    action: { ...init.action },
  };
  nativeActions(state).queued.push(command);
  return command;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readQueueSettings(value: unknown): Parameters<typeof queueNativeCommand>[1] {
  if (!isMap(value) || !isMap(value['action']) || typeof value['action']['kind'] !== 'string') {
    throw new Error('queue needs an "action" map with a "kind"');
  }
  for (const key of ['runId', 'id', 'expiresAt']) {
    if (value[key] !== undefined && typeof value[key] !== 'string')
      throw new Error(`${key} must be a string`);
  }
  return {
    action: value['action'],
    ...(typeof value['runId'] === 'string' ? { runId: value['runId'] } : {}),
    ...(typeof value['id'] === 'string' ? { id: value['id'] } : {}),
    ...(typeof value['expiresAt'] === 'string' ? { expiresAt: value['expiresAt'] } : {}),
  };
}

export function registerNativeActionRoutes(app: LocalBackendApp): void {
  const service = () => nativeActions(app.state);
  /** The id of the bound installation the request's headers name; 403 for any other. */
  const installationOf = (ctx: RequestContext, userId: string): string => {
    boundInstallation(app.state, ctx, userId);
    return ctx.headers['x-quadrel-device-id'] as string;
  };

  app.control.registerKnob('native-actions', (settings) => {
    if (settings['reset'] === true) {
      const state = service();
      state.queued.length = 0;
      state.claimed.clear();
      state.receipts.length = 0;
      state.receiptRefusals.clear();
      state.activityReports.length = 0;
    }
    if (settings['queue'] !== undefined) queueNativeCommand(app.state, readQueueSettings(settings['queue']));
    const refusals = settings['refuseReceipts'];
    if (refusals !== undefined) {
      if (!isMap(refusals)) throw new Error('refuseReceipts must map command ids to 404 or 409');
      for (const [id, status] of Object.entries(refusals)) {
        if (status !== 404 && status !== 409) throw new Error('a receipt refusal is 404 or 409');
        service().receiptRefusals.set(id, status);
      }
    }
  });

  app.http('api', 'POST', '/v1/notifications/native-actions/claim', (ctx) => {
    const user = ctx.requireUser();
    const deviceId = installationOf(ctx, user.id);
    const runIds = ctx.jsonObject()['runIds'];
    if (
      !Array.isArray(runIds) ||
      runIds.length > CLAIM_RUN_LIMIT ||
      runIds.some((id) => typeof id !== 'string')
    ) {
      throw new HttpError(400, 'invalid_request');
    }
    // Only runs of this account are served.
    const runs = (runIds as string[]).filter((id) => runRecords(app.state).get(id)?.userId === user.id);
    const queue = service().queued;
    const at = queue.findIndex((c) => (c.runId === undefined ? runs.length > 0 : runs.includes(c.runId)));
    if (at < 0) {
      ctx.sendJson(200, { command: null });
      return;
    }
    const [command] = queue.splice(at, 1);
    command!.runId ??= runs[0];
    service().claimed.set(command!.id, { command: command!, userId: user.id, deviceId });
    const { id, claimToken, runId, expiresAt, action } = command!;
    ctx.sendJson(200, { command: { id, claimToken, runId, expiresAt, action } });
  });

  app.http('api', 'POST', '/v1/notifications/native-actions/:commandId/receipt', (ctx) => {
    const user = ctx.requireUser();
    const deviceId = installationOf(ctx, user.id);
    const commandId = ctx.params['commandId']!;
    const body = ctx.jsonObject();
    const claimed = service().claimed.get(commandId);
    if (!claimed || claimed.userId !== user.id || claimed.deviceId !== deviceId) {
      throw new HttpError(404, 'native_action_not_found');
    }
    const refusal = service().receiptRefusals.get(commandId);
    if (refusal !== undefined)
      throw new HttpError(refusal, refusal === 404 ? 'native_action_not_found' : 'native_action_conflict');
    if (body['claimToken'] !== claimed.command.claimToken) throw new HttpError(409, 'claim_token_mismatch');
    if (!isMap(body['receipt']) || typeof body['receipt']['status'] !== 'string') {
      throw new HttpError(400, 'invalid_receipt');
    }
    if (service().receipts.some((r) => r.commandId === commandId)) {
      throw new HttpError(409, 'receipt_already_recorded');
    }
    service().receipts.push({
      commandId,
      userId: user.id,
      deviceId,
      receipt: { ...body['receipt'] },
    });
    ctx.sendJson(200, {});
  });

  app.http('api', 'POST', '/v1/notifications/activities/report', (ctx) => {
    const user = ctx.requireUser();
    installationOf(ctx, user.id);
    const reports = ctx.jsonObject()['reports'];
    if (!Array.isArray(reports) || reports.some((r) => !isMap(r) || typeof r['operationId'] !== 'string')) {
      throw new HttpError(400, 'invalid_request');
    }
    const results = (reports as Record<string, unknown>[]).map((report) => {
      service().activityReports.push({ userId: user.id, report: { ...report } });
      return { operationId: report['operationId'], state: report['state'] ?? null };
    });
    ctx.sendJson(200, { results });
  });
}
