import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { StreamFault } from './backend_control.ts';
import { HttpError, startLocalBackend, type LocalBackend, type RouteModule } from './local_backend.ts';
import { registerAllRoutes } from './routes/index.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

const JSON_BODY = { 'content-type': 'application/json' };

function send(
  origin: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}${path}`,
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Opens a socket; resolves with it once open, or with the refusal's status. */
function connect(
  url: string,
  headers: Record<string, string> = {},
): Promise<WebSocket | { refused: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<{ data: string; binary: boolean }> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data: Buffer, binary: boolean) => resolve({ data: data.toString('utf8'), binary }));
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

let backend: LocalBackend;
let clock = Date.now();

async function start(routes?: RouteModule[]): Promise<void> {
  await backend?.close();
  backend = await startLocalBackend({ demoPassword: 'local-dev-password', now: () => clock, routes });
}

beforeEach(async () => {
  clock = Date.now();
  await start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

/** Handler failures are printed by the backend; these tests cause them on purpose. */
function quietErrors(): void {
  vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('GET /v1/me', () => {
  test('answers the bearer token\'s user as {"user": {"id", "email"}}', async () => {
    const { accessToken } = backend.state.issueTokens(backend.demoAccount.userId);
    const answer = await send(backend.apiOrigin, '/v1/me', { headers: bearer(accessToken) });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      user: { id: backend.demoAccount.userId, email: backend.demoAccount.email },
    });
  });

  test.each([
    ['no header', {}],
    ['an unknown token', bearer('not-a-token')],
    ['a non-bearer scheme', { authorization: 'Basic abc' }],
  ])('refuses %s with 401 {"error": "unauthorized"}', async (_name, headers: Record<string, string>) => {
    const answer = await send(backend.apiOrigin, '/v1/me', { headers });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: 'unauthorized' });
  });

  test('an access token stops working when it expires or is revoked; the refresh token outlives it', async () => {
    const tokens = backend.state.issueTokens(backend.demoAccount.userId, { accessTtlSeconds: 60 });
    const other = backend.state.issueTokens(backend.demoAccount.userId);
    clock += 60_000;
    expect((await send(backend.apiOrigin, '/v1/me', { headers: bearer(tokens.accessToken) })).status).toBe(
      401,
    );
    expect(backend.state.userForRefreshToken(tokens.refreshToken)?.id).toBe(backend.demoAccount.userId);
    expect(backend.state.revokeToken(other.accessToken)).toBe(true);
    expect((await send(backend.apiOrigin, '/v1/me', { headers: bearer(other.accessToken) })).status).toBe(
      401,
    );
  });
});

describe('accounts', () => {
  test('passwords verify only for the right login and password; reset keeps the demo account only', () => {
    const { demoAccount, state } = backend;
    expect(state.verifyPassword(demoAccount.email.toUpperCase(), 'local-dev-password')?.id).toBe(
      demoAccount.userId,
    );
    expect(state.verifyPassword(demoAccount.phone, 'local-dev-password')?.id).toBe(demoAccount.userId);
    expect(state.verifyPassword(demoAccount.email, 'wrong')).toBeUndefined();
    const extra = state.addUser({ email: 'second@velmora.test', password: 'x' });
    const { accessToken } = state.issueTokens(extra.id);
    backend.control.reset();
    expect(state.user(extra.id)).toBeUndefined();
    expect(state.userForAccessToken(accessToken)).toBeUndefined();
    expect(state.users().map((u) => u.id)).toEqual([demoAccount.userId]);
  });

  test('a generated demo password differs between starts and never appears in the state', async () => {
    const a = await startLocalBackend();
    const b = await startLocalBackend();
    try {
      expect(a.demoAccount.password).not.toBe(b.demoAccount.password);
      expect(a.state.verifyPassword(a.demoAccount.email, a.demoAccount.password ?? '')).toBeDefined();
      expect(JSON.stringify(a.state.users())).not.toContain(a.demoAccount.password);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('listeners and routing', () => {
  test('the three origins are separate loopback listeners, each with its own routes', async () => {
    const origins = [backend.apiOrigin, backend.identityOrigin, backend.webOrigin];
    for (const origin of origins) expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new Set(origins).size).toBe(3);
    const answer = await send(backend.identityOrigin, '/v1/me');
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'not_found' });
  });

  test('parameters match raw segments and are decoded afterwards', async () => {
    await start([
      (app) => {
        app.http('api', 'GET', '/v1/items/:itemId/parts', (ctx) =>
          ctx.sendJson(200, { id: ctx.params.itemId }),
        );
        app.http('web', 'GET', '/app/html/v1/*', (ctx) => ctx.sendJson(200, { rest: ctx.params['*'] }));
      },
    ]);
    expect((await send(backend.apiOrigin, '/v1/items/a%2Fb%20c/parts')).json()).toEqual({ id: 'a/b c' });
    expect((await send(backend.webOrigin, '/app/html/v1/lib/x%20y.js')).json()).toEqual({
      rest: 'lib/x y.js',
    });
    expect((await send(backend.apiOrigin, '/v1/items/a/b/parts')).status).toBe(404);
  });

  test.each([
    ['a bad escape', 'GET', '/v1/items/%E0%A4%A/parts', undefined, 400, 'invalid_path'],
    ['malformed JSON', 'POST', '/v1/items', '{"a": ', 400, 'invalid_json'],
    ['a JSON array where an object is needed', 'POST', '/v1/items', '[1]', 400, 'invalid_json'],
    ['a wrong method', 'DELETE', '/v1/items', undefined, 405, 'method_not_allowed'],
    ['a handler that throws', 'GET', '/v1/crash', undefined, 500, 'internal_error'],
  ])(
    '%s answers the error body and the server keeps serving',
    async (_name, method, path, body, status, code) => {
      quietErrors();
      await start([
        registerAllRoutes,
        (app) => {
          app.http('api', 'GET', '/v1/items/:itemId/parts', (ctx) =>
            ctx.sendJson(200, { id: ctx.params.itemId }),
          );
          app.http('api', 'POST', '/v1/items', (ctx) => ctx.sendJson(201, ctx.jsonObject()));
          app.http('api', 'GET', '/v1/crash', () => {
            throw new TypeError('boom');
          });
        },
      ]);
      const answer = await send(backend.apiOrigin, path, { method, body });
      expect(answer.status).toBe(status);
      expect((answer.json() as { error: unknown }).error).toBe(code);
      expect((await send(backend.apiOrigin, '/v1/me')).status).toBe(401);
    },
  );

  test('an HttpError carries its message into the body', async () => {
    await start([
      (app) =>
        app.http('api', 'GET', '/v1/conflict', () => {
          throw new HttpError(409, 'version_conflict', 'reload first');
        }),
    ]);
    expect((await send(backend.apiOrigin, '/v1/conflict')).json()).toEqual({
      error: 'version_conflict',
      message: 'reload first',
    });
  });
});

describe('control', () => {
  test('the request log keeps server, method, path, headers and body, in process and over HTTP', async () => {
    await send(backend.apiOrigin, '/v1/me?x=1', { method: 'GET', headers: { 'x-probe': 'one' } });
    await send(backend.identityOrigin, '/api/v3/signin', { method: 'POST', body: '{"a":1}' });
    const log = backend.control.requests();
    expect(log.map((r) => [r.server, r.method, r.path, r.url])).toEqual([
      ['api', 'GET', '/v1/me', '/v1/me?x=1'],
      ['identity', 'POST', '/api/v3/signin', '/api/v3/signin'],
    ]);
    expect(log[0]?.headers['x-probe']).toBe('one');
    expect(log[1]?.body.toString()).toBe('{"a":1}');

    const overHttp = await send(backend.apiOrigin, '/__control/requests?server=identity');
    const listed = (overHttp.json() as { requests: { path: string; body: string }[] }).requests;
    expect(listed.map((r) => [r.path, r.body])).toEqual([['/api/v3/signin', '{"a":1}']]);
    expect(backend.control.requests()).toHaveLength(2); // control calls are not logged
    await send(backend.apiOrigin, '/__control/requests', { method: 'DELETE' });
    expect(backend.control.requests()).toEqual([]);
  });

  test('a canned answer serves the next N matching calls, then the route answers again', async () => {
    const { accessToken } = backend.state.issueTokens(backend.demoAccount.userId);
    const answer = await send(backend.apiOrigin, '/__control/answers', {
      method: 'POST',
      headers: JSON_BODY,
      body: JSON.stringify({
        method: 'GET',
        path: '/v1/me',
        times: 2,
        status: 503,
        json: { error: 'service_maintenance' },
      }),
    });
    expect(answer.status).toBe(200);
    backend.control.enqueueAnswer({
      server: 'web',
      path: '/page',
      body: '<p>hi</p>',
      headers: { 'content-type': 'text/html' },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await send(backend.apiOrigin, '/v1/me', { headers: bearer(accessToken) })).status);
    expect(statuses).toEqual([503, 503, 200]);
    const page = await send(backend.webOrigin, '/page');
    expect([page.status, page.headers['content-type'], page.text]).toEqual([200, 'text/html', '<p>hi</p>']);
  });

  test('faults: drop destroys the socket, status answers the error body, delay holds the answer back', async () => {
    backend.control.addFault({ path: '/v1/me', kind: 'drop' });
    await expect(send(backend.apiOrigin, '/v1/me')).rejects.toThrow(/socket hang up|ECONNRESET/);

    backend.control.addFault({ method: 'GET', path: '/v1/me', kind: 'status', status: 502 });
    const failed = await send(backend.apiOrigin, '/v1/me');
    expect([failed.status, failed.json()]).toEqual([502, { error: 'internal_error' }]);

    await send(backend.apiOrigin, '/__control/faults', {
      method: 'POST',
      headers: JSON_BODY,
      body: JSON.stringify({ path: '/v1/slow', kind: 'delay', delayMs: 300 }),
    });
    const order: string[] = [];
    const slow = send(backend.apiOrigin, '/v1/slow').then(() => order.push('slow'));
    await new Promise((r) => setTimeout(r, 20));
    await send(backend.apiOrigin, '/v1/fast').then(() => order.push('fast'));
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  test.each([
    ['an unknown fault kind', '/__control/faults', { path: '/v1/me', kind: 'explode' }],
    ['a path that is no pattern', '/__control/answers', { path: 'v1/me' }],
    ['a status out of range', '/__control/answers', { path: '/v1/me', status: 9999 }],
    [
      'a header that would split the answer',
      '/__control/answers',
      { path: '/v1/me', headers: { a: 'b\r\nc: d' } },
    ],
    ['malformed JSON', '/__control/stream-faults', '{'],
  ])('the HTTP control API refuses %s with 400', async (_name, path, body) => {
    const answer = await send(backend.apiOrigin, path, {
      method: 'POST',
      headers: JSON_BODY,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toMatch(/^invalid_(json|request)$/);
  });

  test.each([
    ['a call by another name for its address', { host: 'api.velmora.test' }, 421],
    ['a page of another origin', { origin: 'https://pages.example' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a body that is not declared JSON', { 'content-type': 'text/plain' }, 415],
  ])('the HTTP control API refuses %s and arms nothing', async (_name, headers, status) => {
    const armed = await send(backend.apiOrigin, '/__control/faults', {
      method: 'POST',
      headers: { ...JSON_BODY, ...headers },
      body: JSON.stringify({ path: '/v1/me', kind: 'status', status: 502 }),
    });
    expect(armed.status).toBe(status);
    // Nor does it hand out the request log to such a call.
    if (status !== 415) {
      expect((await send(backend.apiOrigin, '/__control/requests', { headers })).status).toBe(status);
    }
    expect((await send(backend.apiOrigin, '/v1/me')).status).toBe(401);
  });

  test('reset forgets the log, answers and faults', async () => {
    await send(backend.apiOrigin, '/v1/me');
    backend.control.enqueueAnswer({ path: '/v1/me', status: 204 });
    backend.control.addFault({ path: '/v1/me', kind: 'drop' });
    await send(backend.apiOrigin, '/__control/reset', { method: 'POST' });
    expect(backend.control.requests()).toEqual([]);
    expect((await send(backend.apiOrigin, '/v1/me')).status).toBe(401);
  });
});

describe('WebSocket echo', () => {
  const echoUrl = () => `${backend.apiOrigin.replace('http', 'ws')}/v1/echo`;

  test('refuses the upgrade with 401 without a valid authorization header', async () => {
    expect(await connect(echoUrl())).toEqual({ refused: 401 });
    expect(await connect(echoUrl(), bearer('nope'))).toEqual({ refused: 401 });
    expect(backend.control.requests({ path: '/v1/echo' }).map((r) => r.upgrade)).toEqual([true, true]);
  });

  test('echoes text and binary frames as they came', async () => {
    const ws = await connect(
      echoUrl(),
      bearer(backend.state.issueTokens(backend.demoAccount.userId).accessToken),
    );
    if (!(ws instanceof WebSocket)) throw new Error('refused');
    ws.send('hello');
    expect(await nextMessage(ws)).toEqual({ data: 'hello', binary: false });
    ws.send(Buffer.from([1, 2, 3]));
    const binary = await nextMessage(ws);
    expect([binary.binary, Buffer.from(binary.data, 'utf8')]).toEqual([true, Buffer.from([1, 2, 3])]);
    ws.close();
  });

  test('HTTP faults apply to the upgrade too', async () => {
    backend.control.addFault({ path: '/v1/echo', kind: 'status', status: 503 });
    expect(await connect(echoUrl())).toEqual({ refused: 503 });
    backend.control.addFault({ path: '/v1/echo', kind: 'drop' });
    await expect(connect(echoUrl())).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  test.each<[string, StreamFault, string[], string]>([
    ['malformed frame', { kind: 'malformed_frame' }, ['{not json', 'b', 'c'], 'open'],
    ['repeated message', { kind: 'repeat_cursor' }, ['a', 'a', 'b', 'c'], 'open'],
    ['skipped messages', { kind: 'skip_cursor', count: 2 }, ['c'], 'open'],
    ['close with a code', { kind: 'close', code: 4001, reason: 'scripted' }, [], 'close 4001 scripted'],
    [
      'close with a reason longer than a close frame holds',
      { kind: 'close', code: 4002, reason: '连接已断开'.repeat(10) },
      [],
      `close 4002 ${'连接已断开'.repeat(8)}连`,
    ],
    ['dropped connection', { kind: 'drop' }, [], 'close 1006 '],
  ])('stream fault: %s', async (_name, fault, expected, ending) => {
    const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
    const ws = await connect(echoUrl(), bearer(token));
    if (!(ws instanceof WebSocket)) throw new Error('refused');
    backend.control.addStreamFault({ path: '/v1/echo', ...fault });
    const received: string[] = [];
    const closed = new Promise<string>((resolve) =>
      ws.on('close', (code, reason) => resolve(`close ${code} ${reason.toString()}`)),
    );
    ws.on('message', (data: Buffer) => received.push(data.toString()));
    for (const m of ['a', 'b', 'c']) ws.send(m);
    let check: ReturnType<typeof setInterval> | undefined;
    const lastEchoed = new Promise<string>((resolve) => {
      check = setInterval(() => received.includes('c') && resolve('open'), 5);
    });
    const outcome = await Promise.race([closed, lastEchoed]).finally(() => clearInterval(check));
    expect([received, outcome]).toEqual([expected, ending]);
    ws.terminate();
  });

  test('a stream route that fails closes only its own socket with 1011', async () => {
    quietErrors();
    await start([
      registerAllRoutes,
      (app) => {
        app.webSocket('api', '/v1/fails/:how', {
          open: async (socket, ctx) => {
            if (ctx.params.how === 'open') throw new Error('open failed');
            if (ctx.params.how === 'listener') {
              socket.on('message', () => {
                throw new Error('listener failed');
              });
            }
          },
          message: async (_socket, frame) => {
            if (frame.binary === false && frame.text === 'fail') throw new Error('message failed');
          },
        });
      },
    ]);
    const wsOrigin = backend.apiOrigin.replace('http', 'ws');
    for (const how of ['open', 'message', 'listener']) {
      const ws = await connect(`${wsOrigin}/v1/fails/${how}`);
      if (!(ws instanceof WebSocket)) throw new Error('refused');
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      ws.send('fail');
      expect([how, await closed]).toEqual([how, 1011]);
    }
    expect((await send(backend.apiOrigin, '/v1/me')).status).toBe(401);
  });
});
