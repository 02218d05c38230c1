/**
 * The local backend: the backend API, the identity provider and the web host on three loopback
 * listeners (127.0.0.1, port 0 each by default), so each origin of the build maps to exactly one
 * loopback origin. It keeps its world in `state` (in memory, or in a data folder), logs every request, and is steered by
 * tests through `control` (in process) or over HTTP under "/__control/" on the API listener.
 *
 * Adding endpoints
 * ----------------
 * 1. Write `local-backend/routes/<area>.ts` exporting one registration function:
 *
 *      export function registerWidgetRoutes(app: LocalBackendApp): void {
 *        app.http('api', 'GET', '/v1/widgets/:widgetId', (ctx) => {
 *          const user = ctx.requireUser();            // 401 {"error": "unauthorized"} otherwise
 *          const body = ctx.jsonObject();             // 400 {"error": "invalid_json"} when malformed
 *          ctx.sendJson(200, { widget: { id: ctx.params.widgetId, owner: user.id } });
 *        });
 *        app.webSocket('api', '/v1/widgets/:widgetId/stream', {
 *          accept: (ctx) => void ctx.requireUser(),   // throwing refuses the upgrade with that status
 *          open: async (socket, ctx) => {             // send each message through the armed faults
 *            await sendThroughFaults(socket, ctx.control, ctx.path, JSON.stringify({ type: 'hello' }));
 *          },
 *          message: (socket, frame, ctx) => { ... },  // frames one at a time, in order
 *        });
 *      }
 *
 * 2. Add one line to `local-backend/routes/index.ts`.
 *
 * Rules the router keeps for every route: patterns match raw path segments and decode each
 * parameter afterwards (an id with "%2F" stays one segment); the query is `ctx.query`; the body is
 * read whole before the handler runs (`ctx.body`, `ctx.text()`, `ctx.json()`, `ctx.multipart()`).
 * Throw `HttpError(status, code, message?)` to answer with the error body `{"error": code}`; any
 * other exception answers 500 {"error": "internal_error"} and never stops the server. Records a
 * route keeps go in `ctx.state.slot(key, create)` (dropped on reset) or are cleared in a
 * `app.control.onReset` hook. Answers follow the documented shapes of the protocol.
 *
 * Keeping records between runs: with a data folder (`dataDir`, which the device host always gives)
 * every slot is durable. It is read back at start, and what a request (or a played run step)
 * changed in it is written after it, one member at a time (`kept_records.ts`): plain objects,
 * arrays, Maps, Sets, bytes and records shared between collections are kept as they are, so most
 * slots need nothing more. Change a kept record through what the slot hands out, and keep what
 * cannot be stored (open sockets' watchers, timers, class instances) outside it, in a WeakMap of
 * the state; a slot that is only this run's (logs, per-launch codes) passes `{ durable: false }`.
 * Change a slot's shape so that an older kept record still reads, or give it a new key.
 *
 * Before a route runs, every request (upgrades too) is logged and checked against what tests armed
 * in `control`: faults (drop, delay, status) first, then canned answers. Stream routes take their
 * per-message faults (malformed frame, repeated or skipped cursor, delay, close, drop) with
 * `sendThroughFaults` from `stream_faults.ts`, or `ctx.control.takeStreamFault(ctx.path)` directly.
 * `queryInteger` and the other body helpers are in `http_support.ts`.
 */
