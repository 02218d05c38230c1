/*
 * Runs the sharing runtime against the local backend to check how share codes are read and how
 * create, import and revoke survive lost answers. Create requests wait in the preferences store
 * and imports in the secure store, under keys that contain the account id, until their outcome is
 * known. Backend, stores and clock are shared by the tests; `beforeEach` resets the backend's
 * control, empties the stores and makes a new owner and importer. Most tests inject a fault,
 * repeat the call and compare the operation ids the backend received.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NodeKeyValueStore, NodeSecureStore } from '../../../device/ports/node_key_value_stores.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { putScheduledTasks, setScheduledTaskLimits } from '../../../local-backend/routes/scheduled_tasks.ts';
import { putSession } from '../../../local-backend/routes/sessions.ts';
import { JsonFormatError } from '../../foundation/json_readers.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import {
  BackendSpaceSharingRuntime,
  extractShareCode,
  SHARE_CODE_PATTERN,
} from './backend_space_sharing_runtime.ts';

/**
 * Six characters five times plus "xy" make the 32 the pattern wants, with lower case, upper case,
 * digits, "_" and "-" all present.
 */
const CODE = `Space-${'aZ09_-'.repeat(5)}xy`;

describe('the share code in what the user entered', () => {
  // `extractShareCode` only picks the part that might be a code; validity is tested separately. A
  // link ending in "/" has an empty last segment and gives ''. Text without a scheme is not taken
  // apart, so the host stays in front and the result fails the pattern later.
  test.each([
    ['the bare code', CODE, CODE],
    ['blanks and line breaks around it', `  \n${CODE}\t\n `, CODE],
    ['a link whose fragment is the code', `https://velmora.test/space-share#${CODE}`, CODE],
    ['a link whose last path segment is the code', `https://velmora.test/s/${CODE}`, CODE],
    ['a fragment wins over the path', `https://velmora.test/s/other#${CODE}`, CODE],
    ['a link ending in "/" without a fragment', `https://velmora.test/s/${CODE}/`, ''],
    ['a host before the code, without a scheme', `velmora.test/${CODE}`, `velmora.test/${CODE}`],
  ])('%s', (_name, entered, code) => {
    expect(extractShareCode(entered)).toBe(code);
  });

  // 31 and 33 characters both fail, so the pattern covers the whole string and does not look for a
  // code inside a longer one.
  test.each([
    ['31 characters', `Space-${'a'.repeat(31)}`, false],
    ['32 characters', `Space-${'a'.repeat(32)}`, true],
    ['33 characters', `Space-${'a'.repeat(33)}`, false],
    ['lower-case "space-"', `space-${'a'.repeat(32)}`, false],
    ['a character outside the set', `Space-${'a'.repeat(31)}.`, false],
  ])('a code of %s', (_name, code, valid) => {
    expect(SHARE_CODE_PATTERN.test(code)).toBe(valid);
  });
});

let backend: LocalBackend;
let folder: string;
/**
 * The backend's only source of time here. It moves when a test moves it and is not reset between
 * tests, so expiry checks are relative to its current value.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');
let owner: { id: string; client: QuadrelBackendClient };
let importer: { id: string; client: QuadrelBackendClient };
let preferencesFile: string;
let preferences: NodeKeyValueStore;
let secureStore: NodeSecureStore;

const SPACE = 'space-shared';
/**
 * `toEqual` ignores the order of keys, so the order in the sent JSON is compared against this
 * list.
 */
const KEY_ORDER = [
  'sessionId',
  'includeData',
  'includeFiles',
  'includeTasks',
  'includeInstructions',
  'expectedInstructionsVersion',
  'operationId',
];

/**
 * Every runtime uses the same two stores. A second runtime for an account therefore finds the
 * request an earlier one left, as after a restart.
 */
function runtimeOf(account: { id: string; client: QuadrelBackendClient }, ids?: () => string) {
  return new BackendSpaceSharingRuntime(account.client, account.id, preferences, secureStore, ids);
}

