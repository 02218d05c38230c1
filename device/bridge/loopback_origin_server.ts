import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback address for a server of the device's own: 127.a.b.c from a
 * digest of `name`, never 127.0.0.1 (where other programs' servers are
 * found) nor an address ending in 0 or 255.
 */
export function candidateAddress(name: string, attempt: number): string {
  for (let salt = attempt; ; salt += 1_000_003) {
    const [a, b, c] = createHash('sha256').update(`${name}#${salt}`).digest();
    if (c !== 0 && c !== 255 && !(a === 0 && b === 0 && c === 1)) return `127.${a}.${b}.${c}`;
  }
}

/**
 * An HTTP server on a loopback address of its own (chosen from `name`, so
 * never the app's), which answers only requests that name its own host:
 * another host name gets 421, so a page elsewhere cannot reach it through a
 * name that resolves here.
 */
export class LoopbackOriginServer {
  private server: Server | undefined;
  private host = '';

  constructor(
    private readonly name: string,
    private readonly handler: (req: IncomingMessage, res: ServerResponse) => void,
    /** The loopback address to listen on; one of the name's own by default. */
    private readonly address?: string,
  ) {}

  /** "http://ADDRESS:PORT", once started. */
  get origin(): string {
    return `http://${this.host}`;
  }

  get started(): boolean {
    return this.server !== undefined;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      if (req.headers.host !== this.host) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('misdirected request');
        return;
      }
      this.handler(req, res);
    });
    const address = this.address ?? candidateAddress(this.name, 0);
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    this.server = server;
    this.host = `${address}:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}