import {
  STATUS_CODES,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { BackendControl, SERVER_NAMES, type CannedAnswer, type ServerName } from './backend_control.ts';
import { BackendState, type BackendUser } from './backend_state.ts';
import { BackendStore } from './backend_store.ts';
import { handleControlRequest, CONTROL_PREFIX } from './control_http.ts';
import {
  HttpError,
  bearerToken,
  controlRequestRefusal,
  parseJsonBody,
  parseJsonObject,
  parseMultipart,
  readRawBody,
  sendBody,
  sendError,
  sendJson,
  type MultipartPart,
} from './http_support.ts';
import { PathPattern } from './path_pattern.ts';
import { registerAllRoutes } from './routes/index.ts';

export { HttpError } from './http_support.ts';
export type { ServerName } from './backend_control.ts';

/** What a handler sees of one request (HTTP or WebSocket upgrade). */
export interface RequestContext {
  readonly server: ServerName;
  readonly method: string;
  /** The path without its query, still percent-encoded. */
  readonly path: string;
  /** The path with its query, as sent. */
  readonly rawUrl: string;
  readonly query: URLSearchParams;
  /** The pattern's parameters, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** The whole request body (empty for an upgrade). */
  readonly body: Buffer;
  readonly req: IncomingMessage;
  readonly state: BackendState;
  readonly control: BackendControl;
  readonly app: LocalBackendApp;
  /** The account of the request's bearer token; raises 401 {"error": "unauthorized"} without a valid one. */
  requireUser(): BackendUser;
  text(): string;
  /** The body as JSON; 400 {"error": "invalid_json"} when malformed. */
  json(): unknown;
  /** The body as a JSON object; 400 {"error": "invalid_json"} otherwise. */
  jsonObject(): Record<string, unknown>;
  /** The multipart/form-data parts; 400 {"error": "invalid_multipart"} when malformed. */
  multipart(): MultipartPart[];
}

export interface HttpContext extends RequestContext {
  readonly res: ServerResponse;
  sendJson(status: number, value: unknown, headers?: Readonly<Record<string, string>>): void;
  /** The backend's error body `{"error": code}`, with "message" when given. */
  sendError(status: number, code: string, message?: string): void;
  send(status: number, body: string | Uint8Array, headers?: Readonly<Record<string, string>>): void;
}

export type HttpHandler = (ctx: HttpContext) => void | Promise<void>;

export interface WebSocketRoute {
  /** Runs before the handshake completes; an `HttpError` refuses the upgrade with its status and body. */
  accept?(ctx: RequestContext): void | Promise<void>;
  /** The connection is open: start sending. Socket errors are already caught. */
  open?(socket: WebSocket, ctx: RequestContext): void | Promise<void>;
  /** One frame from the client, text or binary. Frames are handled one at a time, in order. */
  message?(socket: WebSocket, frame: WebSocketFrame, ctx: RequestContext): void | Promise<void>;
}

export type WebSocketFrame =
  { readonly binary: false; readonly text: string } | { readonly binary: true; readonly bytes: Buffer };

/** What route modules register their handlers on. */
export interface LocalBackendApp {
  readonly state: BackendState;
  readonly control: BackendControl;
  /** "http://127.0.0.1:PORT" of a listener; known once the backend listens (always, inside handlers). */
  origin(server: ServerName): string;
  http(server: ServerName, method: string, pattern: string, handler: HttpHandler): void;
  webSocket(server: ServerName, pattern: string, route: WebSocketRoute): void;
}

export type RouteModule = (app: LocalBackendApp) => void;

export interface DemoAccount {
  readonly userId: string;
  readonly email: string;
  readonly phone: string;
  /**
   * Known only to the run that made the account: a backend reopened on its data folder keeps just
   * the password's digest.
   */
  readonly password: string | undefined;
}

export interface LocalBackendOptions {
  /** Port of the API listener; 0 (any free port) when absent. */
  readonly port?: number;
  readonly identityPort?: number;
  readonly webPort?: number;
  /** The demo account's sign-in; the password is generated at start when absent. */
  readonly demoEmail?: string;
  readonly demoPhone?: string;
  readonly demoPassword?: string;
  /** Serve the control API over HTTP under "/__control/" (default true). */
  readonly httpControl?: boolean;
  /** The clock of tokens and the log, milliseconds since the epoch. */
  readonly now?: () => number;
  /** Route modules to register instead of the full list (tests of the router itself). */
  readonly routes?: readonly RouteModule[];
  /**
   * A folder where the backend keeps its world (accounts, tokens, spaces, turns, runs...) in
   * SQLite; a backend started on the same folder goes on where the last one stopped. Without one
   * the world lives in memory for this run only.
   */
  readonly dataDir?: string;
  /** Turns without a scripted run play the paced preview reply; instant when absent. */
  readonly pacedReplies?: boolean;
  /** Turns that ask for a spoken reply get one; none when absent (the knob "voice-replies" switches it). */
  readonly spokenReplies?: boolean;
  /**
   * The result workspace page shows its test controls and log, and names no page-viewer version
   * unless a test sets one; the default follows `httpControl`.
   */
  readonly testControls?: boolean;
}

export interface LocalBackend {
  readonly apiOrigin: string;
  readonly identityOrigin: string;
  readonly webOrigin: string;
  readonly state: BackendState;
  readonly control: BackendControl;
  readonly demoAccount: DemoAccount;
  close(): Promise<void>;
}

/** The demo account's e-mail and phone when none are given; the password is always local to the run. */
export const DEV_DEMO_EMAIL = 'demo@velmora.test';
export const DEV_DEMO_PHONE = '+8613800000000';

interface HttpRoute {
  readonly method: string;
  readonly pattern: PathPattern;
  readonly handler: HttpHandler;
}

interface WsRouteEntry {
  readonly pattern: PathPattern;
  readonly route: WebSocketRoute;
}

interface Listener {
  readonly name: ServerName;
  readonly server: Server;
  readonly wss: WebSocketServer;
  readonly httpRoutes: HttpRoute[];
  readonly wsRoutes: WsRouteEntry[];
  origin: string | undefined;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const now = options.now ?? Date.now;
  const state = new BackendState(now, options.dataDir ? new BackendStore(options.dataDir) : undefined);
  state.pacedReplies = options.pacedReplies ?? false;
  state.spokenReplies = options.spokenReplies ?? false;
  state.testControls = options.testControls ?? options.httpControl ?? true;
  const control = new BackendControl(now);
  control.onReset(() => state.reset());
  const keptDemo = state.namedValue(DEMO_USER_KEY);
  let demoUser = keptDemo === undefined ? undefined : state.user(keptDemo);
  let demoPassword: string | undefined;
  if (!demoUser) {
    demoPassword = options.demoPassword ?? randomBytes(12).toString('base64url');
    demoUser = state.addUser({
      email: options.demoEmail ?? DEV_DEMO_EMAIL,
      phone: options.demoPhone ?? DEV_DEMO_PHONE,
      password: demoPassword,
    });
    state.setNamedValue(DEMO_USER_KEY, demoUser.id);
    // A reopened folder already knows which of its accounts a reset keeps.
    state.seal();
  }

  const listeners = new Map<ServerName, Listener>();
  for (const name of SERVER_NAMES) {
    listeners.set(name, {
      name,
      server: createServer(),
      wss: new WebSocketServer({ noServer: true }),
      httpRoutes: [],
      wsRoutes: [],
      origin: undefined,
    });
  }
  const listener = (name: ServerName): Listener => {
    const found = listeners.get(name);
    if (!found) throw new Error(`unknown server: ${String(name)}`);
    return found;
  };

  const app: LocalBackendApp = {
    state,
    control,
    origin(name) {
      const origin = listener(name).origin;
      if (!origin) throw new Error('the local backend is not listening yet');
      return origin;
    },
    http(name, method, pattern, handler) {
      listener(name).httpRoutes.push({
        method: method.toUpperCase(),
        pattern: new PathPattern(pattern),
        handler,
      });
    },
    webSocket(name, pattern, route) {
      listener(name).wsRoutes.push({ pattern: new PathPattern(pattern), route });
    },
  };
  try {
    for (const register of options.routes ?? [registerAllRoutes]) register(app);
    state.persist();
  } catch (error) {
    state.close();
    throw error;
  }

  const httpControl = options.httpControl ?? true;
  for (const l of listeners.values()) {
    l.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void handleHttp(app, l, req, res, httpControl && l.name === 'api');
    });
    l.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void handleUpgrade(app, l, req, socket, head);
    });
  }

  const ports: Record<ServerName, number> = {
    api: options.port ?? 0,
    identity: options.identityPort ?? 0,
    web: options.webPort ?? 0,
  };
  try {
    for (const l of listeners.values()) {
      await new Promise<void>((resolve, reject) => {
        l.server.once('error', reject);
        l.server.listen(ports[l.name], '127.0.0.1', () => {
          l.server.off('error', reject);
          const address = l.server.address();
          if (typeof address !== 'object' || !address) return reject(new Error('listener has no address'));
          l.origin = `http://127.0.0.1:${address.port}`;
          resolve();
        });
      });
    }
  } catch (error) {
    await closeAll(listeners.values());
    state.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    apiOrigin: app.origin('api'),
    identityOrigin: app.origin('identity'),
    webOrigin: app.origin('web'),
    state,
    control,
    demoAccount: {
      userId: demoUser.id,
      email: demoUser.email ?? '',
      phone: demoUser.phone ?? '',
      password: demoPassword,
    },
    close: () => (closing ??= closeAll(listeners.values()).then(() => state.close())),
  };
}

