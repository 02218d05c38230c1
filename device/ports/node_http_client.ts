import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { collectBytes } from '../../src/foundation/bytes.ts';
import { startTimer, type TimerHandle } from '../../src/foundation/timers.ts';
import {
  HttpClientError,
  type BodyReadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpRequestBody,
  type HttpResponse,
} from '../../src/platform/http_client.ts';
import { encodeHttpBody, hasHeader, headersForBody, withoutHeaders } from '../../src/platform/http_body.ts';
import { drained } from './drained.ts';
import { joinRawHeaders, setCookieValues } from './http_headers.ts';
import { OriginMap, type OriginMapEntries } from './origin_map.ts';
import {
  isLocalOrPrivateHost,
  NON_PUBLIC_ADDRESS_CODE,
  publicOnlyLookup,
  type AddressResolver,
} from './public_addresses.ts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;
/** Credentials that belong to one origin and never follow a redirect to another. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie']);
/** Headers that describe a body; dropped with the body when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language']);

export interface NodeHttpClientOptions {
  /** Origins whose requests go to another origin (the response still reports the original URL). */
  readonly originMap?: OriginMapEntries | OriginMap;
  /**
   * Connect only to public addresses: a URL naming this machine or a private network, or a name
   * that resolves to one, fails as a transport error at connect time, on every hop of a redirect.
   * Mapped origins still reach their targets (the device's own routing, not a page's choice).
   */
  readonly publicAddressesOnly?: boolean;
  /** How names are resolved for `publicAddressesOnly`; the system's resolver by default. */
  readonly resolve?: AddressResolver;
}

/** A body ready to send: its length when known, its type, and its bytes from the start each time. */
interface OutgoingRequestBody {
  readonly length?: number;
  readonly contentType?: string;
  /** Whether `contentType` replaces one the caller gave (a multipart boundary must match). */
  readonly forceContentType: boolean;
  open(): AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/**
 * HTTP over node:http and node:https. Headers go out as given (accept-encoding
 * included) and bodies come back as sent: nothing is decompressed. Redirects
 * are followed by hand so that credentials never cross to another origin.
 */
export class NodeHttpClient implements HttpClient {
  private readonly originMap: OriginMap;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly lookup: LookupFunction | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    const map = options.originMap;
    this.originMap = map instanceof OriginMap ? map : new OriginMap(map ?? {});
    this.lookup = options.publicAddressesOnly === true ? publicOnlyLookup(options.resolve) : undefined;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpClientError('transport', 'invalid URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpClientError('transport', `unsupported scheme ${url.protocol}`);
    }
    if (request.signal?.aborted) throw abortError();

    let failure: HttpClientError | undefined;
    let current: http.ClientRequest | undefined;
    // Until a connection to the server is made, nothing of the request has left the device.
    let connected = false;
    const onConnected = () => {
      connected = true;
    };
    const fail = (error: HttpClientError) => {
      if (failure) return;
      failure = error;
      current?.destroy(error);
    };
    const onAbort = () => fail(abortError());
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const timer: TimerHandle | undefined =
      request.timeoutMs === undefined
        ? undefined
        : startTimer(request.timeoutMs, () =>
            fail(
              new HttpClientError(
                'timeout',
                `no response within ${request.timeoutMs} ms`,
                undefined,
                !connected,
              ),
            ),
          );

    try {
      const follow = request.followRedirects ?? true;
      let method = request.method.toUpperCase();
      let headers: Record<string, string> = { ...request.headers };
      let body = request.body ? outgoingBody(request.body) : undefined;
      for (let hop = 0; ; hop++) {
        const exchange = this.exchange(method, url, headers, body, onConnected);
        current = exchange.request;
        if (failure) current.destroy(failure);
        const message = await exchange.response.catch((e: unknown) => {
          throw failure ?? transportError(e, !connected);
        });
        const status = message.statusCode ?? 0;
        const location = message.headers.location;
        if (!REDIRECT_STATUSES.has(status) || location === undefined || !follow) {
          return new NodeHttpResponse(message, url.href, request.signal, follow ? undefined : location);
        }
        message.resume();
        // A body still on its way to the old location is not sent any further.
        if (!exchange.request.writableFinished) exchange.request.destroy();
        if (hop >= MAX_REDIRECTS) throw new HttpClientError('transport', 'too many redirects');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new HttpClientError('transport', 'invalid redirect location');
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new HttpClientError('transport', 'redirect to an unsupported scheme');
        }
        if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
          method = 'GET';
          body = undefined;
          headers = withoutHeaders(headers, BODY_HEADERS);
        }
        if (next.origin !== url.origin) headers = withoutHeaders(headers, ORIGIN_BOUND_HEADERS);
        url = next;
      }
    } finally {
      timer?.cancel();
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Closes idle kept-alive connections. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /** One request and its response; `onConnected` is told when its connection to the server is made. */
  private exchange(
    method: string,
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: OutgoingRequestBody | undefined,
    onConnected: () => void,
  ): { request: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    const target = this.originMap.route(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      throw new HttpClientError('transport', `unsupported scheme ${target.protocol}`, undefined, true);
    }
    const checked = this.lookup !== undefined && target === url;
    if (checked && isLocalOrPrivateHost(url.hostname)) {
      throw new HttpClientError(
        'transport',
        `${url.hostname} is not a public address`,
        NON_PUBLIC_ADDRESS_CODE,
        true,
      );
    }
    let outgoing: Record<string, string> = { ...headers };
    if (target !== url && !hasHeader(outgoing, 'host')) outgoing.host = url.host;
    if (body) outgoing = headersForBody(outgoing, body);
    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request(target, {
        method,
        headers: outgoing,
        agent: secure ? this.httpsAgent : this.httpAgent,
        // The address is checked as the socket connects to it, so a rebound name cannot slip by.
        ...(checked ? { lookup: this.lookup } : {}),
      });
    } catch (e) {
      // Node refuses a malformed method or header value before anything is sent.
      throw transportError(e, true);
    }
    // A kept-alive connection is made already; a new one is made once it connects (and, over TLS,
    // once its handshake is done: the request is written only then).
    request.once('socket', (socket) => {
      if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      else onConnected();
    });
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.on('error', reject);
    });
    if (body) void writeBody(request, body);
    else request.end();
    return { request, response };
  }
}

