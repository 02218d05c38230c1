/*
 * Runs `downloadVerifiedFile` against an HTTP server on the loopback address and a folder on disk,
 * so the transfer, the file writes and the digest check are exercised together. The server starts
 * once and looks up the shared `route` at each request, so a test assigns its handler there before
 * it starts a download. `download` supplies options that succeed against `serve(video)`, and a
 * test overrides just the ones it is about. The profile folder and the recorded headers are
 * renewed before each test, so neither carries over.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { appFilePath } from '../../platform/file_store.ts';
import { HttpClientError } from '../../platform/http_client.ts';
import { FileStateError } from './file_errors.ts';
import { downloadVerifiedFile, type VerifiedDownload } from './verified_file_download.ts';

/**
 * `serve` sends these 300,000 bytes in five writes, four of 65,536 and a last one of 37,856.
 */
const video = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256);
const digest = createHash('sha256').update(video).digest('hex');

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let route: Route;
let server: Server;
let origin: string;
let profile: string;
let files: NodeFileStore;
const seenHeaders: IncomingMessage['headers'][] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    route(req, res);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after open connections have ended, and the stalling handler never ends
  // its response, so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-download-'));
  files = new NodeFileStore({ applicationSupport: profile, cache: profile, temporary: profile });
  // Emptied in place because the server's handler pushes into this same array; `seenHeaders[0]` is
  // then the running test's own first request.
  seenHeaders.length = 0;
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

const destination = appFilePath('temporary', 'quadrel-share-x', 'video.mp4');

/** Sends `body` in pieces, with or without a length. */
function serve(
  body: Uint8Array,
  headers: Record<string, string> = {},
  status = 200,
  withLength = true,
): Route {
  return (_req, res) => {
    // `headers` is spread last so that a case can replace the content type. Without a length, Node
    // sends the body with chunked encoding.
    res.writeHead(status, {
      'content-type': 'video/mp4',
      ...(withLength ? { 'content-length': String(body.byteLength) } : {}),
      ...headers,
    });
    for (let at = 0; at < body.byteLength; at += 65_536) res.write(body.subarray(at, at + 65_536));
    res.end();
  };
}

/**
 * The transfer is already under way when this returns, with `run` still pending. A test that
 * overrides `onProgress` leaves `progress` empty.
 */
function download(overrides: Partial<VerifiedDownload> = {}) {
  const progress: [number, number | undefined][] = [];
  const run = downloadVerifiedFile({
    http: new NodeHttpClient(),
    files,
    destination,
    headers: { authorization: 'Bearer t0k3n' },
    isWanted: () => true,
    onProgress: (received, total) => progress.push([received, total]),
    sha256: digest,
    url: `${origin}/v1/materials/m1/content`,
    waitMs: 2_000,
    ...overrides,
  });
  return { run, progress };
}

/**
 * Turns a rejection into a value. A download that succeeds gives undefined, which then fails the
 * assertions on the error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('accepted downloads', () => {
  test.each([
    ['with a content length', true, 'video/mp4'],
    ['without a content length: the total is unknown and only the digest decides', false, 'video/mp4'],
    ['with a codecs parameter on the type', true, 'Video/MP4; codecs="avc1.42E01E"'],
  ])('%s', async (_name, withLength, type) => {
    route = serve(video, { 'content-type': type }, 200, withLength);
    const { run, progress } = download();
    await run;
    const total = withLength ? video.byteLength : undefined;
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([video.byteLength, total]);
    expect(Buffer.from((await files.readBytes(destination))!).equals(video)).toBe(true);
    expect(seenHeaders[0]?.authorization).toBe('Bearer t0k3n');
  });
});

describe('refused downloads', () => {
  // The first two cases fail before a request is sent, the next four on the response head, and the
  // last two after the body has been read. Flipping the lowest bit of each byte keeps the length
  // right, so only the digest can refuse that body.
  test.each([
    [
      'a malformed digest',
      () => serve(video),
      { sha256: digest.toUpperCase() },
      'File source is unavailable',
    ],
    [
      'abandoned before the start',
      () => serve(video),
      { isWanted: () => false },
      'File source is unavailable',
    ],
    [
      'a redirect, which is not followed',
      () => serve(new Uint8Array(), { location: '/elsewhere' }, 302),
      {},
      'File download rejected',
    ],
    ['a status other than 200', () => serve(video, {}, 206), {}, 'File download rejected'],
    [
      'another content type',
      () => serve(video, { 'content-type': 'video/webm' }),
      {},
      'File download rejected',
    ],
    [
      'a content length above 1 GiB',
      () => (_req: IncomingMessage, res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(2 ** 30 + 1) }).end(),
      {},
      'File download rejected',
    ],
    ['an empty body with a length of 0', () => serve(new Uint8Array()), {}, 'File verification failed'],
    ['other bytes', () => serve(video.map((b) => b ^ 1)), {}, 'File verification failed'],
  ])('%s', async (_name, makeRoute, overrides, message) => {
    route = makeRoute();
    const error = await failure(download(overrides).run);
    expect(error).toBeInstanceOf(FileStateError);
    expect(error).toMatchObject({ message });
  });

  test('abandoned during the transfer stops at the next chunk; abandoned after it fails verification', async () => {
    route = serve(video);
    let chunks = 0;
    // The report of 0 bytes makes `chunks` 1 and the first chunk makes it 2. The second chunk is
    // still appended, and the `isWanted` check right after it stops the download.
    const during = await failure(
      download({ onProgress: () => void chunks++, isWanted: () => chunks < 2 }).run,
    );
    expect(during).toMatchObject({ message: 'File download stopped' });

    // Wanted through every chunk, then no longer once the last one is in.
    let complete = false;
    // `isWanted` is asked before a chunk is reported, so the last chunk still passes. Its report
    // then sets `complete`, and the check after the flush refuses the file.
    const after = await failure(
      download({
        onProgress: (received) => (complete = received === video.byteLength),
        isWanted: () => !complete,
      }).run,
    );
    expect(after).toMatchObject({ message: 'File verification failed' });
  });

  test('a body that stalls longer than the wait fails with a time-out', async () => {
    // The head and 1,000 bytes arrive, then the response stays open without an end, so the wait
    // for a further chunk has to run out.
    route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(video.byteLength) });
      res.write(video.subarray(0, 1000));
    };
    const error = await failure(download({ waitMs: 300 }).run);
    expect(HttpClientError.isTimeout(error)).toBe(true);
  });
});
