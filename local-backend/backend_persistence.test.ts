import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../src/config/deployment_settings.ts';
import { startLocalBackend, type LocalBackend } from './local_backend.ts';

const folders: string[] = [];
const open: LocalBackend[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-backend-'));
  folders.push(dir);
  return dir;
}

async function start(dataDir: string): Promise<LocalBackend> {
  const backend = await startLocalBackend({ dataDir });
  open.push(backend);
  return backend;
}

async function stop(backend: LocalBackend): Promise<void> {
  open.splice(open.indexOf(backend), 1);
  await backend.close();
}

async function call(
  origin: string,
  path: string,
  init: { method?: string; token?: string; json?: unknown; form?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'x-authing-app-id': IDENTITY_PROVIDER_CLIENT_ID };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const response = await fetch(`${origin}${path}`, { method: init.method ?? 'GET', headers, body });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

function folderText(dir: string): string {
  return readdirSync(dir)
    .map((name) => readFileSync(join(dir, name)).toString('latin1'))
    .join('\n');
}

const submission = {
  clientRequestId: 'req-1',
  text: 'Hello',
  attachmentCursors: [],
  memoryContextIds: [],
  voiceReplyEnabled: false,
  uiLocale: 'en',
};

describe('a local backend on a data folder', () => {
  test('starts again where it stopped: the demo account, its tokens, spaces, turns and runs', async () => {
    const dir = await folder();
    const first = await start(dir);
    const password = first.demoAccount.password!;
    const signIn = await call(first.identityOrigin, '/api/v3/signin', {
      method: 'POST',
      json: { connection: 'PASSWORD', passwordPayload: { username: first.demoAccount.email, password } },
    });
    expect(signIn.status).toBe(200);
    const data = signIn.body.data as Record<string, string>;
    const token = data.access_token!;
    const refreshToken = data.refresh_token!;
    await call(first.apiOrigin, '/v1/sessions/space-1', {
      method: 'PATCH',
      token,
      json: { title: 'Trip plans' },
    });
    const turn = await call(first.apiOrigin, '/v1/sessions/space-1/turns', {
      method: 'POST',
      token,
      json: submission,
    });
    expect(turn.status).toBe(200);
    const runId = turn.body.runId as string;
    const runBefore = await call(first.apiOrigin, `/v1/runs/${runId}`, { token });
    await stop(first);

    // Nothing a phone holds is in the folder in clear: not the password, not a token.
    const stored = folderText(dir);
    for (const secret of [password, token, refreshToken]) expect(stored).not.toContain(secret);

    const second = await start(dir);
    expect(second.demoAccount).toEqual({ ...first.demoAccount, password: undefined });
    expect(second.state.verifyPassword(first.demoAccount.email, password)?.id).toBe(first.demoAccount.userId);
    expect((await call(second.apiOrigin, '/v1/me', { token })).status).toBe(200);
    const spaces = await call(second.apiOrigin, '/v1/sessions', { token });
    expect((spaces.body.sessions as Array<Record<string, unknown>>).map((s) => [s.id, s.title])).toEqual([
      ['space-1', 'Trip plans'],
    ]);
    expect(await call(second.apiOrigin, `/v1/runs/${runId}`, { token })).toEqual(runBefore);
    // The same request id is still the same turn.
    const again = await call(second.apiOrigin, '/v1/sessions/space-1/turns', {
      method: 'POST',
      token,
      json: submission,
    });
    expect(again.body).toMatchObject({ created: false, turnId: turn.body.turnId, runId });
    const refreshed = await call(second.identityOrigin, '/oidc/token', {
      method: 'POST',
      form: {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: IDENTITY_PROVIDER_CLIENT_ID,
      },
    });
    expect(refreshed.status).toBe(200);
  });

  test('a new folder is a new backend, and a reset empties the folder but keeps the demo account', async () => {
    const dir = await folder();
    const first = await start(dir);
    first.state.addUser({ email: 'new@velmora.test', password: 'long enough' });
    await stop(first);
    const other = await start(await folder());
    expect(other.demoAccount.userId).not.toBe(first.demoAccount.userId);
    expect(other.demoAccount.password).toBeDefined();

    const reopened = await start(dir);
    expect(reopened.state.findUserByLogin('new@velmora.test')).toBeDefined();
    reopened.control.reset();
    await stop(reopened);
    const afterReset = await start(dir);
    expect(afterReset.state.findUserByLogin('new@velmora.test')).toBeUndefined();
    expect(afterReset.demoAccount.userId).toBe(first.demoAccount.userId);
  });
});
