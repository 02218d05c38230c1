import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static_files.ts';

const appRoot = fileURLToPath(new URL('../dist/app/', import.meta.url));

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue('--port') ?? 5310);

const server = createServer((req, res) => {
  void serveStatic(appRoot, req, res).then(async (served) => {
    if (served) return;
    // Single-page app: unknown paths get the entry page.
    req.url = '/';
    if (!(await serveStatic(appRoot, req, res))) {
      res.writeHead(404).end('not found');
    }
  });
});

server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`Velmora preview: http://127.0.0.1:${actual}/`);
});

const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
