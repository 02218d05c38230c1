/*
 * Turns HTTP calls under the control prefix into calls on the backend's control object and the
 * speech route. A request is reduced to a method-and-path string, its JSON body goes through a
 * reader that checks the fields and builds a typed rule, and only then is that rule armed, so a
 * bad field throws a 400 before the rule takes effect. The readers share small field helpers that
 * return undefined for a missing key and reject a wrong type, null included. Logged requests and
 * speech records travel the other way, with their bytes written as base64 for JSON.
 */
import {
  SERVER_NAMES,
  type CannedAnswer,
  type HttpFault,
  type LoggedRequest,
  type RequestMatcher,
  type ServerName,
  type StreamFaultRule,
} from './backend_control.ts';
import { HttpError } from './http_support.ts';
import type { HttpContext } from './local_backend.ts';
import {
  scriptSpeechStream,
  speechStreams,
  type SpeechStreamRecord,
  type SpeechStreamScript,
  type SpeechStepTime,
  type SpeechStreamStep,
} from './routes/speech.ts';

/**
 * The control API over HTTP, for tests that drive the backend from another process or a page:
 *
 *   GET    /__control/requests[?server=&method=&path=]  {"requests": [...]} (body as "body" text and "bodyBase64")
 *   DELETE /__control/requests                          forget the log
 *   POST   /__control/answers        {server?, method?, path, times?, status?, headers?, json? | body? | bodyBase64?, delayMs?}
 *   POST   /__control/faults         {server?, method?, path, times?, kind: "drop" | "dropAnswer" | "delay" | "status", delayMs?, status?, code?}
 *   DELETE /__control/faults                            lift every armed fault (the network comes back)
 *   POST   /__control/stream-faults  {path, times?, kind, frame?, bytesBase64?, count?, delayMs?, code?, reason?}
 *   POST   /__control/speech-scripts {ready?: {mode?} | "none", steps?: [{kind, at?, ...}]}  the next speech stream's script
 *   GET    /__control/speech-streams   {"streams": [...]} (the audio as "audioBase64")
 *   POST   /__control/reset
 *   POST   /__control/knobs/NAME     {...}  steers a route module (its knob's own settings)
 *
 * Control calls are not logged and no fault or canned answer applies to them.
 */
export const CONTROL_PREFIX = '/__control';

/**
 * Expects a path that starts with the prefix, because slice cuts a fixed number of characters
 * without looking at them. POST /__control/faults becomes "POST /faults", so the method is part of
 * the match, and GET on the same path ends in the 404 of the default case.
 */
export function handleControlRequest(ctx: HttpContext): void {
  const route = `${ctx.method} ${ctx.path.slice(CONTROL_PREFIX.length)}`;
  const ok = () => ctx.sendJson(200, { ok: true });
  switch (route) {
    case 'GET /requests': {
      const filter = {
        server: optionalServer(ctx.query.get('server') ?? undefined),
        method: ctx.query.get('method') ?? undefined,
        path: ctx.query.get('path') ?? undefined,
      };
      return ctx.sendJson(200, {
        requests: ctx.control.requests(withoutUndefined(filter)).map(loggedToJson),
      });
    }
    case 'DELETE /requests':
      ctx.control.clearRequests();
      return ok();
    case 'POST /answers':
      ctx.control.enqueueAnswer(readAnswer(ctx.jsonObject()));
      return ok();
    case 'POST /faults':
      ctx.control.addFault(readFault(ctx.jsonObject()));
      return ok();
    case 'DELETE /faults':
      ctx.control.clearFaults();
      return ok();
    case 'POST /stream-faults':
      ctx.control.addStreamFault(readStreamFault(ctx.jsonObject()));
      return ok();
    case 'POST /speech-scripts':
      scriptSpeechStream(ctx.state, readSpeechScript(ctx.jsonObject()));
      return ok();
    case 'GET /speech-streams':
      return ctx.sendJson(200, { streams: speechStreams(ctx.state).map(speechStreamToJson) });
    case 'POST /reset':
      ctx.control.reset();
      return ok();
    default: {
      // Knob names are 1 to 64 lower-case letters, digits or hyphens. The anchors cover the whole
      // route, so an upper-case name or a further path segment gives a 404 before the body is
      // read.
      const knob = /^POST \/knobs\/([a-z0-9-]{1,64})$/.exec(route);
      if (!knob) throw new HttpError(404, 'not_found');
      const settings = ctx.jsonObject();
      let applied: boolean;
      // Whatever setKnob throws counts as bad settings and becomes a 400. The body is read outside
      // the try, so errors from jsonObject pass through unchanged.
      try {
        applied = ctx.control.setKnob(knob[1]!, settings);
      } catch (error) {
        throw invalid(error instanceof Error ? error.message : 'invalid settings');
      }
      if (!applied) throw new HttpError(404, 'not_found');
      return ok();
    }
  }
}

