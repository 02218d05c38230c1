import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../../src/platform/http_client.ts';
import type { WebViewHost } from '../../src/platform/web_view_host.ts';

/** Headers that belong to one hop and are never passed on by the proxy. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  // The proxy asks for identity bodies so that what it relays is what the page reads.
  'accept-encoding',
]);

interface HostedOrigin {
  readonly real: string;
  readonly hosted: string;
  readonly server: Server;
}

export interface HostedWebOriginsOptions {
  /** The device's HTTP client; it routes the build's `.test` origins to the local backend. */
  readonly http: HttpClient;
  /** The loopback addresses to spread origins over (default 127.0.0.2, 127.0.0.3, ...). */
  readonly address?: (index: number) => string;
}

/**
 * Serves each real web origin from a loopback origin of its own, relaying
 * every request to the real origin. Pages shown in the app's web view load
 * from here, so they never share the app's origin: the app and the bridge are
 * not served on these listeners and the bridge secret never appears in what
 * they serve. Each real origin gets its own loopback address (127.0.0.2, .3,
 * ...) where the system allows, because browsers keep cookies per host, not
 * per port; otherwise a separate port on 127.0.0.1.
 */
export class HostedWebOrigins implements WebViewHost {
  private readonly origins = new Map<string, Promise<HostedOrigin>>();
  private cookieClears = 0;

  constructor(private readonly options: HostedWebOriginsOptions) {}

  /** How many times the app asked to clear the hosted pages' cookies. */
  get cookieClearRequests(): number {
    return this.cookieClears;
  }

  async hostedOrigin(realOrigin: string): Promise<string> {
    return (await this.host(webOrigin(realOrigin))).hosted;
  }

  async hostedUrl(realUrl: string): Promise<string> {
    const url = new URL(realUrl);
    const hosted = await this.hostedOrigin(webOrigin(url.origin));
    return `${hosted}${url.pathname}${url.search}${url.hash}`;
  }

  async clearCookies(): Promise<void> {
    // The frame host that owns the pages' storage comes later; the request is kept count of.
    this.cookieClears++;
  }

  async close(): Promise<void> {
    const hosted = await Promise.allSettled(this.origins.values());
    this.origins.clear();
    const servers = hosted.flatMap((h) => (h.status === 'fulfilled' ? [h.value.server] : []));
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private host(real: string): Promise<HostedOrigin> {
    let hosted = this.origins.get(real);
    if (!hosted) {
      hosted = this.listen(real, this.origins.size);
      this.origins.set(real, hosted);
      hosted.catch(() => this.origins.delete(real));
    }
    return hosted;
  }

  private async listen(real: string, index: number): Promise<HostedOrigin> {
    const address = this.options.address?.(index) ?? `127.0.0.${2 + (index % 250)}`;
    const holder: { hosted?: string } = {};
    const server = createServer((req, res) => void this.relay(real, holder.hosted ?? '', req, res));
    const bind = (host: string) =>
      new Promise<string>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, host, () => {
          server.off('error', reject);
          resolve(`http://${host}:${(server.address() as AddressInfo).port}`);
        });
      });
    holder.hosted = await bind(address).catch(() => bind('127.0.0.1'));
    return { real, hosted: holder.hosted, server };
  }

  private async relay(
    real: string,
    hosted: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    try {
      const body = await readBody(req);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value === undefined || HOP_HEADERS.has(name)) continue;
        const text = Array.isArray(value) ? value.join(', ') : value;
        // The real origin sees its own origin where the page named the hosted one.
        headers[name] = name === 'origin' || name === 'referer' ? text.replace(hosted, real) : text;
      }
      const response = await this.options.http.send({
        method: req.method ?? 'GET',
        url: real + (req.url ?? '/'),
        headers,
        body: body.length > 0 ? { kind: 'bytes', bytes: body } : undefined,
        followRedirects: false,
        signal: controller.signal,
        timeoutMs: 60_000,
      });
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (HOP_HEADERS.has(name)) continue;
        out[name] = name === 'location' ? rewriteLocation(value, real, hosted) : value;
      }
      res.writeHead(response.status, out);
      for await (const chunk of response.chunks({ signal: controller.signal })) res.write(chunk);
      res.end();
    } catch {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      else res.destroy();
    }
  }
}

/** The origin of an http(s) URL, or an error for anything else. */
function webOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not a web origin');
  return url.origin;
}

function rewriteLocation(location: string, real: string, hosted: string): string {
  return location === real || location.startsWith(`${real}/`)
    ? hosted + location.slice(real.length)
    : location;
}

async function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}
