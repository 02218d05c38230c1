import type { WebSocket } from 'ws';
import type { BridgeSocket } from '../../src/platform/browser/bridge_peer.ts';

/** A `ws` socket as one end of the bridge (the device's end, or a page's end in Node tests). */
export function wsBridgeSocket(socket: WebSocket): BridgeSocket {
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(1000),
    attach(onText, onClose) {
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        onText(
          Array.isArray(data) ? Buffer.concat(data).toString() : Buffer.from(data as ArrayBuffer).toString(),
        );
      });
      socket.on('close', onClose);
      socket.on('error', () => socket.terminate());
    },
  };
}
