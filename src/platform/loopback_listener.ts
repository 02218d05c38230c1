/**
 * An HTTP listener bound to 127.0.0.1 only; each request is handed to the
 * app's handler, which answers with status, headers and a streamed body.
 */
export interface LoopbackRequest {
  readonly method: string;
  /** Path with query, as received. */
  readonly path: string;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  /** Aborted when the client goes away. */
  readonly signal: AbortSignal;
}

export interface LoopbackResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | AsyncIterable<Uint8Array>;
}

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackResponse>;

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

export interface LoopbackListener {
  listen(handler: LoopbackHandler): Promise<LoopbackServer>;
}
