/*
 * Runs a real audio element in a browser page against a material held by the local backend, and
 * checks how playback and a seek turn into range requests. The setup wraps the loopback listener
 * so that the range of each GET from the player lands in a shared list before the real handler
 * sees the request. The test then compares that list with the requests the backend recorded. The
 * wrapped listener has to be in place when the client is built, since the client is handed it
 * there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { LocalBackend } from '../../../../local-backend/local_backend.ts';
import { addMaterial } from '../../../../local-backend/routes/materials.ts';
import type { LoopbackListener } from '../../../platform/loopback_listener.ts';
import { startBridgedMediaPage, type BridgedMediaPage } from '../../../test_support/bridged_media_page.ts';
import { appFolderRoots, localBackendClient } from '../../../test_support/session_runtime_fixture.ts';
import { MaterialDiskCache } from '../../files/material_disk_cache.ts';
import type { QuadrelBackendClient } from './quadrel_backend_client.ts';

let setup: BridgedMediaPage;
let page: Page;
let backend: LocalBackend;
let client: QuadrelBackendClient;
/** The range of every GET the player sent to the media server, in order. */
const playerRanges: (string | undefined)[] = [];

beforeAll(async () => {
  setup = await startBridgedMediaPage('velmora-inline-audio-');
  ({ page, backend } = setup);
  const { files, directories, loopback } = setup.harness.platform;
  const recording: LoopbackListener = {
    listen: (handler) =>
      loopback.listen((request) => {
        // A GET without a range header is recorded too, as undefined, so the list keeps one entry
        // per GET.
        if (request.method === 'GET') playerRanges.push(request.headers.range);
        return handler(request);
      }),
  };
  client = localBackendClient(backend, backend.demoAccount.userId, appFolderRoots(setup.profile), {
    materialCache: new MaterialDiskCache(files),
    files,
    directories,
    loopback: recording,
  });
  await client.getCurrentUser();
});

afterAll(async () => {
  // Optional calls, because a setup that failed part way leaves these variables unassigned.
  client?.close();
  await setup?.close();
});

const RATE = 22_050;
const HEADER_BYTES = 44;

/** A mono 16-bit PCM WAV of a slowly rising tone. */
function wav(seconds: number): Uint8Array {
  // For 240 seconds this gives 5,292,000 samples, so 10,584,044 bytes with the header.
  const samples = RATE * seconds;
  const bytes = new Uint8Array(HEADER_BYTES + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of the tag and of this field itself; all numbers in the
  // header are little-endian.
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    const frequency = 220 + (i / samples) * 440;
    view.setInt16(
      HEADER_BYTES + i * 2,
      Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / RATE)),
      true,
    );
  }
  return bytes;
}

test('an audio element plays a material from its inline loopback source, and a seek fetches ranges from there', async () => {
  const audio = wav(240);
  const record = addMaterial(backend.state, {
    userId: backend.demoAccount.userId,
    bytes: audio,
    mimeType: 'audio/wav',
  });
  const source = await client.openInlineMedia(record.id, undefined, 'audio/wav');
  expect(source).toBeDefined();
  try {
    // This callback runs inside the page and can't see the test's variables, so the address goes
    // in as an argument and only plain numbers come back.
    const outcome = await page.evaluate(async (uri) => {
      const element = document.createElement('audio');
      // Browsers let muted media start without a user gesture.
      element.muted = true;
      document.body.append(element);
      const until = (event: string, ready: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (!ready()) return;
            element.removeEventListener(event, check);
            resolve();
          };
          element.addEventListener(event, check);
          element.addEventListener('error', () =>
            reject(new Error(`media error ${element.error?.code ?? ''}`)),
          );
          // The condition may already hold, so it is checked once without waiting for an event.
          check();
        });
      element.src = uri;
      await element.play();
      await until('timeupdate', () => element.currentTime > 0.2);
      const target = element.duration * 0.9;
      element.currentTime = target;
      // Setting currentTime alone would reach the target; going 0.2 seconds past it shows that
      // audio is really playing from there.
      await until('timeupdate', () => element.currentTime > target + 0.2);
      return { duration: element.duration, target };
    }, source!.uri.toString());
    expect(outcome.duration).toBeCloseTo(240, 0);

    // Rounding down to a whole sample before doubling keeps the offset on a sample boundary: a
    // target of 216 seconds gives 44 + 4,762,800 * 2 = 9,525,644.
    const seekOffset = HEADER_BYTES + Math.floor(outcome.target * RATE) * 2;
    // The player asked for bytes near the seek position, far past what it had read before.
    const seekStarts = playerRanges
      .map((range) => /^bytes=(\d+)-/.exec(range ?? '')?.[1])
      .filter((start): start is string => start !== undefined)
      .map(Number)
      .filter((start) => start > audio.length / 2);
    expect(seekStarts.length).toBeGreaterThan(0);
    // The tolerance is a tenth of the file, about 24 seconds of audio, as the player chooses its
    // own starting byte.
    expect(Math.abs(seekStarts[0]! - seekOffset)).toBeLessThan(audio.length / 10);
    // ... and the media server fetched them from the backend by ranges with the revision.
    const fetched = backend.control.requests({ method: 'GET', path: '/v1/materials/:materialId/content' });
    const fetchedRanges = fetched.map((r) => {
      const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(r.headers.range ?? '') ?? [];
      return { start: Number(start), end: Number(end) };
    });
    expect(fetchedRanges.map((r) => r.start)).toContain(seekStarts[0]);
    expect(fetched.every((r) => r.headers['if-match'] === `"${record.sha256}"`)).toBe(true);
    // Nothing is fetched on a guess: each fetch starts where the player asked or where an earlier
    // fetch ended. (How far the reads before the seek got depends on how fast the player buffered.)
    const playerStarts = new Set(
      playerRanges.map((range) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0)),
    );
    // Range ends are inclusive, so a fetch of bytes 0-99 is continued by one starting at 100.
    const continued = new Set(fetchedRanges.map((r) => r.end + 1));
    expect(fetchedRanges.filter((r) => !playerStarts.has(r.start) && !continued.has(r.start))).toEqual([]);
  } finally {
    // Closed even when an expectation above fails.
    await source!.close();
  }
});
