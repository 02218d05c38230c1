/*
 * Fills a material cache in a fresh temporary folder with generated bytes and times reads from it,
 * then plays one larger item through a playback source backed by spans and another backed by a
 * local file. Both parts share the folder and the cache, so the plain server can hand out the very
 * files the cache wrote. Order matters: each entry is stored before it is timed, and the spans are
 * filled before the whole file is stored under the same key. Servers and folder are torn down even
 * when a measurement throws.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../device/ports/node_file_store.ts';
import { NodeLoopbackListener } from '../device/ports/node_loopback_listener.ts';
import { MATERIAL_CACHE_FOLDER, MaterialDiskCache } from '../src/features/files/material_disk_cache.ts';
import { VideoRangePlayback } from '../src/features/files/video_range_playback.ts';
import { appFilePath } from '../src/platform/file_store.ts';
import { pairedNsPerOp, type Benchmark, type BenchFigure } from './harness.ts';

const MiB = 1_048_576;

/** Reads a URL to its end, as a player streaming the whole file would. */
function drain(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      let bytes = 0;
      // The data listener also sets the response flowing; without one, "end" would not fire.
      // Chunks are counted and dropped, so memory does not grow with the file.
      res.on('data', (c: Buffer) => (bytes += c.byteLength));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    }).on('error', reject);
  });
}

// The material cache and the media server against the plain work they wrap, in one process:
// a disk hit (existence, length, whole read, digest) against a raw read of the same file, and
// a whole file served from spans or a local copy against a Node file stream over loopback HTTP.
const benchmark: Benchmark = {
  title: 'material cache hits and media serving against raw file reads and a plain file server',
  async run({ quick }) {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-material-'));
    // All three roots are the same folder, so a path under 'temporary' lies below the folder from
    // which the plain server resolves its request paths.
    const files = new NodeFileStore({ applicationSupport: folder, cache: folder, temporary: folder });
    const cache = new MaterialDiskCache(files);
    const listener = new NodeLoopbackListener();
    const plain = createServer((req, res) => {
      const path = join(
        folder,
        ...decodeURIComponent(req.url ?? '/')
          .split('/')
          .filter(Boolean),
      );
      res.writeHead(200, { 'content-type': 'video/mp4' });
      createReadStream(path).pipe(res);
    });
    // Port 0 asks the system for a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const figures: BenchFigure[] = [];
    try {
      for (const [mib, iterations] of [
        [1, 20],
        [10, 4],
        [100, 1],
      ] as const) {
        // A quick run keeps only the 1 MiB row with its 20 iterations.
        if (quick && mib > 1) continue;
        // The bytes count from 0 to 250 and start over. A MiB is not a multiple of 251, so the
        // second MiB begins at 149 and does not repeat the first.
        const content = new Uint8Array(mib * MiB).map((_, i) => i % 251);
        const revision = createHash('sha256').update(content).digest('hex');
        const key = MaterialDiskCache.key('https://api.velmora.test/', 'bench', `m${mib}`, revision);
        // Stores the entry before timing: the loader hands over the content from memory, so the
        // reads below find it on disk.
        await cache.read(key, revision, content.byteLength, async () => content, false);
        const entry = appFilePath('temporary', MATERIAL_CACHE_FOLDER, ...key.split('/'));
        // If a timed read called its loader, it would get a rejection in place of bytes, so a miss
        // cannot pass as a fast hit.
        const never = () => Promise.reject(new Error('a hit never fetches'));
        // Iterations fall as the files grow: 20 of 1 MiB, 4 of 10 MiB and 1 of 100 MiB, which
        // keeps the largest size from dominating the run time.
        const [hit, raw] = await pairedNsPerOp(
          () => cache.read(key, revision, content.byteLength, never, false),
          () => files.readBytes(entry),
          iterations,
          mib === 100 ? 3 : 5,
        );
        figures.push({
          name: `cache hit of ${mib} MiB (verified)`,
          nsPerOp: hit,
          baselineName: 'a raw FileStore read of the same file',
          baselineNsPerOp: raw,
        });
      }

      const size = (quick ? 1 : 16) * MiB;
      // 7 and 251 share no factor, so this still passes through all 251 values, in another order:
      // 0, 7, 14, and 1 at index 36.
      const content = new Uint8Array(size).map((_, i) => (i * 7) % 251);
      const revision = createHash('sha256').update(content).digest('hex');
      const key = MaterialDiskCache.key('https://api.velmora.test/', 'bench', 'video', revision);
      const playback = new VideoRangePlayback(cache.videoRanges, { loopback: listener, files });
      // Opened without a localFile. A range runs from s up to but not including e, as slice reads
      // it.
      const fromSpans = await playback.open({
        key,
        size,
        mimeType: 'video/mp4',
        fetchRange: async (s, e) => content.slice(s, e),
      });
      // The first pass fetches and stores the spans; the timed ones read them from disk.
      await drain(fromSpans!.uri.toString());
      // The whole file is stored only after the spans were filled by a real pass. It becomes both
      // the local copy and the file behind the plain URL.
      await cache.read(key, revision, size, async () => content, false);
      const local = appFilePath('temporary', MATERIAL_CACHE_FOLDER, ...key.split('/'));
      const fromLocal = await playback.open({
        key,
        size,
        mimeType: 'video/mp4',
        localFile: local,
        fetchRange: () => Promise.reject(new Error('a local copy never fetches')),
      });
      // The slashes in the key become path segments again in the plain server, which leads to the
      // same file as the local path above.
      const plainUrl = `${plainOrigin}/${MATERIAL_CACHE_FOLDER}/${key}`;
      for (const [name, source] of [
        ['16 MiB served from spans', fromSpans!],
        ['16 MiB served from the local copy', fromLocal!],
      ] as const) {
        // The baseline is measured anew for each source, so both numbers of a figure come from the
        // same stretch of time.
        const [served, baseline] = await pairedNsPerOp(
          () => drain(source.uri.toString()),
          () => drain(plainUrl),
          3,
        );
        figures.push({
          name,
          nsPerOp: served,
          baselineName: 'a Node file stream of the same file over loopback HTTP',
          baselineNsPerOp: baseline,
        });
      }
      playback.close();
      return figures;
    } finally {
      await listener.closeAll();
      // close() calls back only when every connection has ended, so open ones are dropped first.
      plain.closeAllConnections();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
      // Comes last, when neither server can still be reading from the folder.
      await rm(folder, { recursive: true, force: true });
    }
  },
};
export default benchmark;
