import type {
  LoopbackHandler,
  LoopbackListener,
  LoopbackResponse,
  LoopbackServer,
} from '../loopback_listener.ts';
import { OutgoingBody } from './bridge_codec.ts';
import { handle, optionalTextMap, paramsRecord, text } from './bridge_params.ts';
import type { BridgePeer } from './bridge_peer.ts';
import type { IncomingBody } from './bridge_streams.ts';

/**
 * The loopback listener over the bridge. The device owns the TCP listener and
 * asks the page "loopback.request" {server, method, path, headers}; the page
 * answers the head {status, headers, body?} with the body as a stream, which
 * the device writes to the client as fast as the client takes it, paced: the
 * handler's body is asked for its next piece only once the device has written
 * the pieces before to the client (so a client that stops reading stops the
 * handler's work within one piece). The device
 * cancelling the request (before the head) or stopping the body (after it)
 * means the client went away; the handler's signal then aborts.
 */
export interface LoopbackRequestParams {
  readonly server: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
}

export interface LoopbackHead {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: OutgoingBody | IncomingBody;
}

function readRequest(p: unknown): LoopbackRequestParams {
  const o = paramsRecord(p);
  return {
    server: handle(o, 'server'),
    method: text(o, 'method'),
    path: text(o, 'path'),
    headers: optionalTextMap(o, 'headers') ?? {},
  };
}

export class BridgeLoopbackListener implements LoopbackListener {
  private readonly handlers = new Map<string, LoopbackHandler>();

  constructor(private readonly peer: BridgePeer) {
    peer.handle('loopback.request', readRequest, async (r, context) => {
      const handler = this.handlers.get(r.server);
      if (!handler) return { status: 503 } satisfies LoopbackHead;
      const controller = new AbortController();
      const abort = () => controller.abort();
      context.signal.addEventListener('abort', abort, { once: true });
      let response: LoopbackResponse;
      try {
        response = await handler({
          method: r.method,
          path: r.path,
          headers: r.headers,
          signal: controller.signal,
        });
      } finally {
        context.signal.removeEventListener('abort', abort);
      }
      const { status, headers, body } = response;
      if (body === undefined) return { status, headers } satisfies LoopbackHead;
      // Paced, so the handler's next turn after a piece means the device has written it to the client.
      const outgoing =
        body instanceof Uint8Array
          ? OutgoingBody.of(body)
          : new OutgoingBody(body, () => controller.abort(), true);
      return { status, headers, body: outgoing } satisfies LoopbackHead;
    });
  }

  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    const server = this.peer.newHandle();
    this.handlers.set(server, handler);
    try {
      const { port, origin } = (await this.peer.request('loopback.listen', { server })) as {
        port: number;
        origin: string;
      };
      return {
        port,
        origin,
        close: async () => {
          this.handlers.delete(server);
          await this.peer.request('loopback.close', { server });
        },
      };
    } catch (error) {
      this.handlers.delete(server);
      throw error;
    }
  }
}
