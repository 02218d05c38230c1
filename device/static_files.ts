/*
 * Answers a request with a file below a root folder, typed by its extension. A false result leaves
 * the response untouched, so the caller can still answer it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves files below `root`; a path that would leave it is refused. Returns false when not found. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  if (relative.includes('\0')) return false;
  const target = normalize(join(root, relative));
  // The added separator keeps sibling folders out: with root /srv/app, the path /..%2Fapp2/x
  // becomes /srv/app2/x, which does not start with /srv/app/.
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  let file = target;
  try {
    const s = await stat(file);
    if (s.isDirectory()) file = join(file, 'index.html');
    // Checks the index.html chosen for a folder, since a missing one must be found before the 200
    // is sent.
    await stat(file);
  } catch {
    return false;
  }
  res.writeHead(200, {
    'content-type': MIME[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(res);
  return true;
}