export class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  private consumed = false;
  private failure: HttpClientError | undefined;
  private readonly detach: () => void;

  constructor(
    private readonly message: http.IncomingMessage,
    readonly url: string,
    requestSignal: AbortSignal | undefined,
    readonly location: string | undefined,
  ) {
    this.status = message.statusCode ?? 0;
    this.headers = joinRawHeaders(message.rawHeaders);
    this.setCookies = setCookieValues(message.rawHeaders);
    // A body that nobody reads may still fail; its error must not go unhandled.
    message.on('error', () => undefined);
    const onAbort = () => this.fail(abortError());
    requestSignal?.addEventListener('abort', onAbort, { once: true });
    this.detach = () => requestSignal?.removeEventListener('abort', onAbort);
    message.once('close', this.detach);
  }

  chunks(options: BodyReadOptions = {}): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error('response body already consumed');
    this.consumed = true;
    return this.read(options);
  }

  /**
   * The whole body when it has already arrived and is at most `limit` bytes,
   * taking it (the body is then consumed); undefined otherwise. A small answer
   * usually comes in the same packets as its head.
   */
  takeArrivedBody(limit: number): Uint8Array | undefined {
    const message = this.message;
    if (this.consumed || this.failure || !message.complete || message.readableLength > limit)
      return undefined;
    if (message.readableFlowing === true) return undefined;
    const parts: Buffer[] = [];
    for (
      let chunk = message.read() as Buffer | null;
      chunk !== null;
      chunk = message.read() as Buffer | null
    ) {
      parts.push(chunk);
    }
    this.consumed = true;
    this.detach();
    const body = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  }

  bytes(options?: BodyReadOptions): Promise<Uint8Array> {
    return collectBytes(this.chunks(options));
  }

  async text(options?: BodyReadOptions): Promise<string> {
    return new TextDecoder().decode(await this.bytes(options));
  }

  cancel(): void {
    // Even a body that has fully arrived is not handed out after a cancel.
    this.fail(abortError('response cancelled'), true);
  }

  private failedWith(): HttpClientError | undefined {
    return this.failure;
  }

  private fail(error: HttpClientError, evenIfComplete = false): void {
    if (this.failure || (this.message.complete && !evenIfComplete)) return;
    this.failure = error;
    if (!this.message.complete) this.message.destroy(error);
    this.detach();
  }

  private async *read(options: BodyReadOptions): AsyncGenerator<Uint8Array> {
    if (this.failure) throw this.failure;
    if (options.signal?.aborted) {
      this.fail(abortError());
      throw this.failure ?? abortError();
    }
    const onAbort = () => this.fail(abortError());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : startTimer(options.timeoutMs, () =>
            this.fail(new HttpClientError('timeout', `body not received within ${options.timeoutMs} ms`)),
          );
    try {
      for await (const chunk of this.message as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      // Destroying the body with an error may still end the loop quietly.
      const failure = this.failedWith();
      if (failure) throw failure;
    } catch (e) {
      throw this.failedWith() ?? transportError(e);
    } finally {
      timer?.cancel();
      options.signal?.removeEventListener('abort', onAbort);
      if (!this.message.complete) this.message.destroy();
      this.detach();
    }
  }
}

function abortError(message = 'request aborted'): HttpClientError {
  return new HttpClientError('abort', message);
}

/** The failure as the port reports it; `unsent` when it came before the request could leave the device. */
function transportError(e: unknown, unsent = false): HttpClientError {
  if (e instanceof HttpClientError) {
    return unsent && !e.unsent ? new HttpClientError(e.kind, e.message, e.systemCode, true) : e;
  }
  const detail = e instanceof Error ? e.message : String(e);
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return new HttpClientError('transport', detail, typeof code === 'string' ? code : undefined, unsent);
}

/** Writes the body as the connection takes it (never more than the socket's buffer ahead). */
async function writeBody(request: http.ClientRequest, body: OutgoingRequestBody): Promise<void> {
  try {
    for await (const chunk of body.open()) {
      if (request.destroyed) return;
      if (!request.write(chunk)) await drained(request);
    }
    if (!request.destroyed) request.end();
  } catch (e) {
    request.destroy(transportError(e));
  }
}

function outgoingBody(body: HttpRequestBody): OutgoingRequestBody {
  if (body.kind === 'stream') {
    return { length: body.length, forceContentType: false, open: () => body.open() };
  }
  const encoded = encodeHttpBody(body);
  return { ...encoded, open: () => encoded.parts };
}
