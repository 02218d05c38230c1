import type { WebSocket } from 'ws';
import type { BackendControl } from './backend_control.ts';

export type StreamSendOutcome = 'sent' | 'skipped' | 'ended';

/** The most UTF-8 bytes a close frame's reason may take (RFC 6455 5.5: 125 less the code). */
const MAX_CLOSE_REASON_BYTES = 123;

/** `reason` cut to what a close frame can carry, never in the middle of a character. */
function closeReason(reason: string | undefined): string | undefined {
  if (reason === undefined) return undefined;
  let bytes = 0;
  let end = 0;
  for (const char of reason) {
    bytes += Buffer.byteLength(char);
    if (bytes > MAX_CLOSE_REASON_BYTES) break;
    end += char.length;
  }
  return reason.slice(0, end);
}

/** Close codes a server may put in a close frame (RFC 6455 7.4). */
function sendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/**
 * Sends one stream message, unless a stream fault armed for `path` changes that: a malformed or
 * binary frame in its place, the message twice (a repeated cursor), nothing (a skipped cursor), a
 * delay first, a close or a dropped connection. "ended" tells the route to stop sending.
 */
export async function sendThroughFaults(
  socket: WebSocket,
  control: BackendControl,
  path: string,
  message: string | Uint8Array,
): Promise<StreamSendOutcome> {
  if (socket.readyState !== socket.OPEN) return 'ended';
  const fault = control.takeStreamFault(path);
  switch (fault?.kind) {
    case undefined:
      socket.send(message);
      return 'sent';
    case 'malformed_frame':
      socket.send(fault.frame ?? '{not json');
      return 'sent';
    case 'binary_frame':
      socket.send(fault.bytes ?? new Uint8Array([0xff, 0x00, 0x7b]));
      return 'sent';
    case 'repeat_cursor':
      socket.send(message);
      socket.send(message);
      return 'sent';
    case 'skip_cursor':
      return 'skipped';
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (socket.readyState !== socket.OPEN) return 'ended';
      socket.send(message);
      return 'sent';
    case 'close': {
      const code = fault.code !== undefined && sendableCloseCode(fault.code) ? fault.code : 1011;
      socket.close(code, closeReason(fault.reason));
      return 'ended';
    }
    case 'drop':
      socket.terminate();
      return 'ended';
  }
}
