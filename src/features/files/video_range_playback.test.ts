/*
 * Checks how video and audio sources are served over loopback HTTP: how Range headers are read,
 * what is answered, which windows are fetched, and how sources end. Each test gets its own
 * temporary profile, file store, listener and playback. Many tests open a source over bytes in
 * memory whose fetch function records the spans it was asked for, then compare both the HTTP
 * answer and those spans. The last group runs over the bridge, with the local backend or with
 * generated bytes and no disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { NodeLoopbackListener } from '../../../device/ports/node_loopback_listener.ts';
import { startBridgeHarness, type BridgeHarness } from '../../../device/bridge/bridge_test_support.ts';
import { createDevicePlatform, type DevicePlatform } from '../../../device/ports/device_platform.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { addMaterial } from '../../../local-backend/routes/materials.ts';
import { appFilePath, FileStoreUnavailableError, type FileStore } from '../../platform/file_store.ts';
import { ask } from '../../test_support/loopback_requests.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { MaterialDiskCache } from './material_disk_cache.ts';
import { VideoRangeCache } from './video_range_cache.ts';
import {
  requestedRange,
  VideoRangePlayback,
  type PlaybackSourceInit,
  type RangeFetch,
} from './video_range_playback.ts';

let profile: string;
let files: NodeFileStore;
let listener: NodeLoopbackListener;
let playback: VideoRangePlayback;

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-playback-'));
  files = new NodeFileStore(appFolderRoots(profile));
  listener = new NodeLoopbackListener();
  playback = new VideoRangePlayback(new VideoRangeCache(files), { loopback: listener, files });
});

afterEach(async () => {
  // The sources close first, then the listener, and the folder goes last, when the things that use
  // it are closed.
  playback.close();
  await listener.closeAll();
  await rm(profile, { recursive: true, force: true });
});

/**
 * Byte i is i * 13 modulo 256, so byte 20 is 260 - 256 = 4. As 13 is odd, the pattern repeats only
 * after 256 bytes, and a slice shifted by less than that does not compare equal.
 */
const content = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) % 256);
const KEY = MaterialDiskCache.key('https://api.velmora.test/', 'u1', 'video-1', 'c'.repeat(64));

/** A range fetch over `file` that records what it was asked. */
function backendOf(file: Uint8Array) {
  // Pairs of start and exclusive end, in the order of the calls.
  const asked: [number, number][] = [];
  const fetchRange: RangeFetch = async (start, end) => {
    asked.push([start, end]);
    return file.slice(start, end);
  };
  return { asked, fetchRange };
}

/**
 * Opens a source with defaults that init may override, since it is spread last. The playback
 * returns undefined when it refuses a source; throwing here lets the tests use the result without
 * a check.
 */
async function open(init: Partial<PlaybackSourceInit> & Pick<PlaybackSourceInit, 'fetchRange'>) {
  const source = await playback.open({ key: KEY, size: 1000, mimeType: 'video/mp4', ...init });
  if (!source) throw new Error('no source');
  return source;
}

describe('range headers', () => {
  // Expected ranges have an exclusive end: bytes=990-2000 over 1000 bytes is cut to last byte 999,
  // giving [990, 1000]. undefined means the header yields no range. Cutting applies only to
  // numbers a double holds exactly; a last byte of thirty nines is refused rather than cut.
  test.each<[string, string | undefined, [number, number] | undefined]>([
    ['no header: the whole file', undefined, [0, 1000]],
    ['open-ended from the start', 'bytes=0-', [0, 1000]],
    ['a last byte past the end is cut to the end', 'bytes=990-2000', [990, 1000]],
    ['a suffix', 'bytes=-500', [500, 1000]],
    ['a suffix longer than the file', 'bytes=-5000', [0, 1000]],
    ['a suffix of nothing', 'bytes=-0', undefined],
    ['a start at the end', 'bytes=1000-', undefined],
    ['a last byte below the first', 'bytes=5-3', undefined],
    ['two ranges', 'bytes=0-1,5-6', undefined],
    ['another unit', 'items=0-1', undefined],
    ['blanks', 'bytes= 0-1', undefined],
    ['no numbers', 'bytes=-', undefined],
    ['a start beyond what a double holds exactly', `bytes=${2 ** 53}-`, undefined],
    ['a last byte beyond what a double holds exactly', `bytes=0-${'9'.repeat(30)}`, undefined],
    ['an empty header', '', undefined],
  ])('%s', (_name, header, range) => {
    expect(requestedRange(header, 1000)).toEqual(range);
  });
});

