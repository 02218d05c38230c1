import type {
  LoopbackHandler,
  LoopbackListener,
  LoopbackResponse,
  LoopbackServer,
} from '../loopback_listener.ts';
import { encodeError } from './bridge_codec.ts';
import type { BridgePeer } from './bridge_peer.ts';

/**
 * The loopback listener over the bridge. The device owns the TCP listener and
 * asks the page "loopback.request" {server, request, method, path, headers};
 * the page answers the head with the whole body, or with `streamed: true` and
 * then sends "loopback.chunk" {request, data} and "loopback.end" {request, error?}.
 * "loopback.aborted" {request} tells the page the client went away.
 */
export interface LoopbackRequestParams {
  readonly server: string;
  readonly request: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
}

export interface LoopbackHead {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly streamed?: boolean;
}

export class BridgeLoopbackListener implements LoopbackListener {
  private readonly handlers = new Map<string, LoopbackHandler>();
  private readonly requests = new Map<string, AbortController>();

  constructor(private readonly peer: BridgePeer) {
    peer.on('loopback.aborted', (p) => this.requests.get((p as { request: string }).request)?.abort());
    peer.handle('loopback.request', async (p, context) => {
      const r = p as LoopbackRequestParams;
      const handler = this.handlers.get(r.server);
      if (!handler) return { status: 503 } satisfies LoopbackHead;
      const controller = new AbortController();
      this.requests.set(r.request, controller);
      context.signal.addEventListener('abort', () => controller.abort(), { once: true });
      let response: LoopbackResponse;
      try {
        response = await handler({
          method: r.method,
          path: r.path,
          headers: r.headers,
          signal: controller.signal,
        });
      } catch (error) {
        this.requests.delete(r.request);
        throw error;
      }
      const { status, headers, body } = response;
      if (body === undefined || body instanceof Uint8Array) {
        this.requests.delete(r.request);
        return { status, headers, body } satisfies LoopbackHead;
      }
      context.afterResponse(() => void this.stream(r.request, body, controller.signal));
      return { status, headers, streamed: true } satisfies LoopbackHead;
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

  private async stream(request: string, body: AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<void> {
    try {
      for await (const data of body) {
        if (signal.aborted) break;
        this.peer.notify('loopback.chunk', { request, data });
      }
      this.peer.notify('loopback.end', { request });
    } catch (error) {
      this.peer.notify('loopback.end', { request, error: encodeError(error) });
    } finally {
      this.requests.delete(request);
    }
  }
}
