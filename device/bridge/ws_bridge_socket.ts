import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { BridgeSocket } from '../../src/platform/browser/bridge_peer.ts';

function asBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Frames up to this size go out in one write; a larger payload is not copied to join its header. */
const ONE_WRITE_BYTES = 16 * 1024;
const TEXT = 0x1;
const BINARY = 0x2;

/** An unmasked final frame (the server's) of `size` payload bytes, its payload still to be filled in. */
function serverFrame(opcode: number, size: number): { frame: Buffer; offset: number } {
  // Never more than ONE_WRITE_BYTES, so the length fits in 7 bits or in 16.
  const offset = size > 125 ? 4 : 2;
  const frame = Buffer.allocUnsafe(offset + size);
  frame[0] = 0x80 | opcode;
  if (offset === 2) frame[1] = size;
  else {
    frame[1] = 126;
    frame.writeUInt16BE(size, 2);
  }
  return { frame, offset };
}

/**
 * A `ws` socket as one end of the bridge (the device's end, or a page's end in Node tests).
 *
 * `ws` writes a frame's header and payload apart, which costs a writev per frame. Given the raw
 * socket under a server's WebSocket (the device's end) and no extension in use, a small frame is
 * framed here and written whole; every other frame, and every frame once closing began, goes
 * through `ws`. A client's frame is masked, and `ws` joins header and payload itself when the
 * payload is a Buffer, so a page's end in Node sends its text as one.
 */
export function wsBridgeSocket(socket: WebSocket, raw?: Duplex): BridgeSocket {
  const whole = raw !== undefined && socket.extensions === '' ? raw : undefined;
  const writable = () => whole !== undefined && socket.readyState === WebSocket.OPEN;
  return {
    sendText(text) {
      if (raw === undefined) return socket.send(Buffer.from(text), { binary: false });
      if (text.length <= ONE_WRITE_BYTES && writable()) {
        const size = Buffer.byteLength(text);
        if (size <= ONE_WRITE_BYTES) {
          const { frame, offset } = serverFrame(TEXT, size);
          frame.write(text, offset);
          whole!.write(frame);
          return;
        }
      }
      socket.send(text);
    },
    sendBinary(bytes) {
      if (bytes.byteLength <= ONE_WRITE_BYTES && writable()) {
        const { frame, offset } = serverFrame(BINARY, bytes.byteLength);
        frame.set(bytes, offset);
        whole!.write(frame);
        return;
      }
      socket.send(bytes, { binary: true });
    },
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
