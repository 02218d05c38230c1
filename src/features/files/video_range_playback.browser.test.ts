/*
 * Plays a freshly recorded MP4 in a real browser page and checks that a video element can stream
 * it from the loopback server. The bridged page, its local backend and one client are started once
 * before the test. The recording is stored as a material, a playback source is opened whose
 * fetches read that material back from the backend, and the page gets the source's address.
 * Requests are observed on both sides: the player's Range headers through a wrapped listener, the
 * fetches through the backend's request log.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BridgeHarness } from '../../../device/bridge/bridge_test_support.ts';
import type { LocalBackend } from '../../../local-backend/local_backend.ts';
import { addMaterial } from '../../../local-backend/routes/materials.ts';
import type { LoopbackListener } from '../../platform/loopback_listener.ts';
import { startBridgedMediaPage, type BridgedMediaPage } from '../../test_support/bridged_media_page.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import { recordMp4 } from '../../test_support/media_samples.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { MaterialDiskCache } from './material_disk_cache.ts';
import { VideoRangePlayback } from './video_range_playback.ts';

let setup: BridgedMediaPage;
let page: Page;
let backend: LocalBackend;
let harness: BridgeHarness;
let client: QuadrelBackendClient;

beforeAll(async () => {
  setup = await startBridgedMediaPage('velmora-video-');
  ({ page, backend, harness } = setup);
  client = localBackendClient(backend, backend.demoAccount.userId, appFolderRoots(setup.profile));
});

afterAll(async () => {
  // If the setup failed, these are still undefined; the optional calls keep the teardown from
  // adding a second error.
  client?.close();
  await setup?.close();
});

test('a video element plays a material through the media server, range by range', async () => {
  const mp4 = await recordMp4(page);
  expect(mp4.byteLength).toBeGreaterThan(1000);
  const userId = backend.demoAccount.userId;
  const record = addMaterial(backend.state, { userId, bytes: mp4, mimeType: 'video/mp4' });
  const seen: (string | undefined)[] = [];
  // What the player asks of the server, as the page's handler receives it.
  const loopback: LoopbackListener = {
    listen: (handler) =>
      harness.platform.loopback.listen((request) => {
        // Noted before the handler runs, so the order is that of arrival and a failing answer is
        // still listed. A GET without a Range header is kept as undefined.
        if (request.method === 'GET') seen.push(request.headers.range);
        return handler(request);
      }),
  };
  const cache = new MaterialDiskCache(harness.platform.files);
  const playback = new VideoRangePlayback(cache.videoRanges, { loopback, files: harness.platform.files });
  try {
    const source = await playback.open({
      key: MaterialDiskCache.key(backend.apiOrigin, userId, record.id, record.sha256),
      size: mp4.byteLength,
      mimeType: 'video/mp4',
      // The end is exclusive here but the last byte in HTTP is inclusive: start 0 and end 65536
      // become bytes=0-65535.
      fetchRange: async (start, end, abortTrigger) => {
        const answer = await client._readMaterialResponse(
          `/v1/materials/${record.id}/content`,
          end - start,
          20_000,
          { abortTrigger, range: `bytes=${start}-${end - 1}`, ifMatch: `"${record.sha256}"` },
        );
        // A 200 with the whole file, or a short body, would put bytes at the wrong offset, so it
        // counts as a failed fetch.
        if (answer.status !== 206 || answer.body.byteLength !== end - start)
          throw new Error('Unexpected media range');
        return answer.body;
      },
    });
    expect(source).toBeDefined();
    const played = await page.evaluate(async (uri) => {
      const video = document.createElement('video');
      // Browsers let muted video start without a user gesture.
      video.muted = true;
      document.body.append(video);
      // The listeners are in place before the address is set, so no early event is lost. The first
      // event to resolve decides the outcome.
      const outcome = new Promise<string>((resolve) => {
        video.addEventListener('timeupdate', () => video.currentTime > 0.2 && resolve('playing'));
        video.addEventListener('ended', () => resolve('ended'));
        video.addEventListener('error', () => resolve(`error ${video.error?.code ?? ''}`));
      });
      video.src = uri;
      // A rejected play() is swallowed so that the result comes from the events, with the media
      // error code.
      await video.play().catch(() => undefined);
      return outcome;
    }, source!.uri.toString());
    expect(['playing', 'ended']).toContain(played);
    // The player's first request asks for the file from its start (Chromium sends an open-ended range).
    expect([undefined, 'bytes=0-']).toContain(seen[0]);
    const fetched = backend.control.requests({ path: '/v1/materials/:materialId/content' });
    // Needed before the next check, because every() is true for an empty list.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((r) => r.headers['if-match'] === `"${record.sha256}"`)).toBe(true);
  } finally {
    playback.close();
  }
});
