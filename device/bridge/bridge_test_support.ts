import { createServer, type Server } from 'node:http';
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
  const opener = { launch: async () => false, open: async () => false };
  const platform = createBridgePlatform(new BridgePeer(wsBridgeSocket(ws), 'page'), {
    lifecycle,
    viewMetrics: fixedMetrics,
    launcher: opener,
    inAppBrowser: opener,
  });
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
