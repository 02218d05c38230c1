/*
 * Runs the client's reads of stored media against a real local backend over HTTP and checks both
 * the bytes returned and the requests that crossed the wire. Before each test a backend, a disk
 * cache and a client are built on one temporary folder; tests then seed backend state, queue
 * special answers and read the backend's request log. The client's traffic passes through
 * ContentReadControl, which can freeze a whole read at a chosen moment. Whether getCurrentUser has
 * run matters throughout, because an unknown account changes what is cached, counted and opened.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeLoopbackListener } from '../../../../device/ports/node_loopback_listener.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { addMaterial, type MaterialRecord } from '../../../../local-backend/routes/materials.ts';
import {
  addVideoPoster,
  addVideoProjectAsset,
  type VideoProjectAssetRecord,
} from '../../../../local-backend/routes/video_projects.ts';
import { abortTriggerOf } from '../../../foundation/abort_trigger.ts';
import { appFilePath, type AppFilePath } from '../../../platform/file_store.ts';
import {
  HttpClientError,
  headerValue,
  type BodyReadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http_client.ts';
import { ask } from '../../../test_support/loopback_requests.ts';
import { appFolderRoots, localBackendClient } from '../../../test_support/session_runtime_fixture.ts';
import { FileFormatError } from '../../files/file_errors.ts';
import { MaterialDiskCache } from '../../files/material_disk_cache.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import { BackendConversationSessionRuntime } from './backend_session_runtime.ts';
import { REQUEST_ABORTED_MESSAGE, type QuadrelBackendClient } from './quadrel_backend_client.ts';
import { BackendStateError } from './turn_submission_calls.ts';

// Each test talks to a local backend and waits for real work; a loaded machine may be slow.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Route patterns, not addresses: the backend's control matches recorded requests and queued
 * answers against them, so one pattern covers every id.
 */
const CONTENT = '/v1/materials/:materialId/content';
const READINESS = '/v1/materials/:materialId/readiness';
const ASSET = '/v1/video/projects/:projectId/assets/:assetId/content';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Repeatable content in which the seed shifts each value: bytesOf(3) is 0, 7, 14 and bytesOf(3, 1)
 * is 1, 8, 15. Equal lengths with different seeds therefore differ only in content and digest,
 * which is how tests get past length checks to the digest check.
 */
const bytesOf = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * An abort trigger that never completes. Passing it makes a read count as one with its own trigger
 * without ever aborting it.
 */
const never = new Promise<never>(() => {});

/**
 * Turns a rejection into a value and a success into undefined. The handlers are attached at once,
 * so a read that fails while the test is still waiting for something else does not become an
 * unhandled rejection.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

/**
 * The Node HTTP client with two handles on whole content reads (GETs of a content path without a
 * range): `hold` keeps them from being sent until `release`, and `stall` lets each answer's body
 * stop after its first chunk until its request is aborted.
 */
class ContentReadControl implements HttpClient {
  private readonly inner = new NodeHttpClient();
  /**
   * Defined only between hold and release; its presence is what makes send wait.
   */
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;
  /**
   * Running total of reads that reached the gate. Release does not reset it, so a test that holds
   * twice must expect the sum.
   */
  held = 0;
  stall = false;
  /**
   * Counts bodies that have reached the stalling point, which lets a test act while a download is
   * known to be half done.
   */
  bodiesStarted = 0;

  hold(): void {
    // The promise executor runs synchronously, so the opener is stored before hold returns.
    // Release before holding again: a second hold replaces the opener, and reads waiting on the
    // first gate could no longer be let go.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // Reads already waiting keep their reference to the old promise and proceed; later ones find
    // no gate. With nothing held this does nothing, so the teardown can call it after every test.
    this.open?.();
    this.gate = undefined;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Readiness calls, HEAD checks and ranged reads pass untouched. The test is on the path name
    // without its query, so project asset reads that carry a session id still match.
    const whole =
      request.method === 'GET' &&
      new URL(request.url).pathname.endsWith('/content') &&
      headerValue(request.headers, 'range') === undefined;
    if (whole && this.gate) {
      // Counted before waiting, so a test can see that the read has arrived while it is still
      // unsent.
      this.held += 1;
      await this.gate;
    }
    const response = await this.inner.send(request);
    // The stall flag is looked at only once the answer is in, so it has to be set before the read
    // starts to be sure of taking effect.
    return whole && this.stall ? this.stalled(response) : response;
  }

  private stalled(response: HttpResponse): HttpResponse {
    const started = () => (this.bodiesStarted += 1);
    // The replacement body can only be read in chunks. A caller that asked for the whole body at
    // once would fail visibly here instead of slipping past the stall.
    const unused = () => Promise.reject(new Error('not read whole here'));
    return {
      status: response.status,
      headers: response.headers,
      url: response.url,
      location: response.location,
      async *chunks(options?: BodyReadOptions) {
        for await (const chunk of response.chunks(options)) {
          yield chunk;
          break;
        }
        // A generator resumes after a yield only when its consumer asks for more, so by now the
        // client has taken the first chunk and is waiting for the next one.
        started();
        // Without a signal from the caller, a fresh controller that nobody aborts stands in, and
        // the body hangs for good.
        await abortTriggerOf(options?.signal ?? new AbortController().signal);
        response.cancel();
        // The wrapper ends the body with an abort error of its own wording, so tests can tell
        // whether the client replaces it with its own message.
        throw new HttpClientError('abort', 'body abandoned');
      },
      bytes: unused,
      text: unused,
      cancel: () => response.cancel(),
    };
  }
}

