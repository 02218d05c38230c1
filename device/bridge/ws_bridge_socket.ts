import type { RawData, WebSocket } from 'ws';
import type { BridgeSocket } from '../../src/platform/browser/bridge_peer.ts';

function asBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** A `ws` socket as one end of the bridge (the device's end, or a page's end in Node tests). */
export function wsBridgeSocket(socket: WebSocket): BridgeSocket {
  return {
    sendText: (text) => socket.send(text),
    sendBinary: (bytes) => socket.send(bytes, { binary: true }),
    close: () => socket.close(1000),
    attach(receivers) {
      socket.on('message', (data, isBinary) => {
        const buffer = asBuffer(data);
        if (isBinary) receivers.binary(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
        else receivers.text(buffer.toString());
      });
      socket.on('close', () => receivers.close());
      socket.on('error', () => socket.terminate());
    },
  };
}