/** The bodies the backend received on this path, in order. */
function bodies(path: string): Record<string, unknown>[] {
  // The control's reset before each test also empties this record, so index 0 is the first request
  // of the running test.
  return backend.control
    .requests({ method: 'POST', path })
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-sharing-'));
  backend = await startLocalBackend({ httpControl: false, now: () => clock });
  preferencesFile = join(folder, 'preferences.json');
  preferences = new NodeKeyValueStore(preferencesFile);
  secureStore = new NodeSecureStore(join(folder, 'secure.bin'), join(folder, 'device.key'));
});

afterAll(async () => {
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

let accounts = 0;

/** A new account signed in at the backend, so that no test sees another's shares. */
function newAccount(): { id: string; client: QuadrelBackendClient } {
  // The counter keeps the email addresses distinct in a backend that lives for the whole file.
  accounts += 1;
  const id = backend.state.addUser({ email: `sharing-${accounts}@velmora.test`, password: 'pw' }).id;
  return { id, client: localBackendClient(backend, id, appFolderRoots(folder)) };
}

beforeEach(async () => {
  backend.control.reset();
  owner = newAccount();
  importer = newAccount();
  // The space has to exist at the backend: sharing an unknown one is refused as `share_empty`.
  putSession(backend.state, owner.id, { id: SPACE, title: 'Trip to Lisbon', lastActivityAt: null });
  // The stores are files that outlast a test. A request left behind would break the checks that
  // expect an empty store.
  for (const key of await preferences.keys()) await preferences.remove(key);
  for (const key of await secureStore.keys()) await secureStore.remove(key);
});

afterEach(() => {
  owner.client.close();
  importer.client.close();
});

/**
 * A function because `owner` is replaced before each test. The key names the account and not the
 * space, so an account has one place for an unfinished create.
 */
const createKey = () => `quadrel.spaceShare.create.${owner.id}`;

describe('creating a share', () => {
  test('a lost answer is resent with the same operation id; any other choice sends a new one', async () => {
    const sharing = runtimeOf(owner);
    backend.control.addFault({ kind: 'dropAnswer', method: 'POST', path: '/v1/space-shares' });
    // After the space come two content flags, then the instructions flag, the instructions version
    // the caller saw, and last the tasks flag. The request body lists tasks before instructions,
    // so the two orders must not be mixed up.
    await expect(sharing.create(SPACE, false, false, true, 0, false)).rejects.toThrow();
    // The outcome is unknown after a lost answer, so the request must stay for the resend.
    expect(await preferences.get(createKey())).toBeDefined();

    const share = await sharing.create(SPACE, false, false, true, 0, false);
    expect(share.code).toMatch(SHARE_CODE_PATTERN);
    // A share lives 24 hours, 86,400,000 ms. The equality is exact because the clock stands still.
    expect(share.expiresAt.getTime()).toBe(clock + 24 * 3600 * 1000);
    expect(await preferences.get(createKey())).toBeUndefined();

    await sharing.create(SPACE, true, false, true, 0, false);
    // Without instructions the version the caller saw is not sent.
    await sharing.create(SPACE, false, true, false, 4, true);
    // In order: the lost request, its resend, the one with the first flag changed, and the one
    // with tasks but no instructions.
    const sent = bodies('/v1/space-shares');
    expect(sent[0]).toEqual({
      sessionId: SPACE,
      includeData: false,
      includeFiles: false,
      includeTasks: false,
      includeInstructions: true,
      expectedInstructionsVersion: 0,
      operationId: expect.stringMatching(/^[0-9a-f]{48}$/) as unknown,
    });
    expect(Object.keys(sent[0]!)).toEqual(KEY_ORDER);
    expect(sent[1]!.operationId).toBe(sent[0]!.operationId);
    expect(sent[2]!.operationId).not.toBe(sent[0]!.operationId);
    expect(sent[3]).not.toHaveProperty('expectedInstructionsVersion');
  });

  test('an answer without a valid share keeps the stored request, and the resend gives the share', async () => {
    const sharing = runtimeOf(owner);
    // The code is too short and no expiry is given, so the client can't use the answer. It is
    // treated like a lost one: the request stays stored.
    backend.control.enqueueAnswer({ method: 'POST', path: '/v1/space-shares', json: { code: 'Space-x' } });
    await expect(sharing.create(SPACE, false, false, false, undefined, false)).rejects.toThrow(
      JsonFormatError,
    );
    expect(await preferences.get(createKey())).toBeDefined();

    const share = await sharing.create(SPACE, false, false, false, undefined, false);
    const [first, second] = bodies('/v1/space-shares');
    expect(second!.operationId).toBe(first!.operationId);
    expect(share.code).toMatch(SHARE_CODE_PATTERN);
    expect(await preferences.get(createKey())).toBeUndefined();
  });

  test('a stored operation whose share expired meanwhile is sent once more with a new id', async () => {
    const sharing = runtimeOf(owner);
    backend.control.addFault({ kind: 'dropAnswer', method: 'POST', path: '/v1/space-shares' });
    await expect(sharing.create(SPACE, false, false, false, undefined, false)).rejects.toThrow();
    // Past the 24-hour life of the share the first request made, although its answer never
    // arrived.
    clock += 25 * 3600 * 1000;
    // A day later the account signs in again: a new client over the same stored request.
    const later = { id: owner.id, client: localBackendClient(backend, owner.id, appFolderRoots(folder)) };
    const share = await runtimeOf(later)
      .create(SPACE, false, false, false, undefined, false)
      .finally(() => later.client.close());
    const sent = bodies('/v1/space-shares');
    // The lost request, its resend under the same id, which can only lead to the expired share,
    // and one more under a new id. The single call to `create` sends the last two.
    expect(sent).toHaveLength(3);
    expect(sent[1]!.operationId).toBe(sent[0]!.operationId);
    expect(sent[2]!.operationId).not.toBe(sent[0]!.operationId);
    expect(share.expiresAt.getTime()).toBe(clock + 24 * 3600 * 1000);
  });

  test('the backend refuses what cannot be shared', async () => {
    const sharing = runtimeOf(owner);
    // Turns each outcome into a string: 'shared', the backend's code, or the text of an unexpected
    // error, which then shows up in the failed comparison.
    const refusal = (promise: Promise<unknown>) =>
      promise.then(
        () => 'shared',
        (error: unknown) => (error instanceof BackendRequestException ? error.code : String(error)),
      );
    expect(await refusal(sharing.create('space-unknown', false, false, false, undefined, false))).toBe(
      'share_empty',
    );
    // Raises the instructions to version 1, so the share below, still naming version 0, is out of
    // date.
    await owner.client.saveSpaceInstructions(SPACE, { operationId: 'op-1', expectedVersion: 0, text: 'Hi' });
    expect(await refusal(sharing.create(SPACE, false, false, true, 0, false))).toBe(
      'space_instructions_changed',
    );
    // The task is bound to a page, so sharing tasks without the content that page belongs to is
    // refused.
    putScheduledTasks(backend.state, owner.id, {
      tasks: [{ id: 't1', sessionId: SPACE, status: 'active', pageBinding: { tabId: 'tab-1' } }],
    });
    expect(await refusal(sharing.create(SPACE, false, false, false, undefined, true))).toBe(
      'share_task_page_excluded',
    );
    // The order of the last four calls counts. The refusals above made no share; these three do,
    // and the fourth meets the limit.
    expect(await refusal(sharing.create(SPACE, false, true, false, undefined, true))).toBe('shared');
    expect(await refusal(sharing.create(SPACE, true, true, false, undefined, true))).toBe('shared');
    expect(await refusal(sharing.create(SPACE, false, false, false, undefined, false))).toBe('shared');
    expect(await refusal(sharing.create(SPACE, true, false, false, undefined, false))).toBe(
      'share_limit_reached',
    );
  });
});

describe('importing a share', () => {
  test('one code imported twice, the first answer lost, makes one copy under one operation id', async () => {
    await owner.client.saveSpaceInstructions(SPACE, {
      operationId: 'op-2',
      expectedVersion: 0,
      text: 'Be kind',
    });
    // Passes version 1 because the save above raised it from 0.
    const share = await runtimeOf(owner).create(SPACE, false, false, true, 1, false);
    const sharing = runtimeOf(importer);
    backend.control.addFault({ kind: 'dropAnswer', method: 'POST', path: '/v1/space-shares/import' });
    await expect(sharing.import(share.code)).rejects.toThrow();

    // A link this time, the bare code before. Both give the same code, so the stored request and
    // its operation id are used again.
    const copy = await sharing.import(`https://velmora.test/space-share#${share.code}`);
    const [first, second] = bodies('/v1/space-shares/import');
    expect(first).toEqual({
      code: share.code,
      operationId: expect.stringMatching(/^[0-9a-f]{48}$/) as unknown,
    });
    expect(second).toEqual(first);
    const { sessions } = await importer.client._get('/v1/sessions');
    // Exactly one session: the import whose answer was lost had already made the copy, and the
    // resend returned that one.
    expect((sessions as { id: string }[]).map((s) => s.id)).toEqual([copy.sessionId]);
    expect(copy.initialPage).toBeUndefined();
    expect(await importer.client.getSpaceInstructions(copy.sessionId)).toEqual({
      text: 'Be kind',
      version: 1,
    });

    // The pending import holds a live code: it is kept in the secure store only.
    const importKey = `quadrel.spaceShare.import.${importer.id}`;
    // Still stored after a successful import. It goes only with `completeImport`, so until then a
    // repeated import leads to the same copy.
    expect(await secureStore.get(importKey)).toContain(share.code);
    // The preferences file may not exist yet; the catch reads that as empty.
    expect(await readFile(preferencesFile, 'utf8').catch(() => '')).not.toContain(share.code);
    await sharing.completeImport();
    expect(await secureStore.get(importKey)).toBeUndefined();
    // Another import of the same code is a new copy.
    await sharing.import(share.code);
    expect(bodies('/v1/space-shares/import')[2]!.operationId).not.toBe(first!.operationId);
  });

  test('a text without a valid code fails before anything is stored or sent', async () => {
    const sharing = runtimeOf(importer);
    // The whole text, host included, is taken as the code and fails the pattern. The link in the
    // next check fails because its last segment is empty.
    await expect(sharing.import(`velmora.test/${CODE}`)).rejects.toThrow(JsonFormatError);
    await expect(sharing.import('https://velmora.test/s/')).rejects.toThrow('invalid_share_code');
    expect(bodies('/v1/space-shares/import')).toEqual([]);
    expect(await secureStore.keys()).toEqual([]);
  });

  test('a copy that would pass the task limit is refused with the limit', async () => {
    // Not bound to a page, so the tasks can be shared without other content.
    putScheduledTasks(backend.state, owner.id, {
      tasks: [{ id: 't2', sessionId: SPACE, status: 'active', pageBinding: null, scheduleKind: 'cron' }],
    });
    const share = await runtimeOf(owner).create(SPACE, false, false, false, undefined, true);
    // With an account limit of 0 a single copied task is too many, while the limit per space
    // leaves room.
    setScheduledTaskLimits(backend.state, { space: 10, account: 0 });
    try {
      // The error becomes a value so that its fields can be checked. An import that succeeded
      // would fail the class check.
      const failure = await runtimeOf(importer)
        .import(share.code)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendRequestException);
      expect((failure as BackendRequestException).code).toBe('scheduled_task_limit_reached');
      expect((failure as BackendRequestException).details).toMatchObject({ limit: 0, scope: 'account' });
    } finally {
      // The limits belong to the shared backend state, so they are restored even when a check
      // fails.
      setScheduledTaskLimits(backend.state, { space: 10, account: 50 });
    }
  });
});

test('a revoke withdraws the code and removes the stored create request, whichever space it is for', async () => {
  putSession(backend.state, owner.id, { id: 'space-other', title: 'Other' });
  const sharing = runtimeOf(owner);
  // Succeeds and so leaves nothing stored; the key is free for the next create.
  const share = await sharing.create(SPACE, false, false, false, undefined, false);
  // The lost answer leaves the request for 'space-other' stored under the account's one key.
  // Revoking the share of the first space then removes it, because the key doesn't tell spaces
  // apart.
  backend.control.addFault({ kind: 'dropAnswer', method: 'POST', path: '/v1/space-shares' });
  await expect(sharing.create('space-other', false, false, false, undefined, false)).rejects.toThrow();
  expect(await preferences.get(createKey())).toBeDefined();

  await sharing.revoke(share);
  expect(await preferences.get(createKey())).toBeUndefined();
  const failure = await runtimeOf(importer)
    .import(share.code)
    .catch((error: unknown) => error);
  expect((failure as BackendRequestException).code).toBe('share_unavailable');
});
