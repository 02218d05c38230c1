import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { AppLifecycle, AppLifecycleState, ViewMetrics } from '../../src/platform/device_services.ts';
import type { Platform } from '../../src/platform/platform.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
  BridgePeer,
} from '../../src/platform/browser/bridge_peer.ts';
import { createBridgePlatform } from '../../src/platform/browser/browser_platform.ts';
import { PreviewAccess } from '../preview_access.ts';
import { localhostLookup } from '../../src/test_support/loopback_requests.ts';
import { attachBridge, newBridgeSecret, type AttachedBridge } from './bridge_server.ts';
import type { BridgeSession, BridgedPorts } from './bridge_session.ts';
import { wsBridgeSocket } from './ws_bridge_socket.ts';

/** A page-side lifecycle that only records what the device reports. */
export class RecordingLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly seen: AppLifecycleState[] = [];
  report(state: AppLifecycleState): void {
    this.state = state;
    this.seen.push(state);
  }
  subscribe(): () => void {
    return () => {};
  }
}

const fixedMetrics: ViewMetrics = {
  current: {
    width: 390,
    height: 844,
    safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
    keyboardInset: 0,
    textScale: 1,
    reduceMotion: false,
  },
  subscribe: () => () => {},
};

/** The app's platform over a page end of the bridge that is a `ws` client in this process. */
export function pageEndPlatform(ws: WebSocket, lifecycle: AppLifecycle = new RecordingLifecycle()): Platform {
  const opener = { launch: async () => false, open: async () => false };
  return createBridgePlatform(new BridgePeer(wsBridgeSocket(ws), 'page'), {
    lifecycle,
    viewMetrics: fixedMetrics,
    launcher: opener,
    inAppBrowser: opener,
  });
}

export interface BridgeHarness {
  /** The app's platform as a page would build it, its bridge a `ws` client in this process. */
  readonly platform: Platform;
  readonly lifecycle: RecordingLifecycle;
  readonly session: BridgeSession;
  readonly origin: string;
  readonly secret: string;
  readonly bridge: AttachedBridge;
  /** The device ports the bridge serves. */
  readonly ports: BridgedPorts;
  /** Headers a page end sends with its handshake (its access cookie). */
  readonly handshakeHeaders: Record<string, string>;
  /** Drops the page's connection, as a closed or reloaded page would. */
  disconnect(): Promise<void>;
  close(): Promise<void>;
}

/** Serves `ports` over a real bridge on 127.0.0.1:0 and connects a page end to it. */
export async function startBridgeHarness(ports: BridgedPorts): Promise<BridgeHarness> {
  const secret = newBridgeSecret();
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let resolveSession!: (s: BridgeSession) => void;
  const sessionReady = new Promise<BridgeSession>((resolve) => (resolveSession = resolve));
  // Let in as the person who started the host would be: by the cookie the start address gives.
  const access = new PreviewAccess();
  const cookie = access.redeem(access.startToken)!.split(';')[0]!;
  const handshakeHeaders = { cookie };
  const bridge = attachBridge(server, {
    secret,
    origin: () => origin,
    admits: (req) => access.admits(req),
    ports,
    onSession: resolveSession,
  });
  const ws = new WebSocket(
    `${origin.replace('http', 'ws')}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + secret],
    { origin, headers: handshakeHeaders },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const session = await sessionReady;
  const lifecycle = new RecordingLifecycle();
  const platform = pageEndPlatform(ws, lifecycle);
  const disconnect = async () => {
    if (ws.readyState === WebSocket.CLOSED) return;
    ws.terminate();
    await session.closed;
  };
  return {
    platform,
    lifecycle,
    session,
    origin,
    secret,
    bridge,
    ports,
    handshakeHeaders,
    disconnect,
    async close() {
      await disconnect();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Answers with up to `limit` bytes as fast as the reader takes them (honouring back-pressure),
 * counting in `count.written` what it managed to hand to its socket.
 */
export function floodResponse(res: ServerResponse, count: { written: number }, limit: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(1024 * 1024);
  const pump = () => {
    while (count.written < limit) {
      count.written += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/** Resolves once `read()` has stopped growing (the same, and above zero, twice 100 ms apart). */
export async function untilSteady(read: () => number): Promise<number> {
  let last = -1;
  for (let waited = 0; waited < 10_000; waited += 100) {
    const now = read();
    if (now === last && now > 0) return now;
    last = now;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`still growing after 10 s: ${read()}`);
}

/** A request to `url` sent with the Host header `host`, answered with its status. */
export function statusWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { host }, lookup: localhostLookup }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}
