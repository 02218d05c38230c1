import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../../src/platform/http_client.ts';
import type { WebViewHost } from '../../src/platform/web_view_host.ts';
import { OFFSCREEN_PAGE_PATH } from '../../src/platform/browser/offscreen_frame.ts';
import { drained } from '../ports/drained.ts';
import { offscreenPageHtml } from './offscreen_page.ts';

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
  /** "ADDRESS:PORT", the only Host the relay answers. */
  readonly host: string;
  readonly server: Server;
}

export interface HostedWebOriginsOptions {
  /** The device's HTTP client; it routes the build's `.test` origins to the local backend. */
  readonly http: HttpClient;
  /** The app's own origin: never hosted, and the only page that may frame the off-screen page. */
  readonly appOrigin: () => string;
  /** The loopback address to try for a real origin, first (0) and later choices; `candidateAddress` by default. */
  readonly address?: (real: string, attempt: number) => string;
}

/** A real origin the relay will not stand for. */
export class HostedOriginRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedOriginRefusedError';
  }
}

/**
 * Serves each real web origin from a loopback origin of its own, relaying
 * every request to the real origin. Pages shown in the app's web view load
 * from here, so they never share the app's origin: the app and the bridge are
 * not served on these listeners and the bridge secret never appears in what
 * they serve. The app's own origin and local or private origins are never
 * hosted, so no page reaches the app or this machine's services through it.
 *
 * Browsers keep cookies per host, not per port, so each real origin gets a
 * loopback address of its own: one worked out from the origin's name (the
 * same in every run, so its cookies and storage stay its own), moved on to
 * the next candidate when another origin of this run holds it. There is no
 * falling back to a shared address: where the system has no such address,
 * hosting fails.
 */
export class HostedWebOrigins implements WebViewHost {
  private readonly origins = new Map<string, Promise<HostedOrigin>>();
  private readonly addresses = new Map<string, string>();
  private cookieClears = 0;

  constructor(private readonly options: HostedWebOriginsOptions) {}

  /** How many times the app asked to clear the hosted pages' cookies. */
  get cookieClearRequests(): number {
    return this.cookieClears;
  }

  async hostedOrigin(realOrigin: string): Promise<string> {
    return (await this.host(this.hostable(realOrigin))).hosted;
  }

  async hostedUrl(realUrl: string): Promise<string> {
    const hosted = (await this.host(this.hostable(realUrl))).hosted;
    const url = new URL(realUrl);
    return `${hosted}${url.pathname}${url.search}${url.hash}`;
  }

  async clearCookies(): Promise<void> {
    // The frame host that owns the pages' storage comes later; the request is kept count of.
    this.cookieClears++;
  }

  /**
   * The sources a page may frame: every origin hosted so far, and where each
   * of `expected` will be hosted (an address is known before it is bound).
   */
  frameSources(expected: readonly string[] = []): string[] {
    const sources = new Set<string>();
    for (const address of this.addresses.keys()) sources.add(`http://${address}:*`);
    for (const real of expected) {
      if (!this.addressOf(real))
        sources.add(`http://${(this.options.address ?? candidateAddress)(real, 0)}:*`);
    }
    return [...sources];
  }

