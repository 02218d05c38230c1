import type { IncomingHttpHeaders } from 'node:http';
import { PathPattern } from './path_pattern.ts';

/** The three listeners of the local backend. */
export type ServerName = 'api' | 'identity' | 'web';

export const SERVER_NAMES: readonly ServerName[] = ['api', 'identity', 'web'];

/** One request as the backend received it (HTTP requests and WebSocket upgrades alike). */
export interface LoggedRequest {
  readonly seq: number;
  readonly server: ServerName;
  readonly method: string;
  /** The path without its query, still percent-encoded. */
  readonly path: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly upgrade: boolean;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** Which requests a canned answer or a fault applies to. */
export interface RequestMatcher {
  /** Any server when absent. */
  readonly server?: ServerName;
  /** Any method when absent; compared case-insensitively. */
  readonly method?: string;
  /** A path pattern ("/v1/runs/:runId"), matched like the routes. */
  readonly path: string;
  /** How many matching requests it applies to; 1 when absent. */
  readonly times?: number;
}

export interface CannedAnswer extends RequestMatcher {
  /** 200 when absent. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body (sent with content-type application/json). */
  readonly json?: unknown;
  /** A raw body, used when `json` is absent. */
  readonly body?: string | Uint8Array;
  /** Milliseconds to wait before answering. */
  readonly delayMs?: number;
}

export type HttpFault =
  /** Destroy the socket without any answer. */
  | (RequestMatcher & { readonly kind: 'drop' })
  /** Handle the request as usual (its changes are kept), then destroy the socket instead of answering. */
  | (RequestMatcher & { readonly kind: 'dropAnswer' })
  /** Wait, then handle the request as usual. */
  | (RequestMatcher & { readonly kind: 'delay'; readonly delayMs: number })
  /** Answer with this status and the error body `{"error": code}` (default "internal_error"). */
  | (RequestMatcher & { readonly kind: 'status'; readonly status: number; readonly code?: string });

/**
 * A fault for a WebSocket stream, taken by the stream route when it is about to send its next
 * message. Which kinds a route honours is its own: the cursor kinds only mean something on
 * streams with cursors.
 */
export type StreamFault =
  /** Send this text (default "{not json") in place of the next message. */
  | { readonly kind: 'malformed_frame'; readonly frame?: string }
  /** Send a binary frame in place of the next message. */
  | { readonly kind: 'binary_frame'; readonly bytes?: Uint8Array }
  /** Send the next message twice. */
  | { readonly kind: 'repeat_cursor' }
  /** Leave out the next `count` messages (default 1), leaving a gap in the cursors. */
  | { readonly kind: 'skip_cursor'; readonly count?: number }
  /** Wait before sending the next message. */
  | { readonly kind: 'delay'; readonly delayMs: number }
  /** Close the stream with this code (default 1011) instead of sending. */
  | { readonly kind: 'close'; readonly code?: number; readonly reason?: string }
  /** Tear the connection down without a close frame. */
  | { readonly kind: 'drop' };

export type StreamFaultRule = StreamFault & {
  /** A path pattern of the stream ("/v1/runs/:runId/stream"). */
  readonly path: string;
  readonly times?: number;
};

/** The most requests, and the most body bytes, the log keeps; the oldest entries go first. */
export const REQUEST_LOG_LIMIT = 10_000;
export const REQUEST_LOG_BODY_BYTES = 256 * 1024 * 1024;

interface Armed<T> {
  readonly rule: T;
  readonly pattern: PathPattern;
  remaining: number;
  skipsLeft?: number | undefined;
}

/**
 * What tests steer the backend with: the request log, canned answers for the next calls, and faults.
 * The same operations are reachable over HTTP under "/__control/" on the API listener.
 */
export class BackendControl {
  private log: LoggedRequest[] = [];
  private logBytes = 0;
  private seq = 0;
  private answers: Armed<CannedAnswer>[] = [];
  private faults: Armed<HttpFault>[] = [];
  private streamFaults: Armed<StreamFaultRule>[] = [];
  private readonly resetHooks: (() => void)[] = [];
  private readonly knobs = new Map<string, (settings: Readonly<Record<string, unknown>>) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Lets tests steer a route module by name: `setKnob(name, settings)` hands the settings to
   * `apply`, which throws an Error with a message for settings it does not take.
   */
  registerKnob(name: string, apply: (settings: Readonly<Record<string, unknown>>) => void): void {
    this.knobs.set(name, apply);
  }

  /** Hands `settings` to the knob `name`; false when there is none of that name. */
  setKnob(name: string, settings: Readonly<Record<string, unknown>>): boolean {
    const apply = this.knobs.get(name);
    if (!apply) return false;
    apply(settings);
    return true;
  }