/**
 * The body goes out twice because decoding as UTF-8 replaces invalid bytes with U+FFFD; for binary
 * bodies the base64 form is the exact one.
 */
function loggedToJson(r: LoggedRequest): Record<string, unknown> {
  return {
    seq: r.seq,
    server: r.server,
    method: r.method,
    path: r.path,
    url: r.url,
    headers: r.headers,
    body: r.body.toString('utf8'),
    bodyBase64: r.body.toString('base64'),
    upgrade: r.upgrade,
    at: r.at,
  };
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

/**
 * Makes a shallow copy without the undefined keys. Null, 0 and false stay, which lets a canned
 * json of null survive readAnswer.
 */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function optionalServer(value: unknown): ServerName | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' && (SERVER_NAMES as readonly string[]).includes(value))
    return value as ServerName;
  throw invalid('server must be "api", "identity" or "web"');
}

function str(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw invalid(`${key} must be a string`);
  return v;
}

/**
 * Both bounds are inclusive and nothing is converted: for 100 to 599, the number 599 passes, while
 * the string "200", 200.5 and null give a 400. Only an absent key returns undefined, which callers
 * turn into a default or leave out.
 */
function int(o: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw invalid(`${key} must be an integer from ${min} to ${max}`);
  }
  return v;
}

function base64(o: Record<string, unknown>, key: string): Uint8Array | undefined {
  const v = str(o, key);
  return v === undefined ? undefined : Buffer.from(v, 'base64');
}

function readMatcher(o: Record<string, unknown>): RequestMatcher {
  const path = str(o, 'path');
  if (path === undefined || !path.startsWith('/'))
    throw invalid('path must be a path pattern starting with "/"');
  return withoutUndefined({
    server: optionalServer(o.server),
    method: str(o, 'method'),
    path,
    times: int(o, 'times', 1, 1_000_000),
  });
}

function readHeaders(o: Record<string, unknown>): Record<string, string> | undefined {
  const v = o.headers;
  if (v === undefined) return undefined;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid('headers must be an object');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(v as Record<string, unknown>)) {
    if (typeof value !== 'string') throw invalid('header values must be strings');
    // Names are limited to the characters HTTP allows in a token, at least one of them. A CR, LF
    // or NUL in a value is refused, since a line break would end the header line and start
    // another.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw invalid(`header ${JSON.stringify(name)} is not a valid header line`);
    }
    headers[name] = value;
  }
  return headers;
}

/**
 * Ten minutes, the upper limit for delays in answers, HTTP faults and stream faults alike.
 */
const MAX_DELAY_MS = 600_000;

/**
 * When both are sent, bodyBase64 wins and body is not even type-checked, because ?? stops at the
 * first defined value. A json value is passed on unchecked.
 */
function readAnswer(o: Record<string, unknown>): CannedAnswer {
  return withoutUndefined({
    ...readMatcher(o),
    status: int(o, 'status', 100, 599),
    headers: readHeaders(o),
    json: o.json,
    body: base64(o, 'bodyBase64') ?? str(o, 'body'),
    delayMs: int(o, 'delayMs', 0, MAX_DELAY_MS),
  });
}

/**
 * Fields that the chosen kind does not use are dropped without an error, such as delayMs on a
 * "drop". A "delay" without delayMs gets 0, and a "status" without a status gets 500.
 */
function readFault(o: Record<string, unknown>): HttpFault {
  const matcher = readMatcher(o);
  switch (o.kind) {
    case 'drop':
      return { ...matcher, kind: 'drop' };
    case 'dropAnswer':
      return { ...matcher, kind: 'dropAnswer' };
    case 'delay':
      return { ...matcher, kind: 'delay', delayMs: int(o, 'delayMs', 0, MAX_DELAY_MS) ?? 0 };
    case 'status':
      return withoutUndefined({
        ...matcher,
        kind: 'status' as const,
        status: int(o, 'status', 100, 599) ?? 500,
        code: str(o, 'code'),
      });
    default:
      throw invalid('kind must be "drop", "dropAnswer", "delay" or "status"');
  }
}

/**
 * Keeps path and times alone. readMatcher still validates server and method, so an unknown server
 * gives a 400 here, although a known one does not narrow the rule.
 */
