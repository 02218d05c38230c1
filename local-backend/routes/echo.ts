import type { LocalBackendApp } from '../local_backend.ts';
import { sendThroughFaults } from '../stream_faults.ts';

/** An authorized WebSocket that sends every text and binary frame back as it came. */
export function registerEchoRoutes(app: LocalBackendApp): void {
  app.webSocket('api', '/v1/echo', {
    accept: (ctx) => void ctx.requireUser(),
    open(socket, ctx) {
      socket.on('message', (data, isBinary) => {
        const frame = isBinary ? toBytes(data) : toBytes(data).toString('utf8');
        void sendThroughFaults(socket, ctx.control, ctx.path, frame);
      });
    },
  });
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
