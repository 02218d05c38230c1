import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Serves project modules to a real browser: "/__module?entry=/src/x.tsx"
 * answers an HTML page that runs that module. Used by browser tests to mount
 * one component or fixture in Chromium without the whole app.
 */
export async function startModuleServer(): Promise<{ server: ViteDevServer; urlFor(entry: string): string }> {
  const server = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [
      react(),
      {
        name: 'module-page',
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            const url = new URL(req.url ?? '/', 'http://localhost');
            if (url.pathname !== '/__module') return next();
            const entry = url.searchParams.get('entry') ?? '';
            if (!/^\/[\w./-]+$/.test(entry) || entry.includes('..')) {
              res.statusCode = 400;
              res.end('bad entry');
              return;
            }
            const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`;
            void s.transformIndexHtml(req.url ?? '/', html).then((out) => {
              res.setHeader('content-type', 'text/html');
              res.end(out);
            }, next);
          });
        },
      },
    ],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('module server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return { server, urlFor: (entry) => `${origin}/__module?entry=${encodeURIComponent(entry)}` };
}