function readStreamFault(o: Record<string, unknown>): StreamFaultRule {
  const { path, times } = readMatcher(o);
  const base = withoutUndefined({ path, times });
  switch (o.kind) {
    case 'malformed_frame':
      return withoutUndefined({ ...base, kind: 'malformed_frame' as const, frame: str(o, 'frame') });
    case 'binary_frame':
      return withoutUndefined({ ...base, kind: 'binary_frame' as const, bytes: base64(o, 'bytesBase64') });
    case 'repeat_cursor':
      return { ...base, kind: 'repeat_cursor' };
    case 'skip_cursor':
      return withoutUndefined({
        ...base,
        kind: 'skip_cursor' as const,
        count: int(o, 'count', 1, 1_000_000),
      });
    case 'delay':
      return { ...base, kind: 'delay', delayMs: int(o, 'delayMs', 0, MAX_DELAY_MS) ?? 0 };
    case 'close':
      return withoutUndefined({
        ...base,
        kind: 'close' as const,
        code: int(o, 'code', 1000, 4999),
        reason: str(o, 'reason'),
      });
    case 'drop':
      return { ...base, kind: 'drop' };
    default:
      throw invalid('unknown stream fault kind');
  }
}

/**
 * startFrame falls back to null because JSON.stringify drops undefined keys. The audio chunks are
 * joined in order, so their boundaries do not show in the answer.
 */
function speechStreamToJson(r: SpeechStreamRecord): Record<string, unknown> {
  return {
    userId: r.userId,
    sessionId: r.sessionId,
    startFrame: r.startFrame ?? null,
    textFrames: r.textFrames,
    ready: r.ready,
    audioBytes: r.audioBytes,
    audioBase64: Buffer.concat(r.audio).toString('base64'),
    audioBeforeReady: r.audioBeforeReady,
    finished: r.finished,
    cancelled: r.cancelled,
  };
}

/**
 * Used for the error text alone; the switch in readSpeechStep decides what is accepted, so a new
 * kind needs a change in both.
 */
const SPEECH_STEP_KINDS = [
  'partial',
  'final',
  'completed',
  'cancelled',
  'error',
  'text',
  'close',
  'drop',
  'hang',
];

function readSpeechStep(value: unknown): SpeechStreamStep {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalid('a step must be an object');
  const o = value as Record<string, unknown>;
  // A step's time is either the word "finish" or a whole number from 0; another string falls
  // through to int and gives a 400.
  const at: SpeechStepTime | undefined =
    o.at === 'finish' ? 'finish' : int(o, 'at', 0, Number.MAX_SAFE_INTEGER);
  const base: { at?: SpeechStepTime } = withoutUndefined({ at });
  switch (o.kind) {
    case 'partial':
    case 'final': {
      const step: Record<string, unknown> = { ...base, kind: o.kind };
      // These fields are copied without a type check, so null or a number goes into the step as
      // sent. Testing with "in" keeps a key set to null apart from an absent one.
      for (const key of ['text', 'rawText', 'sequence']) if (key in o) step[key] = o[key];
      return step as SpeechStreamStep;
    }
    case 'error':
      return 'message' in o ? { ...base, kind: 'error', message: o.message } : { ...base, kind: 'error' };
    case 'text': {
      const text = str(o, 'text');
      if (text === undefined) throw invalid('a text step needs "text"');
      return { ...base, kind: 'text', text };
    }
    case 'close':
      return withoutUndefined({ ...base, kind: 'close' as const, code: int(o, 'code', 1000, 4999) });
    case 'completed':
    case 'cancelled':
    case 'drop':
    case 'hang':
      return { ...base, kind: o.kind };
    default:
      throw invalid(`a step's kind must be one of ${SPEECH_STEP_KINDS.join(', ')}`);
  }
}

function readSpeechScript(o: Record<string, unknown>): SpeechStreamScript {
  let ready: SpeechStreamScript['ready'];
  if (o.ready === 'none') ready = 'none';
  else if (typeof o.ready === 'object' && o.ready !== null && !Array.isArray(o.ready)) {
    // An absent mode gives {} while an explicit null gives { mode: null }, so the two stay
    // distinct in the script. A null ready fails the object test above and ends in the 400 below.
    const mode = (o.ready as Record<string, unknown>).mode;
    if (mode !== undefined && mode !== null && typeof mode !== 'string')
      throw invalid('ready.mode must be text or null');
    ready = mode === undefined ? {} : { mode };
  } else if (o.ready !== undefined) throw invalid('ready must be an object or "none"');
  if (o.steps !== undefined && !Array.isArray(o.steps)) throw invalid('steps must be a list');
  // One bad step rejects the whole script, since the error leaves map before anything is stored.
  return withoutUndefined({ ready, steps: (o.steps as unknown[] | undefined)?.map(readSpeechStep) });
}