describe('answers', () => {
  const file = content(1000);
  test.each([
    {
      name: 'open-ended from byte 0',
      headers: { range: 'bytes=0-' },
      status: 206,
      contentRange: 'bytes 0-999/1000',
      bytes: [0, 1000],
    },
    {
      name: 'a suffix of 500',
      headers: { range: 'bytes=-500' },
      status: 206,
      contentRange: 'bytes 500-999/1000',
      bytes: [500, 1000],
    },
    {
      name: 'past the end',
      headers: { range: 'bytes=990-2000' },
      status: 206,
      contentRange: 'bytes 990-999/1000',
      bytes: [990, 1000],
    },
    { name: 'no range', headers: {}, status: 200, contentRange: undefined, bytes: [0, 1000] },
    {
      name: 'unsatisfiable',
      headers: { range: 'bytes=1000-' },
      status: 416,
      contentRange: 'bytes */1000',
      bytes: [0, 0],
    },
    {
      name: 'a list',
      headers: { range: 'bytes=0-1,4-5' },
      status: 416,
      contentRange: 'bytes */1000',
      bytes: [0, 0],
    },
  ])('$name', async ({ headers, status, contentRange, bytes }) => {
    const source = await open(backendOf(file));
    const answer = await ask(source.uri, { headers: headers as Record<string, string> });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body).toEqual(Buffer.from(file.subarray(bytes[0], bytes[1])));
    // The length is that of the slice, not of the file: the suffix of 500 gives 500.
    if (status !== 416) {
      expect(answer.headers).toMatchObject({
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
        'content-length': String(bytes[1]! - bytes[0]!),
      });
    }
    // Without this header, browsers do not let a script of another origin read the answer.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('HEAD answers the same status and headers as GET, with no body and no fetch', async () => {
    const backend = backendOf(file);
    const source = await open(backend);
    const head = await ask(source.uri, { method: 'HEAD', headers: { range: 'bytes=10-19' } });
    const get = await ask(source.uri, { headers: { range: 'bytes=10-19' } });
    // These headers depend on the time and the connection, not on the source. Content-Length stays
    // in the comparison, so HEAD must announce the 10 bytes it does not send.
    const strip = (h: IncomingMessage['headers']) => ({
      ...h,
      date: undefined,
      connection: undefined,
      'keep-alive': undefined,
    });
    expect(head.status).toBe(206);
    expect(strip(head.headers)).toEqual(strip(get.headers));
    expect(head.body).toHaveLength(0);
    expect(backend.asked).toHaveLength(1);
  });

  // Each row changes one thing about an otherwise valid request, so the 404 comes from that
  // change. Path and host are functions because the real path and port are known only once the
  // source is open. In DNS rebinding a foreign name resolves to the loopback address, but the Host
  // header still carries that name.
  test.each([
    ['a query string', { path: (p: string) => `${p}?t=1` }],
    ['an unknown path', { path: () => '/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.mp4' }],
    ['a path that only begins like a source', { path: (p: string) => `${p}x` }],
    ['POST', { method: 'POST' }],
    [
      'another host name on the same port (a rebinding page)',
      { host: (port: string) => `media.example:${port}` },
    ],
    ['the loopback name instead of the address', { host: (port: string) => `localhost:${port}` }],
  ])('%s gives 404 with no headers of the server', async (_name, change) => {
    const backend = backendOf(file);
    const source = await open(backend);
    // The rows have different shapes; this gives them one type with optional parts.
    const options = change as {
      path?: (p: string) => string;
      method?: string;
      host?: (port: string) => string;
    };
    const answer = await ask(source.uri, {
      path: options.path?.(source.uri.pathname),
      method: options.method,
      headers: options.host ? { host: options.host(source.uri.port) } : {},
    });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['content-range']).toBeUndefined();
    expect(answer.body).toHaveLength(0);
    // The refusal comes before any fetch.
    expect(backend.asked).toEqual([]);
  });

  test('a failure before the first byte is a 502 with length 0; a later one ends the connection early', async () => {
    // Nothing has been sent when the first fetch fails, so the status can still be an error.
    const failing = await open({ fetchRange: () => Promise.reject(new Error('backend down')) });
    const refused = await ask(failing.uri, { headers: { range: 'bytes=0-' } });
    expect(refused).toMatchObject({ status: 502, body: Buffer.alloc(0) });
    expect(refused.headers['content-length']).toBe('0');
    expect(refused.headers['content-range']).toBeUndefined();

    // Three spans of 1 MiB. The first succeeds and goes out with status 200; when the second
    // fails, the status can no longer change, and only the early end tells the player.
    const size = 3 * 1_048_576;
    let calls = 0;
    const later = await open({
      size,
      fetchRange: async (s, e) => {
        if (++calls > 1) throw new Error('backend down');
        return new Uint8Array(e - s);
      },
    });
    const cut = await ask(later.uri);
    expect(cut.status).toBe(200);
    // Either sign of a cut will do: the flag from the request helper or a body shorter than the
    // file.
    expect(cut.cut || cut.body.byteLength < size).toBe(true);
    expect(cut.body.byteLength).toBe(1_048_576);
  });
});

