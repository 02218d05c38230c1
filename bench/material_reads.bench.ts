import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../device/ports/node_http_client.ts';
import { startLocalBackend } from '../local-backend/local_backend.ts';
import { addMaterial } from '../local-backend/routes/materials.ts';
import { MATERIAL_CACHE_FOLDER, MaterialDiskCache } from '../src/features/files/material_disk_cache.ts';
import { appFilePath } from '../src/platform/file_store.ts';
import { appFolderRoots, localBackendClient } from '../src/test_support/session_runtime_fixture.ts';
import { pairedNsPerOp, type Benchmark } from './harness.ts';

const MiB = 1_048_576;

// A whole material read through the client against the plain work it wraps, in one process and
// over the same local backend: the first read (read grant, download, digest, cache store; the
// scope is cleared before each) against one GET of the same bytes on the same port, and a cached
// read (read grant, disk read, digest) against a raw read of the cache file.
const benchmark: Benchmark = {
  title: 'material reads through the client against a raw download and a raw file read',
  async run({ quick }) {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-reads-'));
    const roots = appFolderRoots(folder);
    const files = new NodeFileStore(roots);
    const cache = new MaterialDiskCache(files);
    const backend = await startLocalBackend();
    const userId = backend.demoAccount.userId;
    const client = localBackendClient(backend, userId, roots, { materialCache: cache, files });
    const http = new NodeHttpClient();
    try {
      await client.getCurrentUser();
      const content = new Uint8Array((quick ? 1 : 50) * MiB).map((_, i) => (i * 31) % 251);
      const record = addMaterial(backend.state, { userId, bytes: content });
      const url = `${backend.apiOrigin}/v1/materials/${record.id}/content`;
      const authorization = `Bearer ${backend.state.issueTokens(userId).accessToken}`;
      const scope = MaterialDiskCache.scope(client.baseUri.toString(), userId);
      const key = MaterialDiskCache.key(client.baseUri.toString(), userId, record.id, record.sha256);
      const entry = appFilePath('temporary', MATERIAL_CACHE_FOLDER, ...key.split('/'));

      const [first, download] = await pairedNsPerOp(
        async () => {
          await cache.clear(scope);
          await client.downloadMaterial(record.id);
        },
        async () => (await http.send({ method: 'GET', url, headers: { authorization } })).bytes(),
        2,
        5,
      );
      await client.downloadMaterial(record.id);
      const [cached, raw] = await pairedNsPerOp(
        () => client.downloadMaterial(record.id),
        () => files.readBytes(entry),
        3,
        5,
      );
      return [
        {
          name: 'first read of 50 MiB (grant, download, digest, store)',
          nsPerOp: first,
          baselineName: 'a raw GET of the same bytes on the same port',
          baselineNsPerOp: download,
        },
        {
          name: 'cached read of 50 MiB (grant, disk read, digest)',
          nsPerOp: cached,
          baselineName: 'a raw FileStore read of the cache file',
          baselineNsPerOp: raw,
        },
      ];
    } finally {
      client.close();
      await backend.close();
      await rm(folder, { recursive: true, force: true });
    }
  },
};
export default benchmark;
