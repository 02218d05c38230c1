/** WebSockets with request headers, text and binary frames and close codes. */
export type WebSocketMessage =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly bytes: Uint8Array };

export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

export interface WebSocketConnectOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly protocols?: readonly string[];
  readonly signal?: AbortSignal;
  /** Time allowed for the opening handshake. */
  readonly timeoutMs?: number;
}

export interface WebSocketConnection {
  readonly protocol: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Messages in arrival order; returns the unsubscribe function. */
  onMessage(listener: (message: WebSocketMessage) => void): () => void;
  /** Called once when the socket has closed, by either side or by failure. */
  onClose(listener: (event: WebSocketCloseEvent) => void): () => void;
  readonly closed: Promise<WebSocketCloseEvent>;
}

export interface WebSocketConnector {
  /** Resolves once the opening handshake has completed. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

/** The opening handshake failed; `status` is the HTTP status when the server refused it. */
export class WebSocketConnectError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'abort' | 'timeout' | 'transport',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WebSocketConnectError';
  }
}
