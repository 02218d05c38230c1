import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic } from '../device/static_files.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

export interface BuiltPages {
  /** The address of a built page, by its HTML file's path from the project root (e.g. "bench/pages/x.html"). */
  urlFor(page: string): string;
  close(): Promise<void>;
}

/**
 * Builds the benchmark pages as the app is built (production React, the same plugins and
 * constants), unminified so that components keep their names for the render counts, and serves
 * them from a loopback server of their own.
 */
export async function buildBenchPages(pages: readonly string[]): Promise<BuiltPages> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-pages-'));
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    plugins: [react()],
    define: { __VELMORA_SHELL__: JSON.stringify('preview') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { input: pages.map((page) => join(projectRoot, page)) },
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
