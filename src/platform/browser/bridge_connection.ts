import {
  BRIDGE_META_NAME,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
  BridgePeer,
} from './bridge_peer.ts';
import { browserBridgeSocket } from './browser_bridge_socket.ts';

/** The page has no bridge: it was not served by the device host, or the host refused it. */
export class DeviceBridgeUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceBridgeUnavailableError';
  }
}

let connection: Promise<BridgePeer> | undefined;

/**
 * The page's one bridge to the device, opened with the secret the device host wrote into the page
 * (taken out of the page once read). The first call opens it, whoever makes it: the page's first
 * script does, so that start-up's reads travel while the app's code is still arriving; every later
 * call answers the same bridge, or the same failure.
 */
export function connectBridge(): Promise<BridgePeer> {
  connection ??= open();
  return connection;
}

async function open(): Promise<BridgePeer> {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META_NAME}"]`);
  const secret = meta?.content ?? '';
  meta?.remove();
  if (!/^[0-9a-f]{64}$/.test(secret)) throw new DeviceBridgeUnavailableError('device_bridge_secret_missing');
  const url = new URL(BRIDGE_PATH, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(url.href, [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + secret]);
  await new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => resolve(), { once: true });
    ws.addEventListener('error', () => reject(new DeviceBridgeUnavailableError('device_bridge_refused')), {
      once: true,
    });
  });
  return new BridgePeer(browserBridgeSocket(ws), 'page');
}
