import { collectBytes } from '../../foundation/bytes.ts';
import { startTimer } from '../../foundation/timers.ts';
import { encodeHttpBody, headersForBody } from '../http_body.ts';
import {
  HttpClientError,
  type BodyReadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpRequestBody,
  type HttpResponse,
  type MultipartField,
} from '../http_client.ts';
import { OutgoingBody } from './bridge_codec.ts';
import { handle, paramsRecord } from './bridge_params.ts';
import { BridgeClosedError, type BridgePeer } from './bridge_peer.ts';
import type { IncomingBody } from './bridge_streams.ts';

/**
 * HTTP over the bridge. "http.send" {request} answers the response head with
 * its body as a stream, which the device fills as the page reads it (flow
 * controlled, see bridge_streams.ts). A small request body travels in the
 * request; a larger one as {kind: "stream", length, source}: the device asks
 * "http.body.open" {source} for the body's stream each time it sends the
 * body (again after a redirect that keeps it), and the page answers {body}.
 * Cancelling the request or the body stops the device's side of it.
 */
export type WireHttpBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'multipart'; readonly fields: readonly MultipartField[] }
  | { readonly kind: 'stream'; readonly length?: number; readonly source: string };

export interface WireHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: WireHttpBody;
  readonly timeoutMs?: number;
  readonly followRedirects?: boolean;
}

export interface HttpSendParams {
  readonly request: WireHttpRequest;
}

export interface HttpHead {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly url: string;
  readonly location?: string;
  /** The body: a stream, or the whole body when it is small and had arrived with the head. */
  readonly body: IncomingBody | OutgoingBody | Uint8Array;
}

const clients = new WeakMap<BridgePeer, BridgeHttpClient>();

/**
 * The HTTP client over `peer`, one per bridge: the client serves the bodies of its requests to the
 * device under a method of its own, so the page's first script and the app share one.
 */
export function bridgeHttpClient(peer: BridgePeer): BridgeHttpClient {
  let client = clients.get(peer);
  if (!client) {
    client = new BridgeHttpClient(peer);
    clients.set(peer, client);
  }
  return client;
}

/** Bodies up to this size travel inside the request frame; larger ones as a stream. */
export const INLINE_BODY_BYTES = 64 * 1024;

export class BridgeHttpClient implements HttpClient {
  private readonly sources = new Map<string, () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>>();

  constructor(private readonly peer: BridgePeer) {
    peer.handle(
      'http.body.open',
      (p) => ({ source: handle(paramsRecord(p), 'source') }),
      async ({ source }) => {
        const open = this.sources.get(source);
        if (!open) throw new HttpClientError('abort', 'request body no longer available');
        return { body: new OutgoingBody(open()) };
      },
    );
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal, body, ...rest } = request;
    let source: string | undefined;
    let wire: WireHttpRequest = rest;
    if (body) {
      const sent = this.wireBody(body, rest.headers ?? {});
      source = sent.source;
      wire = { ...rest, headers: sent.headers, body: sent.body };
    }
    try {
      const head = (await this.peer.request('http.send', { request: wire } satisfies HttpSendParams, {
        signal,
        abortError: aborted,
      })) as {
        status: number;
        headers: Record<string, string>;
        url: string;
        location?: string;
        body: IncomingBody;
      };
      return new BridgeHttpResponse(head, signal);
    } catch (error) {
      throw asHttpError(error);
    } finally {
      if (source) this.sources.delete(source);
    }
  }

  /** The body as it crosses: inline when small, else a stream the device opens (again) as it sends. */
  private wireBody(
    body: HttpRequestBody,
    headers: Readonly<Record<string, string>>,
  ): { body: WireHttpBody; headers: Readonly<Record<string, string>>; source?: string } {
    if (body.kind === 'stream') {
      const source = this.peer.newHandle();
      this.sources.set(source, () => body.open());
      return { body: { kind: 'stream', length: body.length, source }, headers, source };
    }
    const encoded = encodeHttpBody(body);
    if (encoded.length <= INLINE_BODY_BYTES) return { body, headers };
    // Sent as the device would send it: the same bytes and the same content type.
    const source = this.peer.newHandle();
    this.sources.set(source, () => encoded.parts);
    return {
      body: { kind: 'stream', length: encoded.length, source },
      headers: headersForBody(headers, { ...encoded, length: undefined }),
      source,
    };
  }
}

type ReceivedHead = Omit<HttpHead, 'body'> & { readonly body: IncomingBody | Uint8Array };

const aborted = () => new HttpClientError('abort', 'request aborted');
const utf8 = new TextDecoder();

function asHttpError(error: unknown): unknown {
  if (error instanceof BridgeClosedError) return new HttpClientError('transport', 'device bridge closed');
  return error;
}

/** A body that broke off: as in Node, a transport failure unless it already is an HTTP one. */
function asBodyError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof BridgeClosedError) return new HttpClientError('transport', 'device bridge closed');
  return new HttpClientError('transport', error instanceof Error ? error.message : String(error));
}

class BridgeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
  readonly location?: string;
  private readonly body: IncomingBody | undefined;
  private readonly arrived: Uint8Array | undefined;
  private consumed = false;
  private cancelled = false;
  /** Made once a body is read as a stream: most answers are small and taken whole, never cancelled. */
  private cancelController: AbortController | undefined;

  constructor(
    head: ReceivedHead,
    private readonly requestSignal: AbortSignal | undefined,
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.url = head.url;
    if (head.body instanceof Uint8Array) this.arrived = head.body;
    else this.body = head.body;
    if (head.location !== undefined) this.location = head.location;
  }

  chunks(options: BodyReadOptions = {}): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.read(options)[Symbol.asyncIterator]() };
  }

  async bytes(options?: BodyReadOptions): Promise<Uint8Array> {
    // A body that came with its head needs no reading.
    if (
      this.arrived &&
      !this.consumed &&
      !this.cancelled &&
      !this.requestSignal?.aborted &&
      !options?.signal?.aborted
    ) {
      this.consumed = true;
      return this.arrived;
    }
    return collectBytes(this.chunks(options));
  }

  async text(options?: BodyReadOptions): Promise<string> {
    return utf8.decode(await this.bytes(options));
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelController?.abort();
    this.body?.cancel();
  }

  private async *read(options: BodyReadOptions): AsyncGenerator<Uint8Array> {
    if (this.cancelled) throw aborted();
    if (this.consumed) throw new Error('response body already consumed');
    this.consumed = true;
    this.cancelController = new AbortController();
    const signals = [this.cancelController.signal, options.signal, this.requestSignal].filter(
      (s): s is AbortSignal => s !== undefined,
    );
    if (signals.some((s) => s.aborted)) throw aborted();
    if (!this.body) {
      if (this.arrived && this.arrived.byteLength > 0) yield this.arrived;
      return;
    }
    const body = this.body;
    let failure: HttpClientError | undefined;
    const stop = (error: HttpClientError) => {
      failure ??= error;
      body.cancel();
    };
    const onAbort = () => stop(aborted());
    for (const s of signals) s.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : startTimer(options.timeoutMs, () =>
            stop(new HttpClientError('timeout', `body not received within ${options.timeoutMs} ms`)),
          );
    try {
      for await (const chunk of body) {
        if (failure) throw failure;
        yield chunk;
      }
      if (failure) throw failure;
    } catch (error) {
      throw failure ?? asBodyError(error);
    } finally {
      timer?.cancel();
      for (const s of signals) s.removeEventListener('abort', onAbort);
      body.cancel();
    }
  }
}
