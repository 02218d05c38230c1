import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';

/**
 * Browsers resolve every name under "localhost" to this machine's loopback without asking a name
 * server, and each such name is a site of its own: a cookie set for one is sent to that name only,
 * and a frame of another is cross-site to it. Names made here are unguessable, so no other server
 * of this machine is ever addressed by one of them.
 */
export const LOCALHOST_SUFFIX = '.localhost';

/** A name under localhost: `prefix` and `bytes` random bytes in hex, e.g. "velmora-0f3c….localhost". */
export function randomLocalhostName(prefix: string, bytes = 10): string {
  return `${prefix}${randomBytes(bytes).toString('hex')}${LOCALHOST_SUFFIX}`;
}

/** Whether `name` is one `randomLocalhostName` could have made with `prefix` and `bytes`. */
export function isLocalhostName(name: string, prefix: string, bytes = 10): boolean {
  const random = name.slice(prefix.length, -LOCALHOST_SUFFIX.length);
  return (
    name.startsWith(prefix) &&
    name.endsWith(LOCALHOST_SUFFIX) &&
    random.length === 2 * bytes &&
    /^[0-9a-f]+$/.test(random)
  );
}

/** Whether two texts are the same, in a time that tells nothing of where they differ. */
export function sameSecretText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A server listening on both loopback addresses of one port. */
export interface LocalhostListening {
  readonly port: number;
  /** Stops taking connections on both addresses (the connections taken go on until they end). */
  close(): Promise<void>;
}

const ATTEMPTS = 8;

/**
 * Listens with `server` on 127.0.0.1 and on ::1 at one port (`port`, or a free one for 0). A
 * browser connects a name under localhost to ::1 first and falls back to 127.0.0.1 only when
 * nothing answers there; a server on 127.0.0.1 alone would leave that port of ::1 to any program
 * of this machine, which would then be sent the page's requests and credentials. Where this
 * machine has no IPv6 loopback, no one can listen there, and 127.0.0.1 serves alone.
 */
export async function listenOnLocalhost(server: Server, port: number): Promise<LocalhostListening> {
  for (let attempt = 0; ; attempt++) {
    const bound = await listen(server, port, '127.0.0.1');
    // The twin's sockets are set up as the HTTP server sets up its own: without Nagle's delay
    // (which held each small response of a page's load some 40 ms for the client's delayed
    // acknowledgement) and half-open, as the HTTP server ends them itself.
    const twin = createNetServer({ noDelay: true, allowHalfOpen: true }, (socket) =>
      server.emit('connection', socket),
    );
    try {
      await listen(twin, bound, '::1');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return listening(bound, [server]);
      await closeServer(server);
      // Another program holds this port of ::1: a free port is looked for again, a given one fails.
      if (code === 'EADDRINUSE' && port === 0 && attempt < ATTEMPTS) continue;
      throw error;
    }
    return listening(bound, [server, twin]);
  }
}

function listening(port: number, servers: readonly NetServer[]): LocalhostListening {
  return { port, close: async () => void (await Promise.all(servers.map(closeServer))) };
}

function listen(server: NetServer, port: number, address: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: NetServer): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