describe('windows', () => {
  test('audio is read in 128 KiB steps, video in spans of up to 1 MiB', async () => {
    const audio = backendOf(content(300 * 1024));
    const song = await open({ ...audio, size: 300 * 1024, mimeType: 'audio/mpeg' });
    expect((await ask(song.uri)).body.byteLength).toBe(300 * 1024);
    // 300 KiB is 307,200 bytes: two full steps of 131,072 and a rest of 45,056.
    expect(audio.asked).toEqual([
      [0, 131_072],
      [131_072, 262_144],
      [262_144, 307_200],
    ]);
    const video = backendOf(content(2_500_000));
    // The song was opened under KEY, so the film gets a key with its last character replaced.
    const film = await open({ ...video, key: KEY.replace(/.$/, '0'), size: 2_500_000 });
    expect((await ask(film.uri, { headers: { range: 'bytes=100-' } })).body.byteLength).toBe(2_499_900);
    // The windows count from the requested start and are not aligned to the file: 100 + 1,048,576
    // = 1,048,676, the next ends at 2,097,252, and the last is cut at the file's end.
    expect(video.asked).toEqual([
      [100, 1_048_676],
      [1_048_676, 2_097_252],
      [2_097_252, 2_500_000],
    ]);
  });

  test('a complete local copy is served directly, without any fetch', async () => {
    const file = content(5000);
    const local = appFilePath('temporary', 'quadrel-material-v1', 'copy.mp4');
    await files.writeBytes(local, file);
    const backend = backendOf(file);
    const source = await open({ ...backend, size: 5000, localFile: local });
    // The last byte is inclusive, so 4000-4009 is ten bytes and the slice ends at 4010.
    expect((await ask(source.uri, { headers: { range: 'bytes=4000-4009' } })).body).toEqual(
      Buffer.from(file.subarray(4000, 4010)),
    );
    expect((await ask(source.uri)).body).toEqual(Buffer.from(file));
    expect(backend.asked).toEqual([]);
  });

  test('a probe window is fetched and kept even when the player drops the probe', async () => {
    // Holds the fetch open until release is called, so the player can leave in the middle of it.
    // The Promise runs its executor at once, so release is set before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: [number, number][] = [];
    const size = 1_048_576;
    let aborted = false;
    const source = await open({
      size,
      fetchRange: async (s, e, trigger) => {
        asked.push([s, e]);
        // A missing trigger would resolve at once and set the flag too, so false at the end shows
        // that a trigger was passed and did not fire.
        void Promise.resolve(trigger).then(() => (aborted = true));
        await held;
        return new Uint8Array(e - s).fill(9);
      },
    });
    const req = httpRequest({
      host: '127.0.0.1',
      port: source.uri.port,
      path: source.uri.pathname,
      headers: { range: 'bytes=0-9' },
    });
    // Destroying the request can emit an error, which Node throws when nobody listens.
    req.on('error', () => undefined);
    req.end();
    await expect.poll(() => asked.length).toBe(1);
    req.destroy();
    // Gives the server time to notice the dropped connection while the fetch is still pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // The span is in place: the next probe is answered from it.
    await expect
      .poll(async () => (await ask(source.uri, { headers: { range: 'bytes=5-14' } })).status, {
        timeout: 30_000,
      })
      .toBe(206);
    // The ten bytes asked for were widened to 64 KiB, and 5-14 lies inside that span. Had the span
    // been dropped, the second probe would have added another fetch.
    expect(asked).toEqual([[0, 65_536]]);
    expect(aborted).toBe(false);
  });
});

