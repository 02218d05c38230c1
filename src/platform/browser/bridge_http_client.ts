import {
  HttpClientError,
  type BodyReadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http_client.ts';
import { BridgeClosedError, type BridgePeer } from './bridge_peer.ts';

/**
 * HTTP over the bridge. "http.send" answers the response head; the request's
 * id names the response. "http.body" asks the device to push the body as
 * "http.chunk" notifications and answers once the body has ended; the device
 * reads as fast as the network delivers (no back-pressure, bodies are bounded
 * by what the app asks for). "http.release" drops a response the page will not read.
 */
export interface HttpSendParams {
  readonly stream: string;
  readonly request: Omit<HttpRequest, 'signal'>;
}

export interface HttpHead {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly url: string;
  readonly location?: string;
}

export interface HttpChunk {
  readonly stream: string;
  readonly data: Uint8Array;
}

type ChunkSink = (data: Uint8Array) => void;

export class BridgeHttpClient implements HttpClient {
  private readonly sinks = new Map<string, ChunkSink>();

  constructor(private readonly peer: BridgePeer) {
    peer.on('http.chunk', (p) => {
      const { stream, data } = p as HttpChunk;
      this.sinks.get(stream)?.(data);
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal, ...rest } = request;
    const stream = this.peer.newHandle();
    const params: HttpSendParams = { stream, request: rest };
    try {
      const head = (await this.peer.request('http.send', params, {
        signal,
        abortError: aborted,
      })) as HttpHead;
      return new BridgeHttpResponse(this.peer, this.sinks, stream, head, signal);
    } catch (error) {
      if (signal?.aborted) this.peer.notify('http.release', { stream });
      throw asHttpError(error);
    }
  }
}

const aborted = () => new HttpClientError('abort', 'request aborted');

function asHttpError(error: unknown): unknown {
  if (error instanceof BridgeClosedError) return new HttpClientError('transport', 'device bridge closed');
  return error;
}

class BridgeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
  readonly location?: string;
  private consumed = false;
  private cancelled = false;
  private readonly cancelController = new AbortController();

  constructor(
    private readonly peer: BridgePeer,
    private readonly sinks: Map<string, ChunkSink>,
    private readonly stream: string,
    head: HttpHead,
    private readonly requestSignal: AbortSignal | undefined,
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.url = head.url;
    if (head.location !== undefined) this.location = head.location;
  }

  chunks(options: BodyReadOptions = {}): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.read(options)[Symbol.asyncIterator]() };
  }

  async bytes(options?: BodyReadOptions): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks(options)) {
      parts.push(chunk);
      length += chunk.length;
    }
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  async text(options?: BodyReadOptions): Promise<string> {
    return new TextDecoder().decode(await this.bytes(options));
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelController.abort();
    this.peer.notify('http.release', { stream: this.stream });
  }

  private async *read(options: BodyReadOptions): AsyncGenerator<Uint8Array> {
    if (this.cancelled) throw aborted();
    if (this.consumed) throw new Error('response body already consumed');
    this.consumed = true;
    const signals = [this.cancelController.signal, options.signal, this.requestSignal].filter(
      (s): s is AbortSignal => s !== undefined,
    );
    const signal = AbortSignal.any(signals);
    const queue: Uint8Array[] = [];
    let finished = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const poke = () => {
      wake?.();
      wake = undefined;
    };
    this.sinks.set(this.stream, (data) => {
      queue.push(data);
      poke();
    });
    this.peer
      .request(
        'http.body',
        { stream: this.stream, timeoutMs: options.timeoutMs },
        { signal, abortError: aborted },
      )
      .then(
        () => {
          finished = true;
          poke();
        },
        (error: unknown) => {
          const mapped = asHttpError(error);
          failure = mapped instanceof Error ? mapped : new Error(String(mapped));
          poke();
        },
      );
    try {
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        if (failure !== undefined) throw failure;
        if (finished) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      this.sinks.delete(this.stream);
      if (!finished) this.cancel();
    }
  }
}
