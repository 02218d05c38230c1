import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client.ts';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';
import type { WebViewHost } from '../../src/platform/web_view_host.ts';
import { OFFSCREEN_PAGE_PATH } from '../../src/platform/browser/offscreen_frame.ts';
import { drained } from '../ports/drained.ts';
import { isLocalOrPrivateHost } from '../ports/public_addresses.ts';
import type { HostedAddressBook } from './hosted_addresses.ts';
import { HostedCookieJars } from './hosted_cookie_jars.ts';
import { errorDocument, unreachableKind } from './hosted_error_documents.ts';
import { policyAllowingBootstrap, withBootstrap } from './hosted_html.ts';
import { offscreenPageHtml } from './offscreen_page.ts';
import { scriptHashSource, webViewBootstrapScript, type DocumentReport } from './web_view_bootstrap.ts';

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
  // Cookies live in the relay's jars, never in the browser (see HostedCookieJars).
  'cookie',
  'set-cookie',
]);

/** The largest document the app may have served at a base URL. */
export const HOSTED_DOCUMENT_MAX_BYTES = 4 * 1024 * 1024;
/** Documents kept per origin; the oldest goes first. */
const HOSTED_DOCUMENTS_PER_ORIGIN = 4;

/** What a request that loads a document in a frame or window says it is for. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame']);

interface HostedOrigin {
  readonly real: string;
  readonly hosted: string;
  /** "ADDRESS:PORT", the only Host the relay answers. */
  readonly host: string;
  readonly server: Server;
  /** Documents the app gave for base URLs of this origin, by path and query, newest last. */
  readonly documents: Map<string, string>;
}

export interface HostedWebOriginsOptions {
  /**
   * The HTTP client the pages' requests go out by; it routes the build's `.test` origins to the
   * local backend, and must connect to nothing else that is not public (see `NodeHttpClient`'s
   * `publicAddressesOnly`): a hosted page's name can resolve to this machine.
   */
  readonly http: HttpClient;
  /** The app's own origin: never hosted, and the only page that may frame the off-screen page. */
  readonly appOrigin: () => string;
  /** The loopback address to try for a real origin, first (0) and later choices; `candidateAddress` by default. */
  readonly address?: (real: string, attempt: number) => string;
  /** Where the pages' cookie jars are kept sealed; in memory for this run when absent. */
  readonly cookieStore?: SecureStore;
  /** Keeps each origin's address across restarts of the device; without one, addresses follow the names only. */
  readonly addressBook?: HostedAddressBook;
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
 * hosting fails. With an address book, an origin keeps the address it got
 * (and so its pages keep their storage) across restarts of the device.
 *
 * Every HTML document it serves to a frame or window gets the web view's
 * bootstrap put in first (see web_view_bootstrap.ts), within the page's
 * Content-Security-Policy. The pages' cookies are kept in the relay's own
 * jars (see HostedCookieJars). Documents the app gives for a base URL are
 * served there by the relay itself, never asked of the real origin.
 */
export class HostedWebOrigins implements WebViewHost {
  private readonly origins = new Map<string, Promise<HostedOrigin>>();
  private readonly addresses = new Map<string, string>();
  private readonly jars: HostedCookieJars;
  private cookieClears = 0;

  constructor(private readonly options: HostedWebOriginsOptions) {
    this.jars = new HostedCookieJars(options.cookieStore ?? memoryStore());
  }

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
    this.cookieClears++;
    await this.jars.clear();
  }

  async hostDocument(baseUrl: string, html: string): Promise<string> {
    if (Buffer.byteLength(html, 'utf8') > HOSTED_DOCUMENT_MAX_BYTES) {
      throw new HostedOriginRefusedError('document too large');
    }
    const origin = await this.host(this.hostable(baseUrl));
    const url = new URL(baseUrl);
    const key = `${url.pathname}${url.search}`;
    origin.documents.delete(key);
    origin.documents.set(key, html);
    for (const oldest of origin.documents.keys()) {
      if (origin.documents.size <= HOSTED_DOCUMENTS_PER_ORIGIN) break;
      origin.documents.delete(oldest);
    }
    return `${origin.hosted}${key}${url.hash}`;
  }

