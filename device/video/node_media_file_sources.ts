import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { requestedRange } from '../../src/features/files/video_range_playback.ts';
import type { MediaFileSources } from '../../src/platform/video_player.ts';
import { drained } from '../ports/drained.ts';

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

/** A path the app named is not a file of its own folders: it is never served. */
export class MediaFileRefusedError extends Error {
  constructor() {
    super('only files of the app folders play');
    this.name = 'MediaFileRefusedError';
  }
}

interface Source {
  readonly server: Server;
  readonly address: string;
}

/**
 * Plays the app's local media files: each file opened gets a loopback source
 * of its own on 127.0.0.1, at an unguessable path, answering GET and HEAD
 * with the media server's range rules, and streamed from disk. Only regular
 * files inside the app's folders are served, never through a link; a request
 * addressed to another host gets 404.
 */
export class NodeMediaFileSources implements MediaFileSources {
  private readonly sources = new Map<string, Source>();

  constructor(private readonly roots: readonly string[]) {}

  async open(path: string): Promise<string> {
    const located = await this.checked(path);
    const file = located.file;
    const token = randomBytes(24).toString('base64url');
    const name = `/${token}${extname(file).toLowerCase()}`;
    const mimeType = MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let host = '';
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://media');
      if (req.headers.host !== host || url.pathname !== name) {
        res.writeHead(404).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      void (async () => {
        const handle = await openWithoutLinks(located);
        try {
          const { size } = await handle.stat();
          const header = req.headers.range;
          const range = requestedRange(header, size);
          if (!range) {
            res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
            return;
          }
          const [start, end] = range;
          const headers: Record<string, string> = {
            'content-type': mimeType,
            'accept-ranges': 'bytes',
            'cache-control': 'no-store',
            'content-length': String(end - start),
          };
          if (header !== undefined) headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
          res.writeHead(header === undefined ? 200 : 206, headers);
          if (req.method === 'HEAD' || end === start) {
            res.end();
            return;
          }
          for await (const chunk of handle.createReadStream({ start, end: end - 1, autoClose: false })) {
            if (!res.write(chunk as Buffer)) await drained(res);
            if (res.destroyed) break;
          }
          res.end();
        } finally {
          await handle.close();
        }
      })().catch(() => {
        if (!res.headersSent) res.writeHead(404).end();
        else res.destroy();
      });
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const address = `http://${host}${name}`;
    this.sources.set(address, { server, address });
    return address;
  }

  async close(address: string): Promise<void> {
    const source = this.sources.get(address);
    if (!source) return;
    this.sources.delete(address);
    source.server.closeAllConnections();
    await new Promise<void>((r) => source.server.close(() => r()));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sources.keys()].map((address) => this.close(address)));
  }

  /** Where a path the app named lies: one of the roots and the names below it, and which file it is. */
  private async checked(path: string): Promise<Located> {
    if (path.includes('\0')) throw new MediaFileRefusedError();
    const file = resolve(path);
    for (const given of this.roots) {
      // The folder as named, or as the system names it (its own path may pass through a link).
      for (const root of new Set([resolve(given), await realpath(given).catch(() => resolve(given))])) {
        const prefix = root.endsWith(sep) ? root : root + sep;
        if (!file.startsWith(prefix)) continue;
        const names = file.slice(prefix.length).split(sep);
        const status = await statWithoutLinks(root, names);
        if (!status) throw new MediaFileRefusedError();
        return { file, root, names, dev: status.dev, ino: status.ino };
      }
    }
    throw new MediaFileRefusedError();
  }
}

interface Located {
  readonly file: string;
  readonly root: string;
  readonly names: readonly string[];
  /** The file it was when it was opened: a path that leads to another one later is refused. */
  readonly dev: number;
  readonly ino: number;
}

/** The status of the regular file at `names` below `root`, when no folder or file on the way is a link. */
async function statWithoutLinks(root: string, names: readonly string[]): Promise<Stats | undefined> {
  let probe = root;
  for (const [i, name] of names.entries()) {
    if (name === '' || name === '.' || name === '..') return undefined;
    probe = join(probe, name);
    const status = await lstat(probe).catch(() => undefined);
    if (!status || status.isSymbolicLink()) return undefined;
    if (i < names.length - 1 ? !status.isDirectory() : !status.isFile()) return undefined;
  }
  return names.length > 0 ? lstat(probe) : undefined;
}

/**
 * Opens the file again for one request, each folder of its path looked at
 * without following a link, as the file store does, and only if it is still
 * the file that was opened: a folder replaced by a link since is never served.
 */
async function openWithoutLinks(located: Located): Promise<FileHandle> {
  if (!(await statWithoutLinks(located.root, located.names))) throw new MediaFileRefusedError();
  const handle = await open(located.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  const status = await handle.stat().catch(() => undefined);
  if (!status?.isFile() || status.dev !== located.dev || status.ino !== located.ino) {
    await handle.close();
    throw new MediaFileRefusedError();
  }
  return handle;
}
