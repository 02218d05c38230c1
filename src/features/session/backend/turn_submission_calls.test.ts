/*
 * Exercises the turn calls against a local backend, through the Node HTTP client and with files in
 * a fresh temporary folder. A test either lets the backend's own routes answer or queues a
 * scripted answer with `enqueueAnswer`. It then checks what the call returned or threw and, in
 * many cases, what `backend.control.requests` logged. The backend, client, calls and folder are
 * module variables that `beforeEach` rebuilds and `afterEach` tears down, so tests in this file
 * must run one after another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { addMaterial, materialRecords } from '../../../../local-backend/routes/materials.ts';
import { createRun } from '../../../../local-backend/routes/runs.ts';
import { scriptTurnRuns, submittedTurns } from '../../../../local-backend/routes/turns.ts';
import { restoreDeletedHeaders, scriptMaterialReadiness } from '../../../../local-backend/routes/uploads.ts';
import { ConversationQuote } from '../../../contracts/quadrel_models.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { appFilePath } from '../../../platform/file_store.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import { AppFolderAttachmentFiles, LocalAttachmentRefusedError } from './local_attachment_files.ts';
import { QuadrelBackendClient, TokenBackendAuthorization } from './quadrel_backend_client.ts';
import { BackendStateError, QuadrelTurnCalls, type TurnSubmissionArgs } from './turn_submission_calls.ts';
import { FileContentBlockedException } from '../../files/file_preview_format.ts';

let backend: LocalBackend;
let client: QuadrelBackendClient;
let calls: QuadrelTurnCalls;
let folder: string;
let files: NodeFileStore;
let roots: Record<'applicationSupport' | 'cache' | 'temporary', string>;
/**
 * Run ids reported through `observations.submitted`, in call order. A run missing here means that
 * `submitTurn` did not treat it as new.
 */
const submittedRuns: string[] = [];

beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend();
  // The token is issued straight from the backend's state, without a sign-in call, so the client
  // does not yet know its user id. The owner check in `_readGrant` is therefore skipped until a
  // test calls `getCurrentUser`.
  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  const performance = new ClientPerformance();
  const observations = new ClientObservation({ performance });
  // Replaces the method on this one instance and ignores the stopwatch that `submitTurn` passes as
  // second argument. The client and the calls share the instance.
  observations.submitted = (runId) => void submittedRuns.push(runId);
  client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations,
      // Waits resolve at once, so materials that answer `pending` do not cost the tests a real
      // second per poll.
      wait: async () => {},
    },
  );
  folder = await mkdtemp(join(tmpdir(), 'turn-calls-'));
  // All three roots lie inside one temporary folder, so removing that folder in `afterEach` clears
  // everything a test wrote.
  roots = {
    applicationSupport: join(folder, 'support'),
    cache: join(folder, 'cache'),
    temporary: join(folder, 'tmp'),
  };
  files = new NodeFileStore(roots);
  // The directories and the file store use the same roots, so a file written through `files` lies
  // where the upload looks for app files.
  calls = new QuadrelTurnCalls(client, {
    localFiles: new AppFolderAttachmentFiles(new NodeAppDirectories(roots), files),
    observations,
  });
  // The array is a constant that the recorder above holds on to, so it is emptied in place instead
  // of being replaced.
  submittedRuns.length = 0;
});

