import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  LoopbackHandler,
  LoopbackListener,
  LoopbackResponse,
  LoopbackServer,
} from '../../src/platform/loopback_listener.ts';
import { drained } from './drained.ts';
import { joinRawHeaders } from './http_headers.ts';

/** The only address a loopback listener binds: never all interfaces. */
const LOOPBACK_HOST = '127.0.0.1';

/** HTTP listeners on 127.0.0.1 with a free port; the app's handler answers each request. */
export class NodeLoopbackListener implements LoopbackListener {
  private readonly servers = new Set<LoopbackServer>();

  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    const server = http.createServer((req, res) => void serve(handler, req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    let closing: Promise<void> | undefined;
    const handle: LoopbackServer = {
      port,
      origin: `http://${LOOPBACK_HOST}:${port}`,
      close: () => {
        closing ??= new Promise<void>((resolve) => {
          this.servers.delete(handle);
          server.close(() => resolve());
          server.closeAllConnections();
        });
        return closing;
      },
    };
    this.servers.add(handle);
    return handle;
  }

  /** Closes every listener still open. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.servers].map((s) => s.close()));
  }
}

async function serve(handler: LoopbackHandler, req: http.IncomingMessage, res: http.ServerResponse) {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  // The app's handlers answer from the request line and headers; a body is drained unread.
  req.resume();
  let response: LoopbackResponse;
  try {
    response = await handler({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: joinRawHeaders(req.rawHeaders),
      signal: controller.signal,
    });
  } catch {
    if (!res.headersSent) res.writeHead(500).end();
    return;
  }
  if (controller.signal.aborted) return;
  try {
    res.writeHead(response.status, response.headers);
  } catch {
    res.writeHead(500).end();
    return;
  }
  const body = response.body;
  if (body === undefined || body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  try {
    for await (const chunk of body) {
      if (controller.signal.aborted) break;
      if (!res.write(chunk)) await drained(res);
    }
    if (!controller.signal.aborted) res.end();
  } catch {
    // The answer cannot be completed; the client sees the connection end early.
    res.destroy();
  }
}
