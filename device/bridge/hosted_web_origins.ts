import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client.ts';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';
import type { WebViewHost } from '../../src/platform/web_view_host.ts';
import { OFFSCREEN_PAGE_PATH } from '../../src/platform/browser/offscreen_frame.ts';
import { drained } from '../ports/drained.ts';
import { isLocalOrPrivateHost } from '../ports/public_addresses.ts';
import {
  listenOnLocalhost,
  randomLocalhostName,
  sameSecretText,
  type LocalhostListening,
} from '../localhost_names.ts';
import { HOSTED_NAME_BYTES, HOSTED_NAME_PREFIX, type HostedAddressBook } from './hosted_addresses.ts';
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
  /** "NAME:PORT", the only Host the relay answers: its name is known to the app and its frames alone. */
  readonly host: string;
  readonly server: Server;
  readonly listening: LocalhostListening;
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
 * Each real origin is served under a name of its own under localhost, made
 * of 16 random bytes (see localhost_names.ts), at a port of both loopback
 * addresses: a site of its own to the browser, so its storage stays its own,
 * and the only Host its relay answers. The app learns the name when it asks
 * for the origin to be hosted and puts it in its frames' addresses; any other
 * program or user of this machine, who can see the port among the machine's
 * listeners, gets 421 and neither the page, the documents the app gave it nor
 * its cookies. With an address book, an origin keeps its name and port (and
 * so its pages keep their storage) across restarts of the device.
 *
 * Every HTML document it serves to a frame or window gets the web view's
 * bootstrap put in first (see web_view_bootstrap.ts), within the page's
 * Content-Security-Policy. The pages' cookies are kept in the relay's own
 * jars (see HostedCookieJars). Documents the app gives for a base URL are
 * served there by the relay itself, never asked of the real origin.
 */
export class HostedWebOrigins implements WebViewHost {
  private readonly origins = new Map<string, Promise<HostedOrigin>>();
  /** The name of each real origin, from when it is first framed or hosted; never another origin's. */
  private readonly names = new Map<string, string>();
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
   * of `expected` will be hosted (a name is known before it is bound).
   */
  frameSources(expected: readonly string[] = []): string[] {
    for (const real of expected) this.nameOf(real);
    return [...this.names.values()].map((name) => `http://${name}:*`);
  }

  async close(): Promise<void> {
    const hosted = await Promise.allSettled(this.origins.values());
    this.origins.clear();
    await Promise.all(
      hosted.map(async (h) => {
        if (h.status !== 'fulfilled') return;
        const closed = h.value.listening.close();
        h.value.server.closeAllConnections();
        await closed;
      }),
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

  /** The name `real` is hosted under, made now when it has none yet. */
  private nameOf(real: string, kept?: string): string {
    let name = this.names.get(real);
    if (name === undefined) {
      const taken = new Set(this.names.values());
      name =
        kept !== undefined && !taken.has(kept)
          ? kept
          : randomLocalhostName(HOSTED_NAME_PREFIX, HOSTED_NAME_BYTES);
      this.names.set(real, name);
    }
    return name;
  }

  private host(real: string): Promise<HostedOrigin> {
    let hosted = this.origins.get(real);
    if (!hosted) {
      hosted = this.listen(real);
      this.origins.set(real, hosted);
      // Its name stays: the app's page may already frame it, and a later try binds it again.
      hosted.catch(() => this.origins.delete(real));
    }
    return hosted;
  }

  private async listen(real: string): Promise<HostedOrigin> {
    const book = this.options.addressBook;
    const kept = book ? await book.addressOf(real) : undefined;
    const [keptName, keptPort] = kept ? kept.split(':') : [];
    const name = this.nameOf(real, keptName);
    const preferredPort =
      name === keptName && keptPort !== undefined ? Number(keptPort) : candidatePort(real);
    const holder: { origin?: HostedOrigin } = {};
    const server = createServer((req, res) => {
      const origin = holder.origin;
      if (!origin || !sameSecretText(req.headers.host ?? '', origin.host)) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('misdirected request');
        return;
      }
      void this.serve(origin, req, res);
    });
    let listening: LocalhostListening;
    try {
      listening = await listenOnLocalhost(server, preferredPort).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        return listenOnLocalhost(server, 0);
      });
    } catch (e) {
      throw new HostedOriginRefusedError(
        `no loopback port for a hosted origin (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    const host = `${name}:${listening.port}`;
    holder.origin = { real, hosted: `http://${host}`, host, server, listening, documents: new Map() };
    await book?.keep(real, host).catch(() => undefined);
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

/** The port a real origin is hosted on when it is free: the same in every run. */
function candidatePort(real: string): number {
  return 20_000 + (createHash('sha256').update(`${real}#0`).digest().readUInt16BE(4) % 30_000);
}

function rewriteLocation(location: string, real: string, hosted: string): string {
  return location === real || location.startsWith(`${real}/`)
    ? hosted + location.slice(real.length)
    : location;
}
