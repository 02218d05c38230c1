import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
  BridgePeer,
} from '../../src/platform/browser/bridge_peer.ts';
import {
  describeDeviceError,
  serveBridgeSession,
  type BridgeSession,
  type BridgedPorts,
} from './bridge_session.ts';
import { wsBridgeSocket } from './ws_bridge_socket.ts';

/** A fresh per-launch secret: 32 random bytes as hex. It is never logged. */
export function newBridgeSecret(): string {
  return randomBytes(32).toString('hex');
}

export interface BridgeOptions {
  readonly secret: string;
  /** The host's own origin ("http://127.0.0.1:PORT"); a handshake from any other origin, or addressed to another host, is refused. */
  readonly origin: () => string;
  /** Whether the handshake comes from someone let in (the preview's access cookie). */
  readonly admits: (req: IncomingMessage) => boolean;
  readonly ports: BridgedPorts;
  readonly onSession?: (session: BridgeSession) => void;
}

export interface AttachedBridge {
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

/** Why a handshake is refused, or undefined when it may open the bridge. */
export function refusal(
  req: IncomingMessage,
  secret: string,
  origin: string,
  admitted: boolean,
): 401 | 403 | 404 | 421 | undefined {
  const path = new URL(req.url ?? '/', 'http://host').pathname;
  if (path !== BRIDGE_PATH) return 404;
  if (req.headers.host !== new URL(origin).host) return 421;
  if (req.headers.origin !== origin) return 403;
  if (!admitted) return 401;
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return 401;
  const presented = offered.find((p) => p.startsWith(BRIDGE_SECRET_PROTOCOL_PREFIX));
  if (!presented) return 401;
  const given = Buffer.from(presented.slice(BRIDGE_SECRET_PROTOCOL_PREFIX.length));
  const expected = Buffer.from(secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 401;
  return undefined;
}

const REASONS = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
} as const;

/**
 * Opens the bridge on `server`: one WebSocket per page at BRIDGE_PATH,
 * accepted only when addressed to the host by its own name, from the host's
 * own origin, from someone let in, and with the per-launch secret.
 */
export function attachBridge(server: Server, options: BridgeOptions): AttachedBridge {
  const wss = new WebSocketServer({
    noServer: true,
    // No frame of the protocol is larger: bodies cross in bounded chunks.
    maxPayload: BRIDGE_MAX_FRAME_BYTES + 1024,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const sessions = new Set<BridgeSession>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = refusal(req, options.secret, options.origin(), options.admits(req));
    if (refused) {
      socket.end(`HTTP/1.1 ${refused} ${REASONS[refused]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer = new BridgePeer(wsBridgeSocket(ws, socket), 'device', {
        describeError: describeDeviceError,
      });
      const session = serveBridgeSession(peer, options.ports);
      sessions.add(session);
      void session.closed.then(() => sessions.delete(session));
      options.onSession?.(session);
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    sessions,
    async close() {
      server.off('upgrade', onUpgrade);
      const closing = [...sessions].map((s) => s.closed);
      for (const client of wss.clients) client.close(1001, 'device host stopping');
      const slow = setTimeout(() => {
        for (const client of wss.clients) client.terminate();
      }, 1000);
      await Promise.allSettled(closing);
      clearTimeout(slow);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