  record(entry: Omit<LoggedRequest, 'seq' | 'at'>): LoggedRequest {
    const logged: LoggedRequest = { ...entry, seq: ++this.seq, at: this.now() };
    this.log.push(logged);
    this.logBytes += logged.body.length;
    let drop = 0;
    while (
      drop < this.log.length - 1 &&
      (this.log.length - drop > REQUEST_LOG_LIMIT || this.logBytes > REQUEST_LOG_BODY_BYTES)
    ) {
      this.logBytes -= this.log[drop]!.body.length;
      drop++;
    }
    if (drop > 0) this.log.splice(0, drop);
    return logged;
  }

  /** The logged requests, oldest first, optionally only those matching (every field optional). */
  requests(filter: Partial<Pick<RequestMatcher, 'server' | 'method' | 'path'>> = {}): LoggedRequest[] {
    const pattern = filter.path === undefined ? undefined : new PathPattern(filter.path);
    return this.log.filter((r) => matches(r, filter.server, filter.method, pattern));
  }

  clearRequests(): void {
    this.log = [];
    this.logBytes = 0;
  }

  /** Answers the next matching calls with this answer instead of their route. */
  enqueueAnswer(answer: CannedAnswer): void {
    this.answers.push(arm(answer));
  }

  /** Lifts every armed request and stream fault; the state, the log and canned answers stay. */
  clearFaults(): void {
    this.faults = [];
    this.streamFaults = [];
  }

  /** Applies a fault to the next matching calls. Faults are consulted before canned answers. */
  addFault(fault: HttpFault): void {
    this.faults.push(arm(fault));
  }

  addStreamFault(fault: StreamFaultRule): void {
    this.streamFaults.push(arm(fault));
  }

  /**
   * The fault a stream route must apply to its next message on `path`, if one is armed. A skip of
   * `count` messages is handed out as `count` single skips, one per message.
   */
  takeStreamFault(path: string): StreamFault | undefined {
    const index = this.streamFaults.findIndex((a) => safeMatch(a.pattern, path));
    const armed = this.streamFaults[index];
    if (!armed) return undefined;
    const { rule } = armed;
    if (rule.kind === 'skip_cursor') {
      armed.skipsLeft ??= rule.count ?? 1;
      armed.skipsLeft--;
      if (armed.skipsLeft > 0) return { kind: 'skip_cursor', count: 1 };
      armed.skipsLeft = undefined;
    }
    armed.remaining--;
    if (armed.remaining <= 0) this.streamFaults.splice(index, 1);
    return rule.kind === 'skip_cursor' ? { kind: 'skip_cursor', count: 1 } : stripRule(rule);
  }

  takeAnswer(server: ServerName, method: string, path: string): CannedAnswer | undefined {
    return take(this.answers, (pattern, rule) =>
      matches({ server, method, path }, rule.server, rule.method, pattern),
    )?.rule;
  }

  takeFault(server: ServerName, method: string, path: string): HttpFault | undefined {
    return take(this.faults, (pattern, rule) =>
      matches({ server, method, path }, rule.server, rule.method, pattern),
    )?.rule;
  }

  /** Runs `hook` on every `reset()` (route modules clear what they keep outside the state's slots). */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  /** Forgets the log, the canned answers and every fault, then runs the reset hooks. */
  reset(): void {
    this.clearRequests();
    this.answers = [];
    this.faults = [];
    this.streamFaults = [];
    for (const hook of this.resetHooks) hook();
  }
}

function arm<T extends { readonly path: string; readonly times?: number }>(rule: T): Armed<T> {
  const times = rule.times ?? 1;
  if (!Number.isInteger(times) || times < 1) throw new Error(`times must be a positive integer: ${times}`);
  return { rule, pattern: new PathPattern(rule.path), remaining: times };
}

function take<T>(list: Armed<T>[], test: (pattern: PathPattern, rule: T) => boolean): Armed<T> | undefined {
  const index = list.findIndex((a) => test(a.pattern, a.rule));
  if (index < 0) return undefined;
  const armed = list[index]!;
  armed.remaining--;
  if (armed.remaining <= 0) list.splice(index, 1);
  return armed;
}

function matches(
  request: { server: ServerName; method: string; path: string },
  server: ServerName | undefined,
  method: string | undefined,
  pattern: PathPattern | undefined,
): boolean {
  if (server !== undefined && server !== request.server) return false;
  if (method !== undefined && method.toUpperCase() !== request.method.toUpperCase()) return false;
  return pattern === undefined || safeMatch(pattern, request.path);
}

function stripRule(rule: StreamFaultRule): StreamFault {
  const { path: _path, times: _times, ...fault } = rule;
  return fault;
}

function safeMatch(pattern: PathPattern, path: string): boolean {
  try {
    return pattern.match(path) !== undefined;
  } catch {
    return false;
  }
}
