/**
 * HTTP with full control: any request header (including accept-encoding),
 * text, byte and multipart bodies, per-call abort and time-out, redirects
 * followed or handed back, and a streamed response body.
 *
 * When a followed redirect leaves the request's origin, the authorization
 * header (and cookies) are never carried to the new origin.
 */
export interface MultipartField {
  readonly name: string;
  /** A plain text field. */
  readonly value?: string;
  /** A file field: its bytes, file name and content type. */
  readonly bytes?: Uint8Array;
  readonly filename?: string;
  readonly contentType?: string;
}

export type HttpRequestBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'multipart'; readonly fields: readonly MultipartField[] }
  | {
      readonly kind: 'stream';
      /** The body's length in bytes, when known (else it is sent chunked). */
      readonly length?: number;
      /** The body's bytes from the start; called again when a redirect sends the body again. */
      open(): AsyncIterable<Uint8Array>;
    };

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names are case-insensitive; they are sent as given. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpRequestBody;
  readonly signal?: AbortSignal;
  /** Time allowed until the response head arrives. No limit when absent. */
  readonly timeoutMs?: number;
  /** Follow 3xx redirects (default). When false, a 3xx is returned as it is, with its `location`. */
  readonly followRedirects?: boolean;
}

export interface BodyReadOptions {
  /** Time allowed for the whole body once the head has arrived. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Each Set-Cookie value apart, where the client keeps them (joined, they cannot be told apart). */
  readonly setCookies?: readonly string[];
  /** The final URL after any followed redirects. */
  readonly url: string;
  /** The `location` header of a redirect that was not followed. */
  readonly location?: string;
  /** The body in chunks as they arrive. A body can be consumed once. */
  chunks(options?: BodyReadOptions): AsyncIterable<Uint8Array>;
  bytes(options?: BodyReadOptions): Promise<Uint8Array>;
  text(options?: BodyReadOptions): Promise<string>;
  /** Stops the body transfer; further reads fail with an abort. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureKind = 'abort' | 'timeout' | 'transport';

/** A request that produced no usable response. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The system's code of a transport failure ("ECONNREFUSED", "ENOTFOUND", ...), when it gave one. */
    readonly systemCode?: string,
    /**
     * The request surely never left the device: the connection to the server failed before it
     * was made (no name, refused, unreachable, or not made in time). False where the transport
     * cannot tell, which includes every failure after the connection was made.
     */
    readonly unsent: boolean = false,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  static isAbort(e: unknown): boolean {
    return e instanceof HttpClientError && e.kind === 'abort';
  }

  static isTimeout(e: unknown): boolean {
    return e instanceof HttpClientError && e.kind === 'timeout';
  }
}

/** Reads a header case-insensitively from a request header map. */
export function headerValue(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): string | undefined {
  if (!headers) return undefined;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}