describe('sources and the listener', () => {
  test('a closed source answers 404; the last one closing stops the listener, and the next open binds anew', async () => {
    const file = content(1000);
    const first = await open(backendOf(file));
    const second = await open(backendOf(file));
    // Sources that are open together share one listener and differ by path.
    expect(second.uri.port).toBe(first.uri.port);
    expect(first.uri.pathname).toMatch(/^\/[A-Za-z0-9_-]{32}\.mp4$/);
    await first.close();
    // The second source keeps the listener up, so this is a 404 and not a refused connection.
    expect((await ask(first.uri)).status).toBe(404);
    await second.close();
    // No source is left, so the connection itself fails.
    await expect(ask(second.uri)).rejects.toThrow();
    const third = await open(backendOf(file));
    expect((await ask(third.uri)).status).toBe(200);
  });

  test('an abort trigger unregisters its source; a closed server opens nothing', async () => {
    let abort!: () => void;
    const trigger = new Promise<void>((resolve) => (abort = resolve));
    // Stays open so that the listener outlives the aborted source and can answer 404 for it.
    const keep = await open(backendOf(content(1000)));
    const source = await open({ ...backendOf(content(1000)), abortTrigger: trigger });
    abort();
    // The trigger is a promise, so its effect comes after abort() returns; hence the poll.
    await expect.poll(async () => (await ask(source.uri)).status).toBe(404);
    expect((await ask(keep.uri)).status).toBe(200);
    // An empty file gets no source, and neither does an image type below.
    expect(
      await playback.open({
        key: KEY,
        size: 0,
        mimeType: 'video/mp4',
        fetchRange: backendOf(content(1)).fetchRange,
      }),
    ).toBeUndefined();
    expect(
      await playback.open({
        key: KEY,
        size: 10,
        mimeType: 'image/png',
        fetchRange: backendOf(content(10)).fetchRange,
      }),
    ).toBeUndefined();
    // From here even a valid init is refused, and the sources already open lose their listener.
    playback.close();
    expect(
      await playback.open({
        key: KEY,
        size: 10,
        mimeType: 'video/mp4',
        fetchRange: backendOf(content(10)).fetchRange,
      }),
    ).toBeUndefined();
    await expect(ask(keep.uri)).rejects.toThrow();
  });

  test('closing a source aborts the fetches of its answers', async () => {
    let trigger: PromiseLike<unknown> | undefined;
    const source = await open({
      size: 1_048_576,
      // This fetch never ends by itself: it only rejects once its trigger fires, so the answer is
      // still waiting when the source closes.
      fetchRange: (_s, _e, abortTrigger) => {
        trigger = abortTrigger;
        return new Promise(
          (_resolve, reject) => void Promise.resolve(abortTrigger).then(() => reject(new Error('aborted'))),
        );
      },
    });
    // The catch is attached at once, because closing the source may break this request before it
    // is awaited.
    const answer = ask(source.uri).catch(() => undefined);
    await expect.poll(() => trigger !== undefined).toBe(true);
    let aborted = false;
    void Promise.resolve(trigger).then(() => (aborted = true));
    await source.close();
    await expect.poll(() => aborted).toBe(true);
    await answer;
  });
});