/** The named value that remembers which account of a data folder is the demo account. */
const DEMO_USER_KEY = 'demo-user-id';

async function closeAll(listeners: Iterable<Listener>): Promise<void> {
  await Promise.all(
    [...listeners].map(async (l) => {
      for (const client of l.wss.clients) client.terminate();
      l.wss.close();
      if (!l.server.listening) return;
      const closed = new Promise<void>((resolve) => l.server.close(() => resolve()));
      l.server.closeAllConnections();
      await closed;
    }),
  );
}

function splitUrl(rawUrl: string | undefined): { path: string; query: URLSearchParams } | undefined {
  // Only origin-form targets ("/path?query"); anything else (absolute or "//host") is refused.
  if (!rawUrl || !rawUrl.startsWith('/') || rawUrl.startsWith('//')) return undefined;
  const q = rawUrl.indexOf('?');
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
  return { path, query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)) };
}

function makeContext(
  app: LocalBackendApp,
  server: ServerName,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  params: Record<string, string>,
  body: Buffer,
): RequestContext {
  let user: BackendUser | undefined;
  return {
    server,
    method: (req.method ?? 'GET').toUpperCase(),
    path,
    rawUrl: req.url ?? path,
    query,
    params,
    headers: req.headers,
    body,
    req,
    state: app.state,
    control: app.control,
    app,
    requireUser() {
      user ??= app.state.userForAccessToken(bearerToken(req));
      if (!user) throw new HttpError(401, 'unauthorized');
      return user;
    },
    text: () => body.toString('utf8'),
    json: () => parseJsonBody(body),
    jsonObject: () => parseJsonObject(body),
    multipart: () => parseMultipart(req.headers['content-type'], body),
  };
}

