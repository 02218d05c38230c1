import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { startTimer, type TimerHandle } from '../../src/foundation/timers.ts';
import {
  HttpClientError,
  type BodyReadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpRequestBody,
  type HttpResponse,
  type MultipartField,
} from '../../src/platform/http_client.ts';
import { joinRawHeaders } from './http_headers.ts';
import { OriginMap, type OriginMapEntries } from './origin_map.ts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;
/** Credentials that belong to one origin and never follow a redirect to another. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie']);
/** Headers that describe a body; dropped with the body when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language']);

export interface NodeHttpClientOptions {
  /** Origins whose requests go to another origin (the response still reports the original URL). */
  readonly originMap?: OriginMapEntries | OriginMap;
}

interface EncodedBody {
  readonly bytes: Uint8Array;
  readonly contentType?: string;
  /** Whether `contentType` replaces one the caller gave (a multipart boundary must match). */
  readonly forceContentType: boolean;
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

  constructor(options: NodeHttpClientOptions = {}) {
    const map = options.originMap;
    this.originMap = map instanceof OriginMap ? map : new OriginMap(map ?? {});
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
            fail(new HttpClientError('timeout', `no response within ${request.timeoutMs} ms`)),
          );

    try {
      const follow = request.followRedirects ?? true;
      let method = request.method.toUpperCase();
      let headers: Record<string, string> = { ...request.headers };
      let body = request.body ? encodeBody(request.body) : undefined;
      for (let hop = 0; ; hop++) {
        const exchange = this.exchange(method, url, headers, body);
        current = exchange.request;
        if (failure) current.destroy(failure);
        const message = await exchange.response.catch((e: unknown) => {
          throw failure ?? transportError(e);
        });
        const status = message.statusCode ?? 0;
        const location = message.headers.location;
        if (!REDIRECT_STATUSES.has(status) || location === undefined || !follow) {
          return new NodeHttpResponse(message, url.href, request.signal, follow ? undefined : location);
        }
        message.resume();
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

  private exchange(
    method: string,
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: EncodedBody | undefined,
  ): { request: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    const target = this.originMap.route(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      throw new HttpClientError('transport', `unsupported scheme ${target.protocol}`);
    }
    let outgoing: Record<string, string> = { ...headers };
    if (target !== url && !hasHeader(outgoing, 'host')) outgoing.host = url.host;
    if (body) {
      outgoing = withoutHeaders(outgoing, new Set(['content-length']));
      if (body.forceContentType) outgoing = withoutHeaders(outgoing, new Set(['content-type']));
      if (body.contentType !== undefined && !hasHeader(outgoing, 'content-type')) {
        outgoing['content-type'] = body.contentType;
      }
      outgoing['content-length'] = String(body.bytes.byteLength);
    }
    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request(target, {
        method,
        headers: outgoing,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
    } catch (e) {
      // Node refuses a malformed method or header value before anything is sent.
      throw transportError(e);
    }
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.on('error', reject);
    });
    request.end(body ? body.bytes : undefined);
    return { request, response };
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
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

  async bytes(options?: BodyReadOptions): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks(options)) {
      parts.push(chunk);
      length += chunk.byteLength;
    }
    const out = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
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

function transportError(e: unknown): HttpClientError {
  if (e instanceof HttpClientError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new HttpClientError('transport', detail);
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function withoutHeaders(headers: Readonly<Record<string, string>>, names: ReadonlySet<string>) {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.has(k.toLowerCase())));
}

const encoder = new TextEncoder();

function encodeBody(body: HttpRequestBody): EncodedBody {
  switch (body.kind) {
    case 'text':
      return {
        bytes: encoder.encode(body.text),
        contentType: 'text/plain; charset=utf-8',
        forceContentType: false,
      };
    case 'bytes':
      return { bytes: body.bytes, forceContentType: false };
    case 'multipart':
      return multipartBody(body.fields);
  }
}

/** Quotes a name for a Content-Disposition parameter the way browsers do. */
function dispositionValue(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function multipartBody(fields: readonly MultipartField[]): EncodedBody {
  const boundary = `----VelmoraFormBoundary${randomBytes(16).toString('hex')}`;
  const parts: Uint8Array[] = [];
  for (const field of fields) {
    const isFile = field.bytes !== undefined || field.filename !== undefined;
    if (field.contentType !== undefined && /[\r\n]/.test(field.contentType)) {
      throw new HttpClientError('transport', 'invalid multipart content type');
    }
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionValue(field.name)}"`;
    if (isFile) head += `; filename="${dispositionValue(field.filename ?? 'blob')}"`;
    const contentType = field.contentType ?? (isFile ? 'application/octet-stream' : undefined);
    if (contentType !== undefined) head += `\r\nContent-Type: ${contentType}`;
    parts.push(encoder.encode(`${head}\r\n\r\n`));
    parts.push(field.bytes ?? encoder.encode(field.value ?? ''));
    parts.push(encoder.encode('\r\n'));
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const bytes = Buffer.concat(parts);
  return {
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    contentType: `multipart/form-data; boundary=${boundary}`,
    forceContentType: true,
  };
}