describe('against the local backend, over the bridge', () => {
  let backend: LocalBackend;
  let harness: BridgeHarness;
  let client: QuadrelBackendClient;
  let device: DevicePlatform;

  // Runs after the outer hook, which has made the profile folder that the device and the client
  // are given.
  beforeEach(async () => {
    backend = await startLocalBackend();
    device = createDevicePlatform({ profileDir: join(profile, 'device') });
    harness = await startBridgeHarness(device);
    client = localBackendClient(backend, backend.demoAccount.userId, appFolderRoots(profile));
  });

  // Closes in the reverse order of the start, so nothing outlives what it depends on; the outer
  // hook removes the profile afterwards.
  afterEach(async () => {
    client.close();
    await harness.close();
    await device.close();
    await backend.close();
  });

  /** The range fetch the client gives a source: a checked 206 of exactly the asked bytes. */
  function materialRanges(id: string, revision: string): RangeFetch {
    // If-Match carries the revision as a quoted entity tag, so under HTTP rules a changed material
    // is refused instead of mixing bytes of two revisions.
    return async (start, end, abortTrigger) => {
      const answer = await client._readMaterialResponse(`/v1/materials/${id}/content`, end - start, 20_000, {
        abortTrigger,
        range: `bytes=${start}-${end - 1}`,
        ifMatch: `"${revision}"`,
      });
      if (answer.status !== 206 || answer.body.byteLength !== end - start)
        throw new Error('Unexpected media range');
      return answer.body;
    };
  }

  function pagePlayback(files: FileStore) {
    return new VideoRangePlayback(new VideoRangeCache(files), harness.platform);
  }

  test('a probe fetches one 64 KiB span, and a later range inside it comes from disk; a backend 500 gives 502', async () => {
    const bytes = content(1_048_576);
    const record = addMaterial(backend.state, {
      userId: backend.demoAccount.userId,
      bytes,
      mimeType: 'video/mp4',
    });
    const server = pagePlayback(harness.platform.files);
    try {
      const source = await server.open({
        key: MaterialDiskCache.key(backend.apiOrigin, backend.demoAccount.userId, record.id, record.sha256),
        size: bytes.byteLength,
        mimeType: 'video/mp4',
        fetchRange: materialRanges(record.id, record.sha256),
      });
      // Shadows the byte generator above. It reads the backend's log anew on each call, so the
      // same expression shows later requests too.
      const content = () => backend.control.requests({ path: '/v1/materials/:materialId/content' });
      const probe = await ask(source!.uri, { headers: { range: 'bytes=0-9' } });
      expect(probe.body).toEqual(Buffer.from(bytes.subarray(0, 10)));
      expect(content().map((r) => r.headers.range)).toEqual(['bytes=0-65535']);
      // Both ends lie inside the span 0-65535 already fetched, so the request count stays at one.
      const inside = await ask(source!.uri, { headers: { range: 'bytes=100-60000' } });
      expect(inside.status).toBe(206);
      expect(inside.body.equals(Buffer.from(bytes.subarray(100, 60_001)))).toBe(true);
      expect(content()).toHaveLength(1);

      // Byte 500000 is outside the kept span and needs a fetch, which now fails before anything
      // was sent.
      backend.control.addFault({ kind: 'status', status: 500, path: '/v1/materials/:materialId/content' });
      const failed = await ask(source!.uri, { headers: { range: 'bytes=500000-' } });
      expect(failed.status).toBe(502);
      expect(failed.headers['content-length']).toBe('0');
    } finally {
      server.close();
    }
  });

  test('a paused player stops the fetches, and they go on when it reads again', async () => {
    const size = 64 * 1_048_576;
    let fetched = 0;
    // No disk behind the spans here: only the flow from the fetches to the player is measured.
    const noDisk = new Proxy({} as FileStore, {
      // Whatever operation is looked up, the result is a function that rejects as unavailable, so
      // the spans have to reach the player without being stored.
      get: (_t, operation) => () => Promise.reject(new FileStoreUnavailableError(String(operation))),
    });
    const server = new VideoRangePlayback(new VideoRangeCache(noDisk), harness.platform);
    try {
      const source = await server.open({
        key: KEY,
        size,
        mimeType: 'video/mp4',
        fetchRange: async (s, e) => {
          fetched += e - s;
          return new Uint8Array(e - s);
        },
      });
      let received = 0;
      let response!: IncomingMessage;
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: source!.uri.port, path: source!.uri.pathname },
          (res) => {
            response = res;
            let paused = false;
            res.on('data', (c: Buffer) => {
              received += c.byteLength;
              // Pauses once, after the first MiB. Without the flag, the first chunk after resume()
              // would pause again, since the total stays above the limit, and the transfer would
              // never end.
              if (!paused && received >= 1_048_576) {
                paused = true;
                res.pause();
              }
            });
            resolve();
          },
        );
        req.on('error', reject);
        req.end();
      });
      await expect.poll(() => response.isPaused() && received >= 1_048_576).toBe(true);
      // Wait until the fetches stand still, then check they stopped far short of the file.
      let last = -1;
      let still = 0;
      // Leaves after five readings in a row, 200 ms apart, without change. The start value of -1
      // keeps the first reading from counting as still.
      while (still < 5) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        still = fetched === last ? still + 1 : 0;
        last = fetched;
      }
      // The difference is what sits in buffers between the fetches and the player. With little
      // more than 1 MiB received, the limit is near 25 MiB, well below the file's 64 MiB.
      expect(fetched).toBeLessThan(received + 24 * 1_048_576);
      expect(fetched).toBeLessThan(size);
      // Listens before resuming, so the end cannot be missed.
      const ended = new Promise<void>((resolve) => response.once('end', () => resolve()));
      response.resume();
      await ended;
      expect(received).toBe(size);
      // Equal totals show that the pause made no span be fetched twice.
      expect(fetched).toBe(size);
    } finally {
      server.close();
    }
  }, 120_000);
});
