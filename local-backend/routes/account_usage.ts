/**
 * The account's allowance and file storage: "/v1/account/usage" and "/v1/account/storage".
 * Usage answers a complimentary ("beta") plan with a remaining percentage, a reset time and texts
 * per UI language, unless a test scripted another answer for the user (or for every user).
 * Storage sums the account's stored materials against a 1 GiB quota, with the bytes of pending
 * saves a test may set.
 *
 * Tests steer it through `accountUsage(state)`.
 */
import type { BackendState } from '../backend_state.ts';
import { materialLibrary } from '../material_library.ts';
import type { LocalBackendApp } from '../local_backend.ts';

export interface AccountUsageState {
  /** The answer for every user without one of its own; the built-in plan when absent. */
  usage: Record<string, unknown> | undefined;
  readonly usageByUser: Map<string, Record<string, unknown>>;
  /** Bytes of saves that wait for confirmation, per user. */
  readonly reservedBytes: Map<string, number>;
  /** The quota; null answers that none is set. */
  limitBytes: number | null;
  storageEnabled: boolean;
}

export const DEFAULT_STORAGE_LIMIT_BYTES = 1024 * 1024 * 1024;

export function accountUsage(state: BackendState): AccountUsageState {
  return state.slot<AccountUsageState>('accountUsage', () => ({
    usage: undefined,
    usageByUser: new Map(),
    reservedBytes: new Map(),
    limitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
    storageEnabled: true,
  }));
}

/** The demo account's complimentary allowance: 72.5 % left, reset at the start of next month (UTC). */
export function complimentaryUsage(now: number): Record<string, unknown> {
  const today = new Date(now);
  const reset = Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 1, 1);
  return {
    enabled: true,
    remainingPercent: 72.5,
    resetsAt: new Date(reset).toISOString(),
    plan: 'beta',
    planPresentation: {
      en: {
        beta: {
          title: 'Preview allowance',
          description: 'A complimentary allowance for the preview. It renews at the start of each month.',
        },
      },
      'zh-CN': {
        beta: { title: '预览体验额度', description: '预览期间的免费体验额度，每月初重置。' },
      },
    },
  };
}

export function registerAccountUsageRoutes(app: LocalBackendApp): void {
  const store = () => accountUsage(app.state);

  app.http('api', 'GET', '/v1/account/usage', (ctx) => {
    const user = ctx.requireUser();
    const scripted = store().usageByUser.get(user.id) ?? store().usage;
    ctx.sendJson(200, scripted ?? complimentaryUsage(app.state.now()));
  });

  app.http('api', 'GET', '/v1/account/storage', (ctx) => {
    const user = ctx.requireUser();
    let usedBytes = 0;
    for (const material of materialLibrary(app.state).all(user.id)) {
      if (!material.deleted) usedBytes += material.content.length;
    }
    ctx.sendJson(200, {
      usedBytes,
      reservedBytes: store().reservedBytes.get(user.id) ?? 0,
      limitBytes: store().limitBytes,
      enabled: store().storageEnabled,
    });
  });
}
