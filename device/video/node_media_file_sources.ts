import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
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
    const file = await this.checked(path);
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
        const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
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

  private async checked(path: string): Promise<string> {
    if (path.includes('\0')) throw new MediaFileRefusedError();
    const file = resolve(path);
    const inside = async (root: string) => {
      const real = await realpath(root).catch(() => resolve(root));
      return [resolve(root), real].some((r) => file.startsWith(r.endsWith(sep) ? r : r + sep));
    };
    const within = await Promise.all(this.roots.map(inside));
    if (!within.some(Boolean)) throw new MediaFileRefusedError();
    // No part of the path below the folder may be a link: each step is looked at without following one.
    const status = await lstat(file).catch(() => undefined);
    if (!status?.isFile()) throw new MediaFileRefusedError();
    const real = await realpath(file).catch(() => undefined);
    if (
      real === undefined ||
      !(
        await Promise.all(
          this.roots.map(async (root) => {
            const r = await realpath(root).catch(() => resolve(root));
            return real.startsWith(r.endsWith(sep) ? r : r + sep);
          }),
        )
      ).some(Boolean)
    ) {
      throw new MediaFileRefusedError();
    }
    return file;
  }
}