  /** Hosts each of `expected` (so that the app's page may frame them) and every origin the address book keeps. */
  async prepare(expected: readonly string[]): Promise<void> {
    const kept = (await this.options.addressBook?.origins()) ?? [];
    const all = [...new Set([...expected, ...kept])];
    // An origin the book keeps that can no longer be hosted is left out; it is asked again when used.
    await Promise.all(all.map((real) => this.hostedOrigin(real).catch(() => undefined)));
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
    const book = this.options.addressBook;
    const salt = book ? await book.salt() : '';
    const candidate =
      this.options.address ?? ((r: string, attempt: number) => candidateAddress(r, attempt, salt));
    const kept = book ? await book.addressOf(real) : undefined;
    const [keptAddress, keptPort] = kept ? kept.split(':') : [];
    let attempt = 0;
    let address =
      keptAddress !== undefined && !this.addresses.has(keptAddress) ? keptAddress : candidate(real, 0);
    // An address another origin of this run holds is never shared.
    while (this.addresses.has(address)) address = candidate(real, ++attempt);
    this.addresses.set(address, real);
    const preferredPort =
      address === keptAddress && keptPort !== undefined ? Number(keptPort) : candidatePort(real);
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
      port = await bind(server, address, preferredPort).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        return bind(server, address, 0);
      });
    } catch (e) {
      throw new HostedOriginRefusedError(
        `no loopback address of its own for a hosted origin (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    holder.origin = {
      real,
      hosted: `http://${address}:${port}`,
      host: `${address}:${port}`,
      server,
      documents: new Map(),
    };
    await book?.keep(real, `${address}:${port}`).catch(() => undefined);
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
    const document =
      req.method === 'GET' || req.method === 'HEAD' ? origin.documents.get(req.url ?? '') : undefined;
    if (document !== undefined) {
      const bootstrap = webViewBootstrapScript(this.options.appOrigin());
      const body = Buffer.from(document, 'utf8');
      const out = Buffer.concat(await collect(withBootstrap(once(body), `<script>${bootstrap}</script>`)));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': `frame-ancestors ${this.options.appOrigin()}`,
        'content-length': String(out.byteLength),
      });
      res.end(req.method === 'HEAD' ? undefined : out);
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
      const realUrl = real + (req.url ?? '/');
      const cookie = await this.jars.cookieHeader(realUrl);
      if (cookie !== undefined) headers.cookie = cookie;
      const length = req.headers['content-length'];
      const hasBody =
        req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
      let opened = false;
      const response = await this.options.http.send({
        method: req.method ?? 'GET',
        url: realUrl,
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
      await this.jars.take(realUrl, response.setCookies ?? []).catch(() => undefined);
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (HOP_HEADERS.has(name)) continue;
        out[name] = name === 'location' ? rewriteLocation(value, real, hosted) : value;
      }
      const failed = response.status >= 400 ? { status: response.status } : undefined;
      if (failed && this.isDocumentRequest(req) && !this.isHtml(response)) {
        // An error answer the frame cannot show as a page still reaches the app: a small document tells it.
        response.cancel();
        this.sendErrorDocument(res, response.status, failed);
        return;
      }
      let body: AsyncIterable<Uint8Array> = response.chunks({ signal: controller.signal });
      if (this.isDocumentRequest(req) && this.isHtml(response)) {
        // The document grows by the bootstrap: its length goes, and its policy lets exactly the bootstrap in.
        const bootstrap = webViewBootstrapScript(this.options.appOrigin(), failed);
        delete out['content-length'];
        const policy = out['content-security-policy'];
        if (policy !== undefined) {
          out['content-security-policy'] = policyAllowingBootstrap(policy, scriptHashSource(bootstrap));
        }
        body = withBootstrap(body, `<script>${bootstrap}</script>`);
      }
      res.writeHead(response.status, out);
      // The answer goes on as fast as the page takes it.
      for await (const chunk of body) {
        if (!res.write(chunk)) await drained(res);
      }
      res.end();
    } catch (error) {
      if (res.headersSent || controller.signal.aborted) res.destroy();
      else if (this.isDocumentRequest(req))
        this.sendErrorDocument(res, 502, { kind: unreachableKind(error) });
      else res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
    }
  }

  /** Whether a request loads a document in a frame or window (not a script's fetch of one). */
  private isDocumentRequest(req: IncomingMessage): boolean {
    const destination = req.headers['sec-fetch-dest'];
    return typeof destination === 'string' && DOCUMENT_DESTINATIONS.has(destination) && req.method !== 'HEAD';
  }

  /** Whether an answer is HTML the bootstrap can be put into. */
  private isHtml(response: HttpResponse): boolean {
    const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    return type === 'text/html' && encoding === 'identity';
  }

  /** Answers a document request with the small error document that tells the app what happened. */
  private sendErrorDocument(res: ServerResponse, status: number, report: DocumentReport): void {
    const { html, policy } = errorDocument(webViewBootstrapScript(this.options.appOrigin(), report));
    const body = Buffer.from(html, 'utf8');
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `${policy}; frame-ancestors ${this.options.appOrigin()}`,
      'content-length': String(body.byteLength),
    });
    res.end(body);
  }
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array, void, undefined> {
  yield bytes;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

/** A store that keeps nothing past this run. */
function memoryStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key),
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    keys: async (prefix = '') => [...entries.keys()].filter((k) => k.startsWith(prefix)),
  };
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

function digest(real: string, attempt: number, salt = ''): Buffer {
  return createHash('sha256').update(`${salt}${real}#${attempt}`).digest();
}

/**
 * A loopback address for a real origin: 127.a.b.c from a digest of its name,
 * never 127.0.0.1 (the app's) nor an address ending in 0 or 255.
 */
export function candidateAddress(real: string, attempt: number, deviceSalt = ''): string {
  for (let salt = attempt; ; salt += 1_000_003) {
    const [a, b, c] = digest(real, salt, deviceSalt);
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
