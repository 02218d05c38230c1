import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../src/config/deployment_settings.ts';
import { BACKEND_DATABASE_FILE } from './backend_store.ts';
import { startLocalBackend, type LocalBackend } from './local_backend.ts';
import { runRecords } from './routes/runs.ts';
import { voiceRenditions } from './routes/voice.ts';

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

const PREVIEW_REQUESTS = [
  'Plan a weekend in Lisbon',
  'Show me pictures of the sea',
  'Put the budget in a spreadsheet file',
  'Make a checklist page for the move',
  'Remind me every morning at 8 to water the plants',
  'Remember that my sister lives in Porto',
  'Make a reminder page for the plants',
  'Make a video page about the tram',
  'Try this and fail',
  'Any ideas for a rainy Sunday?',
];

describe('what a data folder keeps', () => {
  test('every request of the preview, answered, retried and rated, is kept as memory holds it', async () => {
    const dir = await folder();
    const first = await startLocalBackend({ dataDir: dir, spokenReplies: true });
    open.push(first);
    const token = first.state.issueTokens(first.demoAccount.userId).accessToken;
    const ended = (runId: string) =>
      expect.poll(() => runRecords(first.state).get(runId)?.run.status).toMatch(/completed|failed/);
    for (const [i, text] of PREVIEW_REQUESTS.entries()) {
      const space = `space-${i % 3}`;
      const turn = await call(first.apiOrigin, `/v1/sessions/${space}/turns`, {
        method: 'POST',
        token,
        json: { ...submission, clientRequestId: `req-${i}`, text, voiceReplyEnabled: true },
      });
      const runId = turn.body.runId as string;
      await ended(runId);
      if (runRecords(first.state).get(runId)!.run.status === 'failed') {
        const retried = await call(first.apiOrigin, `/v1/runs/${runId}/retry`, {
          method: 'POST',
          token,
          json: { clientRequestId: `retry-${i}` },
        });
        await ended(retried.body.runId as string);
      }
      await call(first.apiOrigin, `/v1/sessions/${space}/turns/${turn.body.turnId as string}/feedback`, {
        method: 'POST',
        token,
        json: { expectedVersion: 0, value: 'helpful' },
      });
    }
    const kept = first.state.keptAndLive();
    expect([...kept.keys()]).toEqual(
      expect.arrayContaining(['runs', 'turns', 'turn_feed', 'voice-renditions']),
    );
    for (const [key, { live, kept: stored }] of kept) expect(stored, key).toBe(live);

    await stop(first);
    const second = await start(dir);
    for (const [key, { live }] of kept) expect(second.state.keptAndLive().get(key)?.kept, key).toBe(live);
  });
});

/**
 * A data folder written by the local backend that kept each slot as one durable JSON text (schema
 * 1), as that backend made it: the demo account (password "fixture-password") and a second
 * account; "space-kyoto", titled "A day in Kyoto", with a turn whose reply has a spoken rendition
 * (its first, paced connection not yet made) and a turn that made a memory; and "space-sea" with a
 * turn whose run was stopped two steps in, before a pause of 5 s.
 */
const SCHEMA_1_FOLDER = new URL('./fixtures/backend_folders/schema_1.sqlite.gz', import.meta.url);
const SCHEMA_1 = {
  token:
    'eyJhbGciOiJFUzI1NiIsInR5cCI6IkpXVCIsImtpZCI6IjJhMWFlNmM3MTY1NWQ5OTkifQ.eyJpc3MiOiJodHRwczovL2lkLnZlbG1vcmEudGVzdC9vaWRjIiwic3ViIjoidXNlci0zNDRiYzQ2ZC05NWVlLTQxODItYTNhOC1kMzMzNTAyMmNmNGIiLCJhdWQiOiI2YTFmMGMzZTliN2Q0MmU1OGMwZjFhMmIiLCJpYXQiOjE3OTg1MjIzODcsImV4cCI6NDk1MjEyMjM4Nywic2NvcGUiOiJvcGVuaWQgcHJvZmlsZSB1c2VybmFtZSBlbWFpbCBwaG9uZSBvZmZsaW5lX2FjY2VzcyIsImp0aSI6Ii0zUUR5dUVmVjBxRlJIVkEifQ.j--CnV0-bp8KrYWdbgh2FWwjizbsSttKsumU4Oo9agGRrqh8gPW-iR6pzpapRtLIc0Pe0bbT-NnGCiVouSLERg',
  demoUserId: 'user-344bc46d-95ee-4182-a3a8-d3335022cf4b',
  secondUserId: 'user-f4dcbe3f-8980-45cf-9123-d6c26c322019',
  renditionId: 'voice-00ede2c0-11a1-4aa8-a45f-73be3de36354',
  turns: <Array<[string, string, string]>>[
    ['space-kyoto', '67274ddf-b1c9-4a89-a5e4-0df4ac5d31f1', 'run-f228aa0c-3b23-4ef3-b25d-27b0300967b2'],
    ['space-kyoto', 'cfc624b2-ca5b-45b9-81e4-8e219aa4263a', 'run-8f858fc7-0784-4e6a-a154-8dd285d437fd'],
    ['space-sea', 'ebaeeed5-e80e-4ab2-be9c-a2e802e4ad49', 'run-2ecaad6a-689c-4136-86d6-c3a6abe21b80'],
  ],
};

describe('a data folder of the earlier format', () => {
  test('opens with every account, space, turn, run and rendition it held, and goes on with its runs', async () => {
    const dir = await folder();
    await writeFile(join(dir, BACKEND_DATABASE_FILE), gunzipSync(await readFile(SCHEMA_1_FOLDER)));
    const backend = await start(dir);
    const token = SCHEMA_1.token;

    expect(backend.demoAccount.userId).toBe(SCHEMA_1.demoUserId);
    expect(backend.state.verifyPassword('demo@velmora.test', 'fixture-password')?.id).toBe(
      SCHEMA_1.demoUserId,
    );
    expect(backend.state.findUserByLogin('second@velmora.test')?.id).toBe(SCHEMA_1.secondUserId);
    expect((await call(backend.apiOrigin, '/v1/me', { token })).status).toBe(200);
    const spaces = await call(backend.apiOrigin, '/v1/sessions', { token });
    expect((spaces.body.sessions as Array<Record<string, unknown>>).map((s) => [s.id, s.title])).toEqual([
      ['space-kyoto', 'A day in Kyoto'],
      // Titled by its run, which ended on opening.
      ['space-sea', 'Trip plan'],
    ]);
    const feed = await call(backend.apiOrigin, '/v1/conversation-turns?afterSequence=0', { token });
    const items = feed.body.items as Array<Record<string, Record<string, unknown>>>;
    expect(items.map((item) => [item.turn!.sessionId, item.turn!.id, item.run!.id])).toEqual(SCHEMA_1.turns);
    // The run stopped before its pause was due long ago: it was completed on opening.
    for (const [, , runId] of SCHEMA_1.turns) {
      expect(runRecords(backend.state).get(runId)!.run.status).toBe('completed');
    }
    expect((items[0]!.run!.output as Record<string, unknown>).voice).toMatchObject({
      id: SCHEMA_1.renditionId,
      status: 'completed',
    });
    expect(voiceRenditions(backend.state).get(SCHEMA_1.renditionId)?.userId).toBe(SCHEMA_1.demoUserId);
  });
});
