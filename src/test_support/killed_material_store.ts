/**
 * Run as a child process by the cache tests: starts storing an entry, writes half of it, says
 * "writing" and waits to be killed. Arguments: the temporary folder and the cache key.
 */
import { NodeFileStore } from '../../device/ports/node_file_store.ts';
import { MaterialDiskCache } from '../features/files/material_disk_cache.ts';

const [temporary = '', key = ''] = process.argv.slice(2);
const files = new NodeFileStore({ applicationSupport: temporary, cache: temporary, temporary });
const cache = new MaterialDiskCache(files);
void cache.store(
  key,
  async (file) => {
    await files.writeAt(file, 0, new Uint8Array(4096).fill(7));
    await files.flush(file);
    process.stdout.write('writing\n');
    await new Promise(() => setInterval(() => undefined, 60_000));
  },
  cache.generation,
);