function wait(ms: number): Promise<void> {
  // Unreferenced: a held-back answer must not keep a closed backend's process alive.
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)).unref());
}

function cannedBody(answer: CannedAnswer): { body: Buffer; headers: Record<string, string> } {
  if (answer.json !== undefined) {
    return {
      body: Buffer.from(JSON.stringify(answer.json)),
      headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers },
    };
  }
  const raw = answer.body ?? '';
  return {
    body: typeof raw === 'string' ? Buffer.from(raw) : Buffer.from(raw),
    headers: { ...answer.headers },
  };
}

async function handleHttp(
  app: LocalBackendApp,
  l: Listener,
  req: IncomingMessage,
  res: ServerResponse,
  controlEnabled: boolean,
): Promise<void> {
  try {
    const target = splitUrl(req.url);
    if (!target) throw new HttpError(400, 'invalid_path');
    const method = (req.method ?? 'GET').toUpperCase();
    const control =
      controlEnabled && (target.path === CONTROL_PREFIX || target.path.startsWith(`${CONTROL_PREFIX}/`));
    // The control API hands out the request log (passwords and tokens as sent) and arms faults:
    // only a test's own call reaches it, never a page's or one through a mapped name.
    const refusal = control && l.origin !== undefined ? controlRequestRefusal(req, l.origin) : undefined;
    if (refusal) throw new HttpError(refusal.status, refusal.code);
    const body = await readRawBody(req);
    if (control) {
      const ctx = httpContext(makeContext(app, l.name, req, target.path, target.query, {}, body), res);
      return handleControlRequest(ctx);
    }
    const answer = await intercept(app, l.name, req, target.path, body, false);
    if (answer === 'drop') return void req.socket.destroy();
    if (answer === 'dropAnswer') {
      // The route runs and keeps what it changed; only its answer is lost on the way.
      res.writeHead = () => {
        req.socket.destroy();
        return res;
      };
      res.end = () => res;
    } else if (answer) {
      const { body: bytes, headers } = cannedBody(answer);
      if (!res.destroyed) sendBody(res, answer.status ?? 200, bytes, headers);
      return;
    }

    let pathMatched = false;
    for (const route of l.httpRoutes) {
      const params = route.pattern.match(target.path);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      const ctx = httpContext(makeContext(app, l.name, req, target.path, target.query, params, body), res);
      await route.handler(ctx);
      return;
    }
    throw pathMatched ? new HttpError(405, 'method_not_allowed') : new HttpError(404, 'not_found');
  } catch (error) {
    answerFailure(res, error);
  } finally {
    app.state.persistQuietly();
  }
}

/**
 * Logs the request and applies what the control armed for it: a drop, a delay, an error status
 * (raised as `HttpError`) or a canned answer (returned after its delay). Undefined: route it.
 */
async function intercept(
  app: LocalBackendApp,
  server: ServerName,
  req: IncomingMessage,
  path: string,
  body: Buffer,
  upgrade: boolean,
): Promise<CannedAnswer | 'drop' | 'dropAnswer' | undefined> {
  const method = (req.method ?? 'GET').toUpperCase();
  app.control.record({ server, method, path, url: req.url ?? path, headers: req.headers, body, upgrade });
  const fault = app.control.takeFault(server, method, path);
  if (fault?.kind === 'drop') return 'drop';
  if (fault?.kind === 'dropAnswer') return 'dropAnswer';
  if (fault?.kind === 'delay') await wait(fault.delayMs);
  if (fault?.kind === 'status') throw new HttpError(fault.status, fault.code ?? 'internal_error');
  const answer = app.control.takeAnswer(server, method, path);
  if (answer?.delayMs) await wait(answer.delayMs);
  return answer;
}

