import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

/**
 * A name lookup for Node's clients that answers as a browser does for names under "localhost":
 * this machine's 127.0.0.1. Node asks the system, which knows none of them.
 */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
    dnsLookup(hostname, options, callback);
    return;
  }
  const found: LookupAddress = { address: '127.0.0.1', family: 4 };
  if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, [found]);
  else callback(null, found.address, found.family);
};

/**
 * `fetch` for servers a browser reaches by names under "localhost" (see `localhostLookup`): the
 * request names the host as the browser would, and redirects are never followed.
 */
export function localhostFetch(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, lookup: localhostLookup },
      (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
            headers.append(name, one);
        }
        const status = res.statusCode ?? 0;
        const empty = [204, 205, 304].includes(status) || init.method === 'HEAD';
        if (empty) res.resume();
        resolve(
          new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
            status,
            headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** The connection ended before the announced length arrived. */
  readonly cut: boolean;
}

/** One request to the media server, as a player would make it. */
export function ask(
  uri: URL,
  options: { method?: string; headers?: Record<string, string>; path?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: uri.port,
        path: options.path ?? uri.pathname,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const parts: Buffer[] = [];
        const done = (cut: boolean) =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), cut });
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => done(false));
        res.on('aborted', () => done(true));
        res.on('error', () => done(true));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