afterEach(async () => {
  client.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The range fits the text: `Kyoto` has five characters, from 0 up to but not including 5.
 */
const quote = new ConversationQuote({
  id: 'quote-1',
  sourceTurnId: 'turn-0',
  sourceRunId: 'run-0',
  role: 'assistant',
  sourceDigest: 'a'.repeat(64),
  start: 0,
  end: 5,
  text: 'Kyoto',
});

/**
 * Builds a submission in which the optional members are empty or absent; a test overrides only
 * what it is about. The request id is fixed, so two calls of `args()` describe the same request,
 * which the test of the repeated id relies on.
 */
function args(overrides: Partial<TurnSubmissionArgs> = {}): TurnSubmissionArgs {
  return {
    attachmentCursors: [],
    attachmentMaterialIds: [],
    clientRequestId: 'turn-space-1-1700000000000001',
    memoryContextIds: [],
    quotes: [],
    sessionId: 'space-1',
    text: 'Plan a trip',
    uiLocale: 'en',
    voiceReplyEnabled: false,
    ...overrides,
  };
}

/**
 * Filters by route pattern instead of a concrete path, so turns of any session count. Capability
 * and readiness reads are GET requests and stay out of the list.
 */
function loggedTurnPosts() {
  return backend.control.requests({ method: 'POST', path: '/v1/sessions/:sessionId/turns' });
}

describe('turn submission', () => {
  // The bodies are compared as text, so member order counts: `attachmentMaterialIds` and
  // `selectedVideoVersion` stand between `attachmentCursors` and `memoryContextIds`. The first row
  // also shows that an empty `memoryContextIds` is sent while empty `quotes` and
  // `attachmentMaterialIds` are left out.
  test.each([
    [
      'without optional members',
      args(),
      '{"clientRequestId":"turn-space-1-1700000000000001","text":"Plan a trip","attachmentCursors":[],' +
        '"memoryContextIds":[],"voiceReplyEnabled":false,"uiLocale":"en"}',
    ],
    [
      'with every member',
      args({
        attachmentCursors: [3, 4],
        attachmentMaterialIds: ['m-prepared'],
        memoryContextIds: ['memory-1'],
        quotes: [quote],
        userTimezone: 'Asia/Shanghai',
        uiLocale: 'zh-CN',
        voiceReplyEnabled: true,
        selectedVideoVersion: { materialId: 'm-prepared', versionId: 'v-1' },
      }),
      '{"clientRequestId":"turn-space-1-1700000000000001","text":"Plan a trip","attachmentCursors":[3,4],' +
        '"attachmentMaterialIds":["m-prepared"],"selectedVideoVersion":{"materialId":"m-prepared","versionId":"v-1"},' +
        '"memoryContextIds":["memory-1"],"quotes":[{"id":"quote-1","sourceTurnId":"turn-0","sourceRunId":"run-0",' +
        '"role":"assistant","sourceDigest":"' +
        'a'.repeat(64) +
        '","start":0,"end":5,"text":"Kyoto"}],"voiceReplyEnabled":true,"userTimezone":"Asia/Shanghai","uiLocale":"zh-CN"}',
    ],
  ])('sends the body %s byte for byte', async (_name, submission, expected) => {
    // Stores the material that the second row names, both as an attachment and as the selected
    // video; the first row does not refer to it.
    addMaterial(backend.state, {
      userId: backend.demoAccount.userId,
      bytes: new Uint8Array([1]),
      id: 'm-prepared',
    });
    // `submitTurn` asks this provider just before it posts. The checks below expect its headers to
    // arrive next to the authorization, not in place of it.
    client.installationHeadersProvider = async () => ({
      'x-quadrel-device-id': 'device-9',
      'x-quadrel-installation-key': 'key-9',
    });
    const result = await calls.submitTurn(submission);
    const [post] = loggedTurnPosts();
    expect(post!.body.toString('utf8')).toBe(expected);
    expect(post!.headers['x-quadrel-device-id']).toBe('device-9');
    expect(post!.headers['x-quadrel-installation-key']).toBe('key-9');
    expect(post!.headers.authorization).toMatch(/^Bearer /);
    expect(result.created).toBe(true);
    expect(result.status).toBe('accepted');
    expect(submittedRuns).toEqual([result.runId]);
  });

  // Both calls carry the same request id, so the second answer has `created` false and the ids of
  // the first run. `submitTurn` then skips `observations.submitted`, which leaves a single entry
  // in the list.
  test('a repeated request id answers the same run without reporting it as new', async () => {
    const first = await calls.submitTurn(args());
    const again = await calls.submitTurn(args());
    expect(again).toMatchObject({ created: false, runId: first.runId, turnId: first.turnId });
    expect(submittedRuns).toEqual([first.runId]);
  });

  // The capability must be exactly `true`, so an answer without the member counts the same as
  // `false`.
  test.each([
    ['false', { selectedVideoVersion: false }],
    ['missing', {}],
  ])('a capabilities answer with the video version %s posts nothing', async (_name, json) => {
    backend.control.enqueueAnswer({ method: 'GET', path: '/v1/capabilities', json });
    await expect(
      calls.submitTurn(args({ selectedVideoVersion: { materialId: 'm', versionId: 'v' } })),
    ).rejects.toThrow(new BackendStateError('Exact video version selection is unavailable'));
    // The capability is read before the body is built, so a refused selection never reaches the
    // turns route.
    expect(loggedTurnPosts()).toHaveLength(0);
  });

  test('a 425 naming two materials polls both until ready and posts the same body once more', async () => {
    const userId = backend.demoAccount.userId;
    for (const id of ['m-a', 'm-b']) addMaterial(backend.state, { userId, bytes: new Uint8Array([7]), id });
    // Each read of the readiness takes the next state: `m-a` needs three reads and `m-b` two,
    // which are the counts checked below.
    scriptMaterialReadiness(backend.state, 'm-a', ['pending', 'pending', 'ready']);
    scriptMaterialReadiness(backend.state, 'm-b', ['pending', 'ready']);
    let asked = 0;
    // Counts how often the provider is asked. The values `1` and `2` on the two posts show that
    // the headers are fetched anew for the second post and not reused.
    client.installationHeadersProvider = async () => ({ 'x-quadrel-binding-version': String(++asked) });
    const result = await calls.submitTurn(args({ attachmentMaterialIds: ['m-a', 'm-b'] }));
    const posts = loggedTurnPosts();
    expect(posts).toHaveLength(2);
    // An equal body includes an equal `clientRequestId`, so both posts are one submission to the
    // backend.
    expect(posts[1]!.body.equals(posts[0]!.body)).toBe(true);
    expect(posts.map((p) => p.headers['x-quadrel-binding-version'])).toEqual(['1', '2']);
    expect(backend.control.requests({ path: '/v1/materials/m-a/readiness' })).toHaveLength(3);
    expect(backend.control.requests({ path: '/v1/materials/m-b/readiness' })).toHaveLength(2);
    expect(result.created).toBe(true);
  });

  // The last column is the number of posts. Only the first row passes `notReadyMaterials`, waits
  // and posts again; its second 425 is then thrown. The other lists are refused whole: 33 ids
  // exceed the limit of 32, and in `['m-x', 5]` one entry is not a string.
  test.each([
    ['a second 425', ['m-x'], 2],
    ['no list', undefined, 1],
    ['an empty list', [], 1],
    ['33 ids', Array.from({ length: 33 }, (_, i) => `m-${i}`), 1],
    ['a non-string id', ['m-x', 5], 1],
  ])('a 425 with %s reaches the caller', async (_name, materialIds, posts) => {
    // The first row polls `m-x` between its two posts, so the material must exist and be ready for
    // the second post to happen.
    addMaterial(backend.state, { userId: backend.demoAccount.userId, bytes: new Uint8Array([1]), id: 'm-x' });
    const json = { error: 'material_not_ready', ...(materialIds ? { materialIds } : {}) };
    // Two answers are queued so that the repeated post meets a 425 as well. Rows that post once
    // leave the second answer unused.
    backend.control.enqueueAnswer({
      method: 'POST',
      path: '/v1/sessions/:sessionId/turns',
      status: 425,
      json,
      times: 2,
    });
    // Turns the rejection into a value, so that its class and its status can both be checked.
    const failure = await calls.submitTurn(args()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendRequestException);
    expect((failure as BackendRequestException).statusCode).toBe(425);
    expect(loggedTurnPosts()).toHaveLength(posts);
  });
});

describe('material readiness', () => {
  // 64 lower-case hexadecimal digits, the form that `_readGrant` accepts. The upper-case row below
  // differs in nothing but letter case.
  const revision = 'ab'.repeat(32);
  // The owner is not the demo account. That passes only while the client does not know its user,
  // as is the case in these rows.
  const ready = { state: 'ready', ownerId: 'user-owner', revision, bytes: 12, mimeType: 'image/png' };

  // A `ready` answer with an unusable member resolves to nothing instead of failing; `blocked` is
  // the one row that throws.
  test.each([
    ['ready and complete', ready, 'grant'],
    ['ready with an upper-case revision', { ...ready, revision: revision.toUpperCase() }, 'none'],
    ['ready with negative bytes', { ...ready, bytes: -1 }, 'none'],
    ['ready with fractional bytes', { ...ready, bytes: 1.5 }, 'none'],
    ['ready without an owner', { ...ready, ownerId: '' }, 'none'],
    ['blocked', { state: 'blocked' }, 'blocked'],
  ])('%s', async (_name, json, outcome) => {
    backend.control.enqueueAnswer({ method: 'GET', path: '/v1/materials/:materialId/readiness', json });
    const read = calls._readGrant('m-1');
    if (outcome === 'grant') {
      const grant = await read;
      expect(grant).toMatchObject({ revision, size: 12, mimeType: 'image/png' });
      // The id `m-1` cannot appear in such a key, since `m` is not a hexadecimal digit.
      expect(grant!.key).toMatch(/^[0-9a-f]{64}\/[0-9a-f]{64}$/);
    } else if (outcome === 'none') {
      await expect(read).resolves.toBeUndefined();
    } else {
      await expect(read).rejects.toBeInstanceOf(FileContentBlockedException);
    }
  });

  // Only `pending` is worth another question. The single logged request shows that an unknown
  // state ends the loop in its first round.
  test('another state fails with the 503 "temporarily unavailable" at once', async () => {
    backend.control.enqueueAnswer({
      method: 'GET',
      path: '/v1/materials/:materialId/readiness',
      json: { state: 'odd' },
    });
    await expect(calls._readGrant('m-1')).rejects.toMatchObject({
      statusCode: 503,
      code: 'material_temporarily_unavailable',
      message: 'File temporarily unavailable',
    });
    expect(backend.control.requests({ path: '/v1/materials/m-1/readiness' })).toHaveLength(1);
  });

  // The same answer is judged twice. At first `currentUserId` is undefined and the grant is given;
  // after `getCurrentUser` it is known and differs from `user-owner`, so the read fails.
  test('the owner is checked only once the signed-in user is known', async () => {
    const answer = { method: 'GET', path: '/v1/materials/:materialId/readiness', json: ready };
    backend.control.enqueueAnswer(answer);
    await expect(calls._readGrant('m-1')).resolves.toBeDefined();
    await client.getCurrentUser();
    backend.control.enqueueAnswer(answer);
    await expect(calls._readGrant('m-1')).rejects.toThrow(new BackendStateError('File owner changed'));
  });

  test('an abort trigger ends a pending wait with the request-aborted failure', async () => {
    let abort!: () => void;
    const trigger = new Promise<void>((resolve) => (abort = resolve));
    // The wait between polls now never settles, so the abort is the only thing that can end it.
    client = Object.assign(client, { _wait: () => new Promise<void>(() => {}) });
    backend.control.enqueueAnswer({
      method: 'GET',
      path: '/v1/materials/:materialId/readiness',
      json: { state: 'pending' },
    });
    const wait = calls.waitForMaterial('m-1', trigger);
    // The delay gives the `pending` answer time to arrive, so that the abort normally falls into
    // the wait and not into the request.
    setTimeout(abort, 20);
    await expect(wait).rejects.toMatchObject({ kind: 'abort' });
  });
});

describe('attachment upload', () => {
  test('uploads an app file as multipart with its ids and no build header', async () => {
    // This path and `local` below name the same file: the store takes the root's name and the
    // parts, the upload an absolute path.
    const path = appFilePath('applicationSupport', 'drafts', 'photo.png');
    await files.writeBytes(path, new Uint8Array([137, 80, 78, 71]));
    const local = join(roots.applicationSupport, 'drafts', 'photo.png');
    const first = await calls.uploadAttachment('attachment-space-1-17-0', local, 'space-1');
    // Repeating the upload with the same attachment id must give the same cursor and material id,
    // so a caller can send a file again after a lost answer.
    const again = await calls.uploadAttachment('attachment-space-1-17-0', local, 'space-1');
    expect(again).toEqual(first);
    const material = materialRecords(backend.state).get(first.id)!;
    expect([...material.bytes]).toEqual([137, 80, 78, 71]);
    expect(material.mimeType).toBe('image/png');
    const [request] = backend.control.requests({ path: '/v1/sessions/:sessionId/attachments' });
    expect(request!.headers['x-client-attachment-id']).toBe('attachment-space-1-17-0');
    expect(request!.headers['x-quadrel-android-build']).toBeUndefined();
    // One entry for each of the two uploads; both carry the default of `restoreDeleted`.
    expect(restoreDeletedHeaders(backend.state)).toEqual(['true', 'true']);
  });

  test.each([
    ['a material key', 'material/m-1/photo.png'],
    ['a path outside the app folders', '/etc/passwd'],
    ['a path that climbs out', 'ROOT/../../etc/passwd'],
  ])('refuses %s without sending anything', async (_name, key) => {
    // The table is evaluated while the tests are being collected, before `beforeEach` has set
    // `roots`, so it holds a placeholder that is filled in here. The third path starts inside the
    // cache folder and leaves it through its two `..` steps.
    const local = key.replace('ROOT', roots.cache);
    await expect(calls.uploadAttachment('attachment-x', local, 'space-1')).rejects.toBeInstanceOf(
      LocalAttachmentRefusedError,
    );
    expect(backend.control.requests({ path: '/v1/sessions/:sessionId/attachments' })).toHaveLength(0);
  });

  // `material` is checked before its members and has its own message. The other two rows share one
  // message, whichever member is missing.
  test.each([
    ['material is not an object', { cursor: 1, material: 'm' }, 'invalid attachment material'],
    ['the cursor is missing', { material: { id: 'm', bytes: 1 } }, 'invalid attachment response'],
    ['the id is missing', { cursor: 1, material: { bytes: 1 } }, 'invalid attachment response'],
  ])('an answer where %s fails', async (_name, json, message) => {
    await files.writeBytes(appFilePath('cache', 'a.txt'), new Uint8Array([1]));
    backend.control.enqueueAnswer({ method: 'POST', path: '/v1/sessions/:sessionId/attachments', json });
    await expect(calls.uploadAttachment('a', join(roots.cache, 'a.txt'), 's')).rejects.toThrow(
      new BackendProtocolException(message),
    );
  });
});

describe('run control', () => {
  const runPath = (suffix: string) => `/v1/runs/:runId/${suffix}`;

  // The calls are wrapped in functions because `calls` is not set until `beforeEach` runs. Missing
  // members have fixed readings: no cursor is 0 and no status is `unknown`. In the last row
  // `converted` is the string `yes`, which is not `true`, so the result is undefined although a
  // run is named.
  test.each([
    ['retry with a cursor', () => calls.retry('r', 'run-1'), runPath('retry'), { eventCursor: 7 }, 7],
    ['retry without a cursor', () => calls.retry('r', 'run-1'), runPath('retry'), {}, 0],
    [
      'cancel',
      () => calls.cancel('s', 'run-1'),
      runPath('cancel'),
      { status: 'cancel_requested' },
      'cancelRequested',
    ],
    ['cancel without a status', () => calls.cancel('s', 'run-1'), runPath('cancel'), {}, 'unknown'],
    [
      'convert accepted',
      () => calls.convertQueuedTurnToSteering('run-q', 'run-a'),
      runPath('convert-to-steering'),
      { converted: true, activeRunId: 'run-a' },
      'run-a',
    ],
    [
      'convert refused',
      () => calls.convertQueuedTurnToSteering('run-q', 'run-a'),
      runPath('convert-to-steering'),
      { converted: 'yes', activeRunId: 'run-a' },
      undefined,
    ],
  ])('%s', async (_name, call, path, json, expected) => {
    backend.control.enqueueAnswer({ method: 'POST', path, json });
    await expect(call()).resolves.toBe(expected);
  });

  // Here the backend says the turn was converted but names only spaces as the active run. That is
  // a broken answer and not a refusal, so it throws instead of giving undefined.
  test('convert answered with a blank active run fails', async () => {
    backend.control.enqueueAnswer({
      method: 'POST',
      path: runPath('convert-to-steering'),
      json: { converted: true, activeRunId: '  ' },
    });
    await expect(calls.convertQueuedTurnToSteering('run-q', 'run-a')).rejects.toThrow(
      new BackendProtocolException('steering target is missing'),
    );
    const [request] = backend.control.requests({ path: runPath('convert-to-steering') });
    // The request id is derived from the queued run's id, so converting `run-q` again would send
    // the same one.
    expect(request!.body.toString()).toBe(
      '{"clientRequestId":"queued-steer-run-q","expectedActiveRunId":"run-a"}',
    );
  });

  test('discarding a queued run succeeds on the empty 204 and sends only the authorization', async () => {
    // The slash in the id is deliberate: unless it is sent as `%2F`, it would split the id into
    // two path segments.
    createRun(backend.state, {
      userId: backend.demoAccount.userId,
      sessionId: 'space-1',
      id: 'run/q',
      status: 'queued',
    });
    await calls.discardQueuedTurn('run/q');
    const [request] = backend.control.requests({ method: 'DELETE' });
    expect(request!.path).toBe('/v1/runs/run%2Fq/queued');
    expect(request!.headers['x-quadrel-android-build']).toBeUndefined();
    // The request has no body, so it must not announce a content type.
    expect(request!.headers['content-type']).toBeUndefined();
    // The run is no longer queued after the first call. This 409 is decoded into a failure, unlike
    // the 409 of reply feedback.
    await expect(calls.discardQueuedTurn('run/q')).rejects.toMatchObject({
      statusCode: 409,
      code: 'run_not_queued',
    });
  });

  test('reply feedback is accepted, then a stale version answers 409 with the current state', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'plainReply');
    const turn = await calls.submitTurn(args());
    const first = await calls.submitReplyFeedback({
      expectedVersion: 0,
      sessionId: 'space-1',
      turnId: turn.turnId,
      value: 'notHelpful',
    });
    // The value goes in as `notHelpful` and comes back in the wire spelling, which the receipt
    // keeps as it is.
    expect(first).toEqual({ value: 'not_helpful', version: 1, accepted: true });
    // The first call moved the version from 0 to 1, so expecting 0 again is stale. The receipt
    // then shows the stored state, with `accepted` false.
    const stale = await calls.submitReplyFeedback({
      expectedVersion: 0,
      sessionId: 'space-1',
      turnId: turn.turnId,
      value: undefined,
    });
    expect(stale).toEqual({ value: 'not_helpful', version: 1, accepted: false });
    const logged = backend.control.requests({ path: '/v1/sessions/:sessionId/turns/:turnId/feedback' });
    // An undefined value has to travel as an explicit `null`; `JSON.stringify` would drop the
    // member otherwise.
    expect(logged[1]!.body.toString()).toBe('{"expectedVersion":0,"value":null}');
    expect(logged[0]!.headers['x-quadrel-android-build']).toBeUndefined();
    expect(submittedTurns(backend.state)).toHaveLength(1);
  });

  // The 409 body is valid JSON with a `feedback` object, so it passes `conflictBody` and fails
  // only at the check of the version.
  test('a feedback answer without a version fails', async () => {
    backend.control.enqueueAnswer({
      method: 'POST',
      path: '/v1/sessions/:sessionId/turns/:turnId/feedback',
      status: 409,
      json: { feedback: { value: 'helpful' } },
    });
    await expect(
      calls.submitReplyFeedback({ expectedVersion: 1, sessionId: 's', turnId: 't', value: 'helpful' }),
    ).rejects.toThrow(new BackendProtocolException('Reply feedback receipt is missing'));
  });
});
