import type { BridgeSocket } from './bridge_peer.ts';

/** The page's WebSocket as its end of the bridge. */
export function browserBridgeSocket(ws: WebSocket): BridgeSocket {
  ws.binaryType = 'arraybuffer';
  return {
    sendText: (text) => ws.send(text),
    sendBinary: (bytes) => ws.send(bytes as Uint8Array<ArrayBuffer>),
    close: () => ws.close(1000),
    attach(receivers) {
      ws.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') receivers.text(e.data);
        else if (e.data instanceof ArrayBuffer) receivers.binary(new Uint8Array(e.data));
      });
      ws.addEventListener('close', () => receivers.close());
    },
  };
}
