import { isJsonObject } from '../../foundation/json_readers.ts';

/**
 * Decides what of a web page's load diagnostic may leave the device: only
 * whitelisted keys with whitelisted values are copied, so no address, text or
 * identifier of the user's content reaches the backend.
 */
export const LOAD_DIAGNOSTIC_PHASES: readonly string[] = [
  'bootstrap',
  'shell',
  'save',
  'identity_exchange',
  'identity_refresh',
  'rpc',
  'navigation',
  'resource',
  'editor',
  'collaboration',
  'script_error',
  'page_hidden',
  'native',
];

export const LOAD_DIAGNOSTIC_STEPS: readonly string[] = [
  'start',
  'queued',
  'headers',
  'body',
  'complete',
  'error',
  'aborted',
  'timeout',
  'connected',
  'disconnected',
  'local_ready',
  'synced',
  'unsynced',
];

const DAY_MS = 86_400_000;
const MAX_BYTES = 100_000_000;

/** Numeric keys in output order, each with its inclusive range. */
const NUMERIC_KEYS: readonly (readonly [string, number, number])[] = [
  ['webMs', 0, DAY_MS],
  ['documentMs', 0, DAY_MS],
  ['resourceStartMs', 0, DAY_MS],
  ['durationMs', 0, DAY_MS],
  ['dnsMs', 0, DAY_MS],
  ['connectMs', 0, DAY_MS],
  ['tlsMs', 0, DAY_MS],
  ['waitMs', 0, DAY_MS],
  ['transferMs', 0, DAY_MS],
  ['encodedBytes', 0, MAX_BYTES],
  ['decodedBytes', 0, MAX_BYTES],
  ['transferBytes', 0, MAX_BYTES],
  ['status', 0, 599],
  ['errorCode', -100_000, DAY_MS],
];

const RESOURCE_NAMES = new Set(['html', 'rpc', 'identity', 'other', 'page_list', 'html_source']);
const STATIC_ASSET = /^\/_next\/static\/[a-zA-Z0-9_/.-]+\.(js|css)$/;
const REQUEST_ID = /^[0-9]+-[0-9]+-[0-9]+$/;

export type SanitizedLoadDiagnostic = Record<string, string | number>;

/** Rounds to the nearest integer with halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** The sanitised copy of `value`, or undefined when it is not a recognisable diagnostic. */
export function sanitizeLoadDiagnostic(value: unknown): SanitizedLoadDiagnostic | undefined {
  if (!isJsonObject(value)) return undefined;
  const { phase, step } = value;
  if (typeof phase !== 'string' || !LOAD_DIAGNOSTIC_PHASES.includes(phase)) return undefined;
  if (typeof step !== 'string' || !LOAD_DIAGNOSTIC_STEPS.includes(step)) return undefined;
  const out: SanitizedLoadDiagnostic = { phase, step };
  for (const [key, low, high] of NUMERIC_KEYS) {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < low) continue;
    // The lower bound holds for the raw value (-0.4 is no duration); the upper bound
    // for the value sent (a status of 599.4 is sent as 599, 599.6 would be 600).
    const rounded = roundHalfAwayFromZero(n);
    if (rounded > high) continue;
    out[key] = rounded;
  }
  const requestId = value.requestId;
  if (typeof requestId === 'string' && requestId.length <= 100 && REQUEST_ID.test(requestId)) {
    out.requestId = requestId;
  }
  const resource = value.resource;
  if (
    typeof resource === 'string' &&
    resource.length <= 240 &&
    (RESOURCE_NAMES.has(resource) || STATIC_ASSET.test(resource))
  ) {
    out.resource = resource;
  }
  return out;
}
