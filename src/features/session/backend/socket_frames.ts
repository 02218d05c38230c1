import type {
  WebSocketCloseEvent,
  WebSocketConnection,
  WebSocketMessage,
} from '../../../platform/websocket_connector.ts';

export type SocketRead =
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'closed'; readonly event: WebSocketCloseEvent };

/**
 * Reads one socket's frames one at a time, in arrival order. Frames that arrive while nobody is
 * reading wait in a queue; once the socket has closed and the queue is empty, every read gives the
 * close.
 */
export class SocketFrames {
  private readonly queue: WebSocketMessage[] = [];
  private closeEvent: WebSocketCloseEvent | undefined;
  private waiter: (() => void) | undefined;
  private readonly unsubscribe: (() => void)[];

  constructor(socket: WebSocketConnection) {
    this.unsubscribe = [
      socket.onMessage((message) => {
        this.queue.push(message);
        this.wake();
      }),
      socket.onClose((event) => {
        this.closeEvent = event;
        this.wake();
      }),
    ];
  }

  async next(): Promise<SocketRead> {
    for (;;) {
      const message = this.queue.shift();
      if (message) return { kind: 'message', message };
      if (this.closeEvent) return { kind: 'closed', event: this.closeEvent };
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}