  async close(): Promise<void> {
    const hosted = await Promise.allSettled(this.origins.values());
    this.origins.clear();
    this.addresses.clear();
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

  /** The origin of an http(s) URL that may be hosted, or a refusal. */
  private hostable(text: string): string {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new HostedOriginRefusedError('not a web origin');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new HostedOriginRefusedError('not a web origin');
    if (url.username !== '' || url.password !== '') throw new HostedOriginRefusedError('not a web origin');
    if (url.origin === new URL(this.options.appOrigin()).origin) {
      throw new HostedOriginRefusedError("the app's own origin is never hosted");
    }
    if (isLocalOrPrivateHost(url.hostname)) {
      throw new HostedOriginRefusedError('local and private origins are never hosted');
    }
    return url.origin;
  }

  private addressOf(real: string): string | undefined {
    for (const [address, owner] of this.addresses) if (owner === real) return address;
    return undefined;
  }

  private host(real: string): Promise<HostedOrigin> {
    let hosted = this.origins.get(real);
    if (!hosted) {
      hosted = this.listen(real);
      this.origins.set(real, hosted);
      hosted.catch(() => {
        this.origins.delete(real);
        for (const [address, owner] of this.addresses) if (owner === real) this.addresses.delete(address);
      });
    }
    return hosted;
  }

  private async listen(real: string): Promise<HostedOrigin> {
    const candidate = this.options.address ?? candidateAddress;
    let attempt = 0;
    let address = candidate(real, attempt);
    // An address another origin of this run holds is never shared.
    while (this.addresses.has(address)) address = candidate(real, ++attempt);
    this.addresses.set(address, real);
    const holder: { origin?: HostedOrigin } = {};
    const server = createServer((req, res) => {
      const origin = holder.origin;
      if (!origin || req.headers.host !== origin.host) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('misdirected request');
        return;
      }
      void this.serve(origin, req, res);
    });
    let port: number;
    try {
      port = await bind(server, address, candidatePort(real)).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        return bind(server, address, 0);
      });
    } catch (e) {
      throw new HostedOriginRefusedError(
        `no loopback address of its own for a hosted origin (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    holder.origin = { real, hosted: `http://${address}:${port}`, host: `${address}:${port}`, server };
    return holder.origin;
  }

  private async serve(origin: HostedOrigin, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://hosted').pathname;
    if (path === OFFSCREEN_PAGE_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      const appOrigin = this.options.appOrigin();
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        // Only the app's own page may frame it.
        'content-security-policy': `frame-ancestors ${appOrigin}`,
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : offscreenPageHtml(appOrigin, origin.real));
      return;
    }
    await this.relay(origin, req, res);
  }

  private async relay(origin: HostedOrigin, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { real, hosted } = origin;
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value === undefined || HOP_HEADERS.has(name)) continue;
        const text = Array.isArray(value) ? value.join(', ') : value;
        // The real origin sees its own origin where the page named the hosted one.
        headers[name] = name === 'origin' || name === 'referer' ? text.replace(hosted, real) : text;
      }
      const length = req.headers['content-length'];
      const hasBody =
        req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
      let opened = false;
      const response = await this.options.http.send({
        method: req.method ?? 'GET',
        url: real + (req.url ?? '/'),
        headers,
        // The page's body goes on as it arrives; it is never held whole.
        body: hasBody
          ? {
              kind: 'stream',
              length: length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined,
              open: () => {
                if (opened) throw new Error('a relayed body is sent once');
                opened = true;
                return req;
              },
            }
          : undefined,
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
      // The answer goes on as fast as the page takes it.
      for await (const chunk of response.chunks({ signal: controller.signal })) {
        if (!res.write(chunk)) await drained(res);
      }
      res.end();
    } catch {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      else res.destroy();
    }
  }
}

function bind(server: Server, address: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function digest(real: string, attempt: number): Buffer {
  return createHash('sha256').update(`${real}#${attempt}`).digest();
}

/**
 * A loopback address for a real origin: 127.a.b.c from a digest of its name,
 * never 127.0.0.1 (the app's) nor an address ending in 0 or 255.
 */
export function candidateAddress(real: string, attempt: number): string {
  for (let salt = attempt; ; salt += 1_000_003) {
    const [a, b, c] = digest(real, salt);
    if (c !== 0 && c !== 255 && !(a === 0 && b === 0 && c === 1)) return `127.${a}.${b}.${c}`;
  }
}

/** The port a real origin is hosted on when it is free: the same in every run. */
function candidatePort(real: string): number {
  return 20_000 + (digest(real, 0).readUInt16BE(4) % 30_000);
}

function rewriteLocation(location: string, real: string, hosted: string): string {
  return location === real || location.startsWith(`${real}/`)
    ? hosted + location.slice(real.length)
    : location;
}

/** Whether a URL's host names this machine, a private network or a link-local address. */
export function isLocalOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[')) return isLocalOrPrivateIpv6(host.slice(1, -1));
  const octets = host.split('.');
  if (octets.length !== 4 || !octets.every((o) => /^\d{1,3}$/.test(o))) return false;
  const [a, b] = octets.map(Number) as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function isLocalOrPrivateIpv6(address: string): boolean {
  if (address === '::' || address === '::1') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped) {
    const [high, low] = [Number.parseInt(mapped[1]!, 16), Number.parseInt(mapped[2]!, 16)];
    return isLocalOrPrivateHost([high >> 8, high & 0xff, low >> 8, low & 0xff].join('.'));
  }
  const first = Number.parseInt(address.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