let folder: string;
let roots: ReturnType<typeof appFolderRoots>;
let files: NodeFileStore;
let directories: NodeAppDirectories;
let cache: MaterialDiskCache;
let loopback: NodeLoopbackListener;
let backend: LocalBackend;
let http: ContentReadControl;
let client: QuadrelBackendClient;
let userId: string;

// Order matters: the roots come from the folder, the stores from the roots, and the client needs
// the running backend and its demo user. The cache and file store are handed to the client and
// also kept here, so tests can inspect the same files the client works on.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-material-reads-'));
  roots = appFolderRoots(folder);
  files = new NodeFileStore(roots);
  directories = new NodeAppDirectories(roots);
  cache = new MaterialDiskCache(files);
  loopback = new NodeLoopbackListener();
  backend = await startLocalBackend();
  userId = backend.demoAccount.userId;
  http = new ContentReadControl();
  client = localBackendClient(backend, userId, roots, {
    http,
    materialCache: cache,
    loopback,
    files,
    directories,
  });
});

// Held reads are let go first so that none stays waiting on the gate. The client closes before the
// listener and the backend it talks to, and the folder goes last, once its users are shut down.
afterEach(async () => {
  http.release();
  client.close();
  await loopback.closeAll();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Places the record directly in the backend's state instead of uploading it through the client, so
 * the client has had no chance to remember the bytes.
 */
function material(bytes: Uint8Array, mimeType = 'application/octet-stream'): MaterialRecord {
  return addMaterial(backend.state, { userId, bytes, mimeType });
}

/**
 * The media server fetches from the same route with a range header, so the missing header is what
 * separates a full download from playback traffic. Leaving out the id counts the whole reads of
 * every material.
 */
function wholeReads(materialId?: string) {
  return backend.control
    .requests({ method: 'GET', path: CONTENT })
    .filter(
      (r) => r.headers.range === undefined && (materialId === undefined || r.path.includes(materialId)),
    );
}

function scope(owner = userId): string {
  return MaterialDiskCache.scope(client.baseUri.toString(), owner);
}

/** The answer's status, or "refused" once the media server is gone. */
function statusOrRefused(uri: URL): Promise<number | 'refused'> {
  // Any failure of the request counts as refused, not just a refused connection.
  return ask(uri, { method: 'HEAD' }).then(
    (answer) => answer.status,
    () => 'refused' as const,
  );
}

/**
 * Builds the cache key from the backend address, owner, material id and digest, so a test can ask
 * the cache about an entry without going through the client.
 */
function keyOf(record: { id: string; sha256: string }): string {
  return MaterialDiskCache.key(client.baseUri.toString(), userId, record.id, record.sha256);
}

/**
 * Writes through the app's file store but returns the absolute path, the form in which uploads and
 * the remember callback receive files.
 */
async function appFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = appFilePath('applicationSupport', name);
  await files.writeBytes(path, bytes);
  return directories.absolutePath(path);
}

describe('whole material reads', () => {
  // Runs after the outer setup and makes the account known; until then the client reports an empty
  // cache and clears nothing.
  beforeEach(() => client.getCurrentUser());

  test('reads without a trigger share one download, reads with triggers download each, and later reads come from disk', async () => {
    const shared = material(bytesOf(5000));
    // Holding the first download open gives the second read something to join. Without the gate,
    // the first could finish early and the second would come from disk, proving nothing about
    // sharing.
    http.hold();
    const first = client.downloadMaterial(shared.id);
    await vi.waitFor(() => expect(http.held).toBe(1), { timeout: 20_000 });
    const second = client.downloadMaterial(shared.id);
    // Two readiness requests show that the second read is under way. The log says nothing about
    // when its answer is processed, hence the short pause that follows.
    await vi.waitFor(() => expect(backend.control.requests({ path: READINESS }).length).toBe(2), {
      timeout: 20_000,
    });
    // Gives the second read time to join the pending download, or to start one of its own, which
    // the count below would reveal.
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.release();
    expect(await first).toEqual(shared.bytes);
    expect(await second).toEqual(shared.bytes);
    expect(wholeReads(shared.id)).toHaveLength(1);
    expect(await client.downloadMaterial(shared.id)).toEqual(shared.bytes);
    // Still one whole read after a third request, so that one was answered from disk.
    expect(wholeReads(shared.id)).toHaveLength(1);

    // A different seed gives new content and a new digest, so nothing stored for the first
    // material can answer these reads.
    const own = material(bytesOf(5000, 3));
    http.hold();
    const reads = [
      client.downloadMaterial(own.id, { abortTrigger: never }),
      client.downloadMaterial(own.id, { abortTrigger: never }),
    ];
    // One read from the first hold plus two from this one. Reaching three shows that neither of
    // the new reads joined the other.
    await vi.waitFor(() => expect(http.held).toBe(3), { timeout: 20_000 });
    http.release();
    for (const read of reads) expect(await read).toEqual(own.bytes);
    expect(wholeReads(own.id)).toHaveLength(2);
  });

  test('bytes that do not match the revision fail with "File revision mismatch" and leave nothing', async () => {
    const record = material(bytesOf(3000));
    // The false body has the right length, 3000 bytes, so only the digest can give it away.
    backend.control.enqueueAnswer({ method: 'GET', path: CONTENT, body: bytesOf(3000, 1) });
    const failure = await failureOf(client.downloadMaterial(record.id));
    expect(failure).toBeInstanceOf(FileFormatError);
    expect(failure).toMatchObject({ message: 'File revision mismatch' });
    // Checked in two ways: no valid entry under the key, and no bytes left over in the account's
    // total.
    expect(await cache.verified(keyOf(record), record.sha256, 3000)).toBeUndefined();
    expect(await client.materialCacheBytes()).toBe(0);
  });

  test('without a read grant the bytes are read as they are and nothing is kept', async () => {
    const record = material(bytesOf(2000));
    // A revision in capitals grants no read.
    const incomplete = { state: 'ready', ownerId: userId, revision: 'A'.repeat(64), bytes: 2000 };
    // Queued twice because each of the two reads asks for readiness again.
    backend.control.enqueueAnswer({ method: 'GET', path: READINESS, json: incomplete, times: 2 });
    // Ten bytes where 2000 were announced: without a grant there is nothing to check them against,
    // so they are returned as received. The second read gets the stored record because this answer
    // is used up.
    backend.control.enqueueAnswer({ method: 'GET', path: CONTENT, body: bytesOf(10, 9) });
    expect(await client.downloadMaterial(record.id)).toEqual(bytesOf(10, 9));
    expect(await client.downloadMaterial(record.id)).toEqual(record.bytes);
    expect(wholeReads(record.id)).toHaveLength(2);
    expect(await client.materialCacheBytes()).toBe(0);
  });

  test('a refused download fails with its status and "material_download_failed"', async () => {
    const record = material(bytesOf(100));
    backend.control.addFault({ kind: 'status', method: 'GET', path: CONTENT, status: 503 });
    const failure = await failureOf(client.downloadMaterial(record.id));
    expect(failure).toBeInstanceOf(BackendRequestException);
    expect(failure).toMatchObject({
      statusCode: 503,
      code: 'material_download_failed',
      message: 'Material download failed',
      details: {},
    });
  });

  test('completing the trigger while the body arrives fails the read at once and keeps nothing', async () => {
    const record = material(bytesOf(4000));
    // Set before the read starts, so its body is certain to stop after the first chunk.
    http.stall = true;
    // The assertion holds because the promise executor assigns the function synchronously on the
    // next line.
    let abort!: () => void;
    const trigger = new Promise<void>((resolve) => (abort = resolve));
    const read = failureOf(client.downloadMaterial(record.id, { abortTrigger: trigger }));
    // Waiting for the stall puts the abort in the middle of the body rather than before the
    // request was sent.
    await vi.waitFor(() => expect(http.bodiesStarted).toBe(1), { timeout: 20_000 });
    abort();
    // The expected message is the client's own, not the "body abandoned" text thrown by the
    // stalled body.
    expect(await read).toMatchObject({ kind: 'abort', message: REQUEST_ABORTED_MESSAGE });
    expect(await cache.verified(keyOf(record), record.sha256, 4000)).toBeUndefined();
  });

  test('a client closed during the read fails it with "Client closed"', async () => {
    const record = material(bytesOf(4000));
    http.stall = true;
    // No trigger is given, so closing the client is the only thing that can end this stalled read.
    const read = failureOf(client.downloadMaterial(record.id));
    await vi.waitFor(() => expect(http.bodiesStarted).toBe(1), { timeout: 20_000 });
    client.close();
    const failure = await read;
    expect(failure).toBeInstanceOf(BackendStateError);
    expect(failure).toMatchObject({ message: 'Client closed' });
  });

  test('a complete copy played through the media server is reused for MP4 video only', async () => {
    const video = material(bytesOf(70_000), 'video/mp4');
    const audio = material(bytesOf(70_000, 5), 'audio/wav');
    // Each file is played from start to end without a range, so the media server has passed on a
    // complete copy before the source is closed.
    for (const [record, mimeType] of [
      [video, 'video/mp4'],
      [audio, 'audio/wav'],
    ] as const) {
      const source = await client.openInlineMedia(record.id, undefined, mimeType);
      const played = await ask(source!.uri);
      expect(played.body).toEqual(Buffer.from(record.bytes));
      await source!.close();
    }
    expect(await client.downloadMaterial(video.id)).toEqual(video.bytes);
    expect(await client.downloadMaterial(audio.id)).toEqual(audio.bytes);
    // The video needed no whole download because playback left a reusable copy. The audio was
    // played in full as well, yet it had to be fetched again.
    expect(wholeReads(video.id)).toHaveLength(0);
    expect(wholeReads(audio.id)).toHaveLength(1);
  });
});

describe('playback requests', () => {
  beforeEach(() => client.getCurrentUser());

  test('carry the content address and authorization, a remember callback and, for MP4, a ranged open', async () => {
    const record = material(bytesOf(9000), 'video/mp4');
    const request = await client.materialPlaybackRequest(record.id);
    expect(request.uri.toString()).toBe(`${backend.apiOrigin}/v1/materials/${record.id}/content`);
    // The readiness call the client just made carries the authorization in use, so the test
    // compares against that instead of knowing the token itself.
    const authorization = backend.control.requests({ path: READINESS })[0]!.headers.authorization;
    expect(request.headers).toEqual({ authorization });
    expect(Object.isFrozen(request.headers)).toBe(true);
    expect(request.revision).toBe(record.sha256);
    expect(request.cachedFilePath).toBeUndefined();

    // The player downloaded the file itself; once remembered, it is the verified copy.
    await request.rememberFile!(await appFile('played.mp4', record.bytes));
    const again = await client.materialPlaybackRequest(record.id);
    expect(new Uint8Array(await readFile(again.cachedFilePath!))).toEqual(record.bytes);

    const source = await again.openRangePlayback!();
    // The address is handed to a player, so the token must not appear in it; the slice drops the
    // scheme and compares the bare token.
    expect(source!.uri.toString()).not.toContain(authorization!.slice('Bearer '.length));
    const answer = await ask(source!.uri, { headers: { range: 'bytes=100-199' } });
    expect(answer.status).toBe(206);
    // Range headers include their last byte while subarray excludes its end, so bytes=100-199
    // equals subarray(100, 200), 100 bytes.
    expect(answer.body).toEqual(Buffer.from(record.bytes.subarray(100, 200)));
    // Served from the cached copy: nothing was fetched.
    expect(backend.control.requests({ path: CONTENT })).toHaveLength(0);
    await source!.close();
  });

  test('without a grant there is no revision and no callback; only MP4 opens by ranges', async () => {
    const audio = material(bytesOf(100), 'audio/mpeg');
    // This audio has a valid grant and so a revision, but still no ranged open: that depends on
    // the type, not on the grant.
    expect(await client.materialPlaybackRequest(audio.id)).toMatchObject({
      revision: audio.sha256,
      openRangePlayback: undefined,
    });
    // The revision is not a 64-digit digest, so it grants no read, and everything that relies on a
    // known revision is missing.
    const incomplete = { state: 'ready', ownerId: userId, revision: 'short', bytes: 100 };
    backend.control.enqueueAnswer({ method: 'GET', path: READINESS, json: incomplete });
    expect(await client.materialPlaybackRequest(audio.id)).toMatchObject({
      revision: undefined,
      rememberFile: undefined,
      openRangePlayback: undefined,
      cachedFilePath: undefined,
    });
  });

  // The first file has the right length but other content, so only its digest rules it out. The
  // second path lies directly in the temporary folder and is never written.
  test.each([
    ['a file with other bytes', (bytes: Uint8Array) => appFile('other.bin', bytesOf(bytes.length, 4))],
    ['a file outside the app folders', async () => join(folder, 'elsewhere.bin')],
  ])('remembering %s keeps nothing and fails nothing', async (_, fileFor) => {
    const record = material(bytesOf(800));
    const request = await client.materialPlaybackRequest(record.id);
    // The callback has to resolve in both cases; a rejection here would fail the test.
    await request.rememberFile!(await fileFor(record.bytes));
    expect(await cache.verified(keyOf(record), record.sha256, 800)).toBeUndefined();
  });

  test('a clear of the cache while a file is remembered leaves no file under the key', async () => {
    const record = material(bytesOf(800));
    const clearing = new NodeFileStore(roots);
    // Bound before the method is replaced; otherwise the replacement would call itself without
    // end.
    const copy = clearing.copy.bind(clearing);
    clearing.copy = async (from: AppFilePath, to: AppFilePath) => {
      await copy(from, to);
      // The clear lands after the copy is complete but before remembering continues, the moment at
      // which a late store could bring back an entry that was just cleared.
      await client.clearMaterialCache();
    };
    // A second client uses the special file store but shares the cache. The clear comes from the
    // first client, whose account the setup has already made known.
    const remembering = localBackendClient(backend, userId, roots, { materialCache: cache, files: clearing });
    try {
      await remembering.getCurrentUser();
      const request = await remembering.materialPlaybackRequest(record.id);
      await request.rememberFile!(await appFile('copy.bin', record.bytes));
      expect(await cache.verified(keyOf(record), record.sha256, 800)).toBeUndefined();
    } finally {
      // The common teardown closes only the shared client, so this one has to be closed here even
      // when an expectation fails.
      remembering.close();
    }
  });
});

describe('uploaded files are remembered', () => {
  test('after a turn upload and a draft import the material reads from disk; before the account is known nothing is kept', async () => {
    const bytes = bytesOf(1200);
    const path = await appFile('note.txt', bytes);
    // Uploaded before the account is known. The same file is uploaded again below, so the two
    // uploads differ only in that.
    const before = await client.uploadAttachment('a-0', path, 's-1');
    await client.getCurrentUser();
    const upload = await client.uploadAttachment('a-1', path, 's-1');
    const imported = await client.importDraftMaterial(
      'd-1',
      await appFile('draft.txt', bytesOf(700, 2)),
      's-1',
    );
    expect(await client.downloadMaterial(upload.id)).toEqual(bytes);
    expect(await client.downloadMaterial(imported)).toEqual(bytesOf(700, 2));
    expect(await client.downloadMaterial(before.id)).toEqual(bytes);
    expect(wholeReads(upload.id)).toHaveLength(0);
    expect(wholeReads(imported)).toHaveLength(0);
    // Its bytes equal those remembered for the later upload, yet it had to be fetched: entries
    // belong to a material id, and equal content alone does not make a hit.
    expect(wholeReads(before.id)).toHaveLength(1);
  });
});

describe('inline media', () => {
  test('a type the media server does not play, or a grant of another type, gives none', async () => {
    await client.getCurrentUser();
    const record = material(bytesOf(500), 'audio/mpeg');
    // Drops the account request from the log, so the empty log below shows that an unsupported
    // type is turned down without asking the backend.
    backend.control.clearRequests();
    expect(await client.openInlineMedia(record.id, undefined, 'image/png')).toBeUndefined();
    expect(backend.control.requests()).toHaveLength(0);
    expect(await client.openInlineMedia(record.id, undefined, 'audio/wav')).toBeUndefined();
    // The same record opens with its real type, so the refusal just before was due to the mismatch
    // and not to the material.
    expect(await client.openInlineMedia(record.id, undefined, 'audio/mpeg')).toBeDefined();
  });

  test('a material plays by checked ranges from the backend; the trigger closes the source', async () => {
    await client.getCurrentUser();
    const record = material(bytesOf(300_000), 'audio/wav');
    let close!: () => void;
    const source = await client.openInlineMedia(
      record.id,
      new Promise<void>((resolve) => (close = resolve)),
      'audio/wav',
    );
    // The player's address is one 32-character name plus an extension matching the type; it does
    // not reveal the material id.
    expect(source!.uri.pathname).toMatch(/^\/[A-Za-z0-9_-]{32}\.wav$/);
    const answer = await ask(source!.uri, { headers: { range: 'bytes=200000-200099' } });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(Buffer.from(record.bytes.subarray(200_000, 200_100)));
    const ranges = backend.control.requests({ method: 'GET', path: CONTENT });
    expect(ranges.length).toBeGreaterThan(0);
    // Every fetch names both ends of its range and is tied to the granted revision, so a material
    // that changed during playback cannot be mixed into the answer.
    for (const r of ranges) {
      expect(r.headers.range).toMatch(/^bytes=\d+-\d+$/);
      expect(r.headers['if-match']).toBe(`"${record.sha256}"`);
    }
    close();
    // The trigger closes the source asynchronously, so the test polls. Either a 404 from a server
    // still running or no connection at all means the source is gone.
    await vi.waitFor(async () => expect([404, 'refused']).toContain(await statusOrRefused(source!.uri)), {
      timeout: 20_000,
    });
  });

  // A check answer that meets every condition for playback. Each case below changes one part of
  // it, so a refusal can be traced to that part.
  const good = {
    status: 200,
    headers: {
      'x-quadrel-video-range': '1',
      'content-type': 'video/mp4; codecs="avc1"',
      etag: `"${'a'.repeat(64)}"`,
      'content-length': '4000',
    },
  };
  test.each<[string, { status?: number; headers?: Record<string, string> }]>([
    ['a status other than 200', { status: 204 }],
    ['no range support', { headers: { 'x-quadrel-video-range': '0' } }],
    ['another type', { headers: { 'content-type': 'audio/mp4' } }],
    ['an entity tag that is not a quoted digest', { headers: { etag: `W/"${'a'.repeat(64)}"` } }],
    ['an empty asset', { headers: { 'content-length': '0' } }],
  ])('a project asset check with %s gives none', async (_, change) => {
    await client.getCurrentUser();
    // The changed headers are spread last so that they replace the good ones with the same name.
    backend.control.enqueueAnswer({
      method: 'HEAD',
      path: ASSET,
      status: change.status ?? good.status,
      headers: { ...good.headers, ...change.headers },
    });
    expect(await client.openInlineMedia('asset-1', undefined, 'video/mp4', 'p-1', 's-1')).toBeUndefined();
  });

  test('a project asset plays from its checked revision; without a known owner it gives none unasked', async () => {
    const asset = addVideoProjectAsset(backend.state, {
      userId,
      projectId: 'p-1',
      assetId: 'asset-1',
      sessionId: 's-1',
      bytes: bytesOf(4000),
    });
    // The asset exists, so only the unknown owner stands in the way, and the log shows that not
    // even the HEAD check was sent.
    expect(await client.openInlineMedia('asset-1', undefined, 'video/mp4', 'p-1', 's-1')).toBeUndefined();
    expect(backend.control.requests({ path: ASSET })).toHaveLength(0);
    await client.getCurrentUser();
    const source = await client.openInlineMedia('asset-1', undefined, 'video/mp4', 'p-1', 's-1');
    const answer = await ask(source!.uri, { headers: { range: 'bytes=0-' } });
    expect(answer.body).toEqual(Buffer.from(asset.bytes));
    const fetched = backend.control.requests({ method: 'GET', path: ASSET });
    // Each fetch has to keep the session id in its address and ask for the revision that the check
    // reported.
    expect(
      fetched.every((r) => r.url.endsWith('sessionId=s-1') && r.headers['if-match'] === `"${asset.sha256}"`),
    ).toBe(true);
  });
});

describe('media ranges', () => {
  // This record is never added to the backend; the answers are queued by hand, so the material id
  // in these tests need not exist.
  const record = { bytes: bytesOf(1000), sha256: sha(bytesOf(1000)) };
  // Takes an exclusive end and writes the inclusive header: range(100, 200) gives "bytes
  // 100-199/1000" and a body of 100 bytes.
  const range = (start: number, end: number) => ({
    status: 206,
    headers: { etag: `"${record.sha256}"`, 'content-range': `bytes ${start}-${end - 1}/1000` },
    body: record.bytes.subarray(start, end),
  });
  // Calls the range step directly, without a grant or a media server, asking for bytes 100 up to
  // but not including 200 of 1000.
  const fetchRange = (materialId: string) =>
    client.reads._fetchMediaRange(
      `/v1/materials/${materialId}/content`,
      record.sha256,
      1000,
      100,
      200,
      never,
    );

  // Every answer breaks one property of the right one. The shifted range, for instance, agrees
  // with itself and has 100 bytes, but begins at 101 instead of 100; the short one announces 100
  // bytes and delivers 50.
  test.each<[string, ReturnType<typeof range>]>([
    ['a 200 answer', { ...range(100, 200), status: 200 }],
    ['another entity tag', { ...range(100, 200), headers: { ...range(100, 200).headers, etag: '"b"' } }],
    [
      'another total',
      { ...range(100, 200), headers: { ...range(100, 200).headers, 'content-range': 'bytes 100-199/1001' } },
    ],
    ['another start', range(101, 201)],
    ['fewer bytes', { ...range(100, 200), body: record.bytes.subarray(100, 150) }],
  ])('%s fails with "Unexpected media range"', async (_, answer) => {
    backend.control.enqueueAnswer({ method: 'GET', path: CONTENT, ...answer });
    const failure = await failureOf(fetchRange('m-1'));
    expect(failure).toBeInstanceOf(BackendProtocolException);
    expect(failure).toMatchObject({ message: 'Unexpected media range' });
  });

  test('the exact range is accepted, asked with its range and the quoted revision', async () => {
    backend.control.enqueueAnswer({ method: 'GET', path: CONTENT, ...range(100, 200) });
    expect(await fetchRange('m-1')).toEqual(record.bytes.subarray(100, 200));
    const [asked] = backend.control.requests({ path: CONTENT });
    expect(asked!.headers).toMatchObject({ range: 'bytes=100-199', 'if-match': `"${record.sha256}"` });
  });

  test('a player asking a source whose backend answers another total gets a failed answer', async () => {
    await client.getCurrentUser();
    const video = material(bytesOf(1000), 'video/mp4');
    // The entity tag is right and the body complete; only the total of 1001 contradicts the 1000
    // bytes of the material.
    backend.control.enqueueAnswer({
      method: 'GET',
      path: CONTENT,
      status: 206,
      headers: { etag: `"${video.sha256}"`, 'content-range': 'bytes 0-999/1001' },
      body: video.bytes,
    });
    const source = await client.openInlineMedia(video.id, undefined, 'video/mp4');
    // Opening the source succeeds, since the bad range is met only when the player asks. The
    // player then gets an error status rather than unchecked bytes.
    expect((await ask(source!.uri, { headers: { range: 'bytes=0-' } })).status).toBe(502);
  });
});

describe('video project assets', () => {
  // The ids contain a space and a slash, so a path built without escaping would miss the route.
  // The head argument selects how the backend answers the HEAD check.
  function asset(head: VideoProjectAssetRecord['head'] = 'ranged'): VideoProjectAssetRecord {
    return addVideoProjectAsset(backend.state, {
      userId,
      projectId: 'p 1',
      assetId: 'a/1',
      sessionId: 's 1',
      bytes: bytesOf(6000),
      head,
    });
  }
  // Limited to GET, so the HEAD checks that come before reads do not disturb the counts.
  const assetGets = () => backend.control.requests({ method: 'GET', path: ASSET });

  test('a checked asset is read with its revision once and then from the cache; validating reads nothing', async () => {
    await client.getCurrentUser();
    const record = asset();
    expect(client._projectAssetPath('p 1', 'a/1', 's 1')).toBe(
      '/v1/video/projects/p%201/assets/a%2F1/content?sessionId=s%201',
    );
    // Going through the runtime also covers the way it passes these calls on to the client.
    const runtime = new BackendConversationSessionRuntime(client, () => undefined);
    await runtime.verifyVideoProjectAsset('p 1', 'a/1', 's 1');
    expect(assetGets()).toHaveLength(0);
    expect(await runtime.loadVideoProjectAsset('p 1', 'a/1', 's 1')).toEqual(record.bytes);
    expect(await runtime.loadVideoProjectAsset('p 1', 'a/1', 's 1')).toEqual(record.bytes);
    // One comparison settles two things: two loads caused a single fetch, and that fetch named the
    // checked revision.
    expect(assetGets().map((r) => r.headers['if-match'])).toEqual([`"${record.sha256}"`]);
    runtime.dispose();
  });

  test('a check answered 405 makes validation send one "bytes=0-0" probe, which must be answered 206', async () => {
    await client.getCurrentUser();
    asset('not_allowed');
    await client.videoProjectAsset('p 1', 'a/1', 's 1', undefined, { validateOnly: true });
    // The refused check supplied no entity tag, so the probe has no revision to name.
    expect(assetGets().map((r) => [r.headers.range, r.headers['if-match']])).toEqual([
      ['bytes=0-0', undefined],
    ]);

    // A 200 means that the range was ignored. It counts as a failure although the status is a
    // success, and the error reports that same 200.
    backend.control.enqueueAnswer({ method: 'GET', path: ASSET, status: 200, body: 'x' });
    const failure = await failureOf(
      client.videoProjectAsset('p 1', 'a/1', 's 1', undefined, { validateOnly: true }),
    );
    expect(failure).toMatchObject({
      statusCode: 200,
      code: 'video_asset_unavailable',
      message: 'Video asset unavailable',
    });
  });

  test.each<[string, () => void]>([
    ['a check answered 405', () => asset('not_allowed')],
    [
      'a check without an entity tag',
      () => {
        // The asset is still needed, because only the check is replaced and the content request
        // has to find something. The answer is queued twice since each of the two loads checks
        // again.
        asset();
        backend.control.enqueueAnswer({
          method: 'HEAD',
          path: ASSET,
          times: 2,
          headers: { 'content-length': '6000' },
        });
      },
    ],
  ])('after %s the content is read whole without if-match and never cached', async (_, arrange) => {
    await client.getCurrentUser();
    arrange();
    // Two loads and two full requests show that content without a known revision is not reused.
    for (let i = 0; i < 2; i++) {
      expect(await client.videoProjectAsset('p 1', 'a/1', 's 1', undefined)).toEqual(bytesOf(6000));
    }
    expect(assetGets().map((r) => [r.headers.range, r.headers['if-match']])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  // The error carries the status of the check, whatever it was. In the second case that is 200,
  // because a length of 0 is treated as no usable length.
  test.each<[string, number, () => void]>([
    ['an unknown asset', 404, () => undefined],
    [
      'a check without a length',
      200,
      () =>
        backend.control.enqueueAnswer({
          method: 'HEAD',
          path: ASSET,
          headers: { etag: `"${'c'.repeat(64)}"`, 'content-length': '0' },
        }),
    ],
  ])('%s fails with "video_asset_unavailable" and the check status', async (_, status, arrange) => {
    arrange();
    const failure = await failureOf(client.videoProjectAsset('p 1', 'a/1', 's 1', undefined));
    expect(failure).toBeInstanceOf(BackendRequestException);
    expect(failure).toMatchObject({ statusCode: status, code: 'video_asset_unavailable', details: {} });
  });

  test('without a known owner the content is read with its revision but not cached', async () => {
    const record = asset();
    await client.videoProjectAsset('p 1', 'a/1', 's 1', undefined);
    await client.videoProjectAsset('p 1', 'a/1', 's 1', undefined);
    // The check supplies a revision even without an owner, so both requests are conditional; two
    // of them show that nothing was stored.
    expect(assetGets().map((r) => r.headers['if-match'])).toEqual([
      `"${record.sha256}"`,
      `"${record.sha256}"`,
    ]);
  });

  test('a client closed during the read fails it with "File owner changed"', async () => {
    await client.getCurrentUser();
    asset();
    http.stall = true;
    const read = failureOf(client.videoProjectAsset('p 1', 'a/1', 's 1', undefined));
    await vi.waitFor(() => expect(http.bodiesStarted).toBe(1), { timeout: 20_000 });
    client.close();
    const failure = await read;
    expect(failure).toBeInstanceOf(BackendStateError);
    // Closing the client during an asset read is reported as a change of owner, unlike the
    // material read, which reports "Client closed".
    expect(failure).toMatchObject({ message: 'File owner changed' });
  });
});

describe('posters and office exports', () => {
  test('a poster is read for its space and material; an empty or missing one is unavailable', async () => {
    const poster = bytesOf(64);
    addVideoPoster(backend.state, {
      userId,
      projectId: 'p-1',
      versionId: 'v-1',
      materialId: 'm 1',
      sessionId: 's-1',
      bytes: poster,
    });
    expect(await client.videoProjectPoster('p-1', 'v-1', 'm 1', 's-1', undefined)).toEqual(poster);
    // The log also holds earlier requests, so the last GET is the poster's. The space in the
    // material id has to arrive as %20.
    expect(backend.control.requests({ method: 'GET' }).at(-1)!.url).toBe(
      '/v1/video/projects/p-1/versions/v-1/poster?sessionId=s-1&materialId=m%201',
    );
    // In the first case the queued answer has no body, so a 200 still counts as unavailable. It is
    // used up by that pass, and the second reaches the real route, which knows no poster for this
    // material.
    for (const [arrange, status] of [
      [
        () =>
          backend.control.enqueueAnswer({ method: 'GET', path: '/v1/video/projects/:p/versions/:v/poster' }),
        200,
      ],
      [() => undefined, 404],
    ] as const) {
      arrange();
      const failure = await failureOf(client.videoProjectPoster('p-1', 'v-1', 'other', 's-1', undefined));
      expect(failure).toMatchObject({
        statusCode: status,
        code: 'video_poster_unavailable',
        message: 'Video poster unavailable',
      });
    }
  });

  test('an office export is read with the quoted revision and must carry its own digest as entity tag', async () => {
    const document = material(bytesOf(2500), DOCX);
    const runtime = new BackendConversationSessionRuntime(client, () => undefined);
    expect(await runtime.loadOfficeExport({ materialId: document.id, revision: document.sha256 })).toEqual(
      document.bytes,
    );
    const [asked] = backend.control.requests({ path: '/v1/materials/:materialId/office-export' });
    // Asking for identity encoding keeps the body in the form that the digest is compared with.
    expect(asked!.headers).toMatchObject({
      'if-match': `"${document.sha256}"`,
      'accept-encoding': 'identity',
    });
    runtime.dispose();

    const exportPath = '/v1/materials/:materialId/office-export';
    // The entity tag is a valid digest, but of five bytes, while the body has six. No revision is
    // passed in, so the mismatch is found by hashing the body itself.
    backend.control.enqueueAnswer({
      method: 'GET',
      path: exportPath,
      headers: { etag: `"${sha(bytesOf(5))}"` },
      body: bytesOf(6),
    });
    const mismatch = await failureOf(client.downloadOfficeExport(document.id));
    expect(mismatch).toBeInstanceOf(BackendProtocolException);
    expect(mismatch).toMatchObject({ message: 'Office export revision mismatch' });
  });

  test.each<[string, number, () => void]>([
    ['a stale revision', 412, () => undefined],
    [
      'a redirect, which is not followed',
      302,
      () =>
        backend.control.enqueueAnswer({
          method: 'GET',
          path: '/v1/materials/:materialId/office-export',
          status: 302,
          headers: { location: '/v1/materials/elsewhere/content' },
        }),
    ],
  ])('an office export refused by %s fails with "office_export_failed"', async (_, status, arrange) => {
    const document = material(bytesOf(300), DOCX);
    arrange();
    // The revision is well formed but belongs to no content here, which makes the backend answer
    // 412. In the redirect case, an error with status 302 shows that the location was not
    // requested.
    const failure = await failureOf(client.downloadOfficeExport(document.id, 'f'.repeat(64)));
    expect(failure).toBeInstanceOf(BackendRequestException);
    expect(failure).toMatchObject({
      statusCode: status,
      code: 'office_export_failed',
      message: 'Office export failed',
    });
  });
});

describe('the account share of the cache', () => {
  test('counts 0 and clears nothing before the account is known, then only its own scope', async () => {
    // An entry of another account for the same backend, stored directly in the cache, to show that
    // clearing does not reach beyond the client's own scope.
    const other = MaterialDiskCache.key(client.baseUri.toString(), 'someone-else', 'm', 'e'.repeat(64));
    await cache.store(other, (file) => files.writeBytes(file, bytesOf(10)), cache.generation);
    const record = material(bytesOf(1500));
    const early = await failureOf(client.downloadMaterial(record.id));
    // Undefined means that the download succeeded.
    expect(early).toBeUndefined();
    // Read before the account was known: kept under the owner the grant named.
    expect(await client.materialCacheBytes()).toBe(0);
    await client.clearMaterialCache();
    // The cache is asked directly, since the client reports 0 while the account is unknown. All
    // 1500 bytes are still there, so the clear before it removed nothing.
    expect(await cache.bytes(scope())).toBe(1500);

    await client.getCurrentUser();
    // The same bytes come into view once the account is known, without another download.
    expect(await client.materialCacheBytes()).toBe(1500);
    await client.clearMaterialCache();
    expect(await client.materialCacheBytes()).toBe(0);
    expect(await cache.bytes(scope('someone-else'))).toBe(10);
  });
});

describe('closing the client', () => {
  test('closes the media server and every source; no source opens after it', async () => {
    await client.getCurrentUser();
    const record = material(bytesOf(2000), 'audio/mpeg');
    const source = await client.openInlineMedia(record.id, undefined, 'audio/mpeg');
    // Shows that the source was answering before the close, so its later absence is due to the
    // close.
    expect(await statusOrRefused(source!.uri)).toBe(200);
    client.close();
    await vi.waitFor(async () => expect([404, 'refused']).toContain(await statusOrRefused(source!.uri)), {
      timeout: 20_000,
    });
    // Called directly with a valid path, key, revision and length, so the closed client is the
    // only reason left for getting no source.
    expect(
      await client._openRangePlayback(
        `/v1/materials/${record.id}/content`,
        keyOf(record),
        record.sha256,
        2000,
      ),
    ).toBeUndefined();
  });
});