function httpContext(base: RequestContext, res: ServerResponse): HttpContext {
  return {
    ...base,
    res,
    sendJson: (status, value, headers) => sendJson(res, status, value, headers),
    sendError: (status, code, message) => sendError(res, status, code, message),
    send: (status, body, headers) => sendBody(res, status, body, headers),
  };
}

function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.destroyed) return;
  if (res.headersSent) {
    // Part of an answer is out; the only honest ending left is a broken connection.
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendError(res, error.status, error.code, error.detail);
    return;
  }
  console.error('local backend: handler failed', error);
  sendError(res, 500, 'internal_error');
}

async function handleUpgrade(
  app: LocalBackendApp,
  l: Listener,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): Promise<void> {
  socket.on('error', () => socket.destroy());
  try {
    const target = splitUrl(req.url);
    if (!target) throw new HttpError(400, 'invalid_path');
    const answer = await intercept(app, l.name, req, target.path, Buffer.alloc(0), true);
    // A stream has no single answer to lose after the fact: it is dropped at once.
    if (answer === 'drop' || answer === 'dropAnswer') return void socket.destroy();
    if (answer) {
      const { body, headers } = cannedBody(answer);
      return writeRawAnswer(socket, answer.status ?? 200, headers, body);
    }

    for (const entry of l.wsRoutes) {
      const params = entry.pattern.match(target.path);
      if (!params) continue;
      const ctx = makeContext(app, l.name, req, target.path, target.query, params, Buffer.alloc(0));
      await entry.route.accept?.(ctx);
      if (socket.destroyed) return;
      l.wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, entry.route, ctx));
      return;
    }
    throw new HttpError(404, 'not_found');
  } catch (error) {
    if (error instanceof HttpError) {
      writeRawAnswer(
        socket,
        error.status,
        { 'content-type': 'application/json; charset=utf-8' },
        errorBody(error),
      );
    } else {
      console.error('local backend: upgrade failed', error);
      writeRawAnswer(
        socket,
        500,
        { 'content-type': 'application/json; charset=utf-8' },
        errorBody(undefined),
      );
    }
  }
}

/**
 * Runs a stream route on an open socket so that nothing it does can stop the server: a failing
 * `open` or `message` (thrown or rejected), or a listener of its own that throws, closes this one
 * socket with 1011.
 */
function serveSocket(ws: WebSocket, route: WebSocketRoute, ctx: RequestContext): void {
  const fail = (error: unknown) => {
    console.error('local backend: stream route failed', error);
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1011, 'internal_error');
  };
  const emit = ws.emit.bind(ws);
  ws.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    try {
      return emit(event, ...args);
    } catch (error) {
      fail(error);
      return true;
    }
  };
  ws.on('error', () => ws.terminate());
  let chain = Promise.resolve()
    .then(() => route.open?.(ws, ctx))
    .finally(() => ctx.state.persistQuietly());
  chain.catch(fail);
  if (!route.message) return;
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const frame: WebSocketFrame = isBinary
      ? { binary: true, bytes }
      : { binary: false, text: bytes.toString('utf8') };
    chain = chain
      .then(() => route.message?.(ws, frame, ctx))
      .catch(fail)
      .finally(() => ctx.state.persistQuietly());
  });
}

function errorBody(error: HttpError | undefined): Buffer {
  if (!error) return Buffer.from(JSON.stringify({ error: 'internal_error' }));
  const value =
    error.detail === undefined ? { error: error.code } : { error: error.code, message: error.detail };
  return Buffer.from(JSON.stringify(value));
}

/** An HTTP answer written straight onto an upgrade socket, which is then closed. */
function writeRawAnswer(socket: Duplex, status: number, headers: Record<string, string>, body: Buffer): void {
  if (socket.destroyed) return;
  const lines = [`HTTP/1.1 ${status} ${statusText(status)}`];
  const all: Record<string, string> = {
    ...headers,
    'content-length': String(body.length),
    connection: 'close',
  };
  for (const [name, value] of Object.entries(all)) {
    // Header values come from tests; never let one smuggle a line break onto the wire.
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
    lines.push(`${name}: ${value}`);
  }
  socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
}

function statusText(status: number): string {
  return STATUS_CODES[status] ?? 'Status';
}
