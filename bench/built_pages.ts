import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { serveStatic } from '../device/static_files.ts';
import { compiledWhileLoading, compiledWhileLoadingHint } from '../scripts/page_starts.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

export interface BuiltPages {
  /** The address of a built page, by its HTML file's path from the project root (e.g. "bench/pages/x.html"). */
  urlFor(page: string): string;
  close(): Promise<void>;
}

/** How the app's own build (vite.config.ts) splits its code: each module's chunk, and the chunks compiled while they load. */
async function appChunks(): Promise<{ chunkOf: ReadonlyMap<string, string>; compiled: ReadonlySet<string> }> {
  const built = (await build({
    root: projectRoot,
    logLevel: 'error',
    mode: 'production',
    build: { write: false },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunkOf = new Map<string, string>();
  const compiled = new Set<string>();
  for (const output of [built].flat()) {
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      for (const id of Object.keys(item.modules)) chunkOf.set(id, item.name);
      if (item.code.startsWith(compiledWhileLoadingHint)) compiled.add(item.name);
    }
  }
  return { chunkOf, compiled };
}

/**
 * Builds the benchmark pages as the app is built (production React, the same plugins and
 * constants), unminified so that components keep their names for the render counts, and serves
 * them from a loopback server of their own.
 *
 * The app's code goes in the chunks the app's own build puts it in, and the chunks the app has
 * compiled while they load are marked so here too: which of a page's functions the engine
 * compiles on the main thread when they first run is then the same as in the app. What only a
 * benchmark page holds (the page itself, its scripted runtime) is split as the bundler likes and
 * compiled as it runs.
 */
export async function buildBenchPages(pages: readonly string[]): Promise<BuiltPages> {
  const app = await appChunks();
  const outDir = await mkdtemp(join(tmpdir(), 'bench-pages-'));
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    plugins: [react(), compiledWhileLoading(app.compiled)],
    define: { __VELMORA_SHELL__: JSON.stringify('preview') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: {
        input: pages.map((page) => join(projectRoot, page)),
        output: {
          codeSplitting: {
            // Each module goes where the app put it, and nothing it imports goes along with it.
            includeDependenciesRecursively: false,
            groups: [...new Set(app.chunkOf.values())].map((name) => ({
              name,
              test: (id: string) => app.chunkOf.get(id) === name,
            })),
          },
        },
      },
    },
  });
  const server: Server = createServer((req, res) => {
    void serveStatic(outDir, req, res).then((served) => {
      if (!served) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urlFor: (page) => `http://127.0.0.1:${port}/${page}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
