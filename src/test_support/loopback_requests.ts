import { request as httpRequest, type IncomingMessage } from 'node:http';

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
