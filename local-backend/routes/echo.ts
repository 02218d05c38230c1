import type { LocalBackendApp } from '../local_backend.ts';
import { sendThroughFaults } from '../stream_faults.ts';

/** An authorized WebSocket that sends every text and binary frame back as it came. */
export function registerEchoRoutes(app: LocalBackendApp): void {
  app.webSocket('api', '/v1/echo', {
    accept: (ctx) => void ctx.requireUser(),
    message: async (socket, frame, ctx) => {
      await sendThroughFaults(socket, ctx.control, ctx.path, frame.binary ? frame.bytes : frame.text);
    },
  });
}
