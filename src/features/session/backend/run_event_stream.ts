import { AuthenticationServiceUnavailableFailure } from '../../../core/auth/authentication_contracts.ts';
import { JsonFormatError } from '../../../foundation/json_readers.ts';
import { DateTimeFormatError } from '../../../foundation/date_time.ts';
import { WebSocketConnectError, type WebSocketConnection } from '../../../platform/websocket_connector.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import {
  BackendRunEvent,
  BackendRunEventUpdate,
  BackendRunSnapshot,
  BackendRunSnapshotUpdate,
  type BackendRunUpdate,
} from './backend_run_records.ts';
import type { QuadrelBackendClient } from './quadrel_backend_client.ts';
import { SocketFrames } from './socket_frames.ts';

export interface WatchRunOptions {
  /** The last cursor already applied; events up to it are dropped. */
  readonly afterCursor?: number;
  readonly initialReconnectDelayMs?: number;
  /** Unlimited when absent. */
  readonly maxReconnectAttempts?: number;
  /**
   * Ends the watch quietly: an open socket is closed at once, so a watcher that gives up does not
   * hold a socket until the run's next frame.
   */
  readonly signal?: AbortSignal;
}

export const MIN_RECONNECT_DELAY_MS = 200;
export const MAX_RECONNECT_DELAY_MS = 2_000;

/** Double the wait in whole milliseconds, kept within 200 ms .. 2 s. */
export function nextReconnectDelay(ms: number): number {
  return Math.min(MAX_RECONNECT_DELAY_MS, Math.max(MIN_RECONNECT_DELAY_MS, 2 * Math.floor(ms)));
}

const CANCEL_EVENT_TYPES = new Set(['run.cancelled', 'run.cancel_requested', 'run.steering_received']);
const TERMINAL_EVENT_TYPES = new Set(['run.completed', 'run.failed', 'run.cancelled']);

/**
 * The signed-in account is gone (the token provider refused: an expired session, a refused
 * refresh, another account; or the backend no longer accepts its token). Reconnecting cannot help,
 * so the watch ends quietly as if the client had closed, and the turn stays resumable by its run id.
 */
class AuthenticationLost extends Error {}

/**
 * A token provider that could not reach the sign-in service (a refresh fell due while the network
 * was down) has not lost the account: the watch treats it as a lost connection and backs off.
 */
function isPassingTokenFailure(error: unknown): boolean {
  return error instanceof AuthenticationServiceUnavailableFailure;
}

function isAuthenticationRefusal(error: unknown): boolean {
  return (
    (error instanceof WebSocketConnectError && error.status === 401) ||
    (error instanceof BackendRequestException && error.statusCode === 401)
  );
}

function isRecordReadFailure(error: unknown): boolean {
  return error instanceof JsonFormatError || error instanceof DateTimeFormatError;
}

type SocketOutcome = 'gap' | 'lost' | 'terminalEvent' | 'ended';

/**
 * Follows one run: resumes after the last cursor, drops duplicates, reconnects after a gap with the
 * same cursor, and after a break, a server close or a terminal event reads the run before it
 * reconnects. The native watch hook sees exactly one start and one end per watch.
 */
export async function* watchRunStream(
  client: QuadrelBackendClient,
  runId: string,
  {
    afterCursor = 0,
    initialReconnectDelayMs = MIN_RECONNECT_DELAY_MS,
    maxReconnectAttempts,
    signal,
  }: WatchRunOptions,
): AsyncGenerator<BackendRunUpdate, void, undefined> {
  if (signal?.aborted) return;
  client.onRunWatch?.(runId, true);
  const stopped = () => client.isClosed || signal?.aborted === true;
  try {
    let cursor = Math.trunc(afterCursor);
    let delay = initialReconnectDelayMs;
    let attempts = 0;
    while (!stopped()) {
      const startCursor = cursor;
      let outcome: SocketOutcome = 'lost';
      let socket: WebSocketConnection | undefined;
      try {
        let headers: Record<string, string>;
        try {
          headers = await client.authorization.headers();
        } catch (error) {
          if (isPassingTokenFailure(error)) throw error;
          throw new AuthenticationLost();
        }
        socket = await client._connectSocket(client._streamUri(runId, cursor), headers);
      } catch (error) {
        if (error instanceof AuthenticationLost || isAuthenticationRefusal(error)) return;
        // A failed connect is a lost connection.
      }
      if (socket) {
        if (stopped()) {
          socket.close();
          return;
        }
        client._openSockets.add(socket);
        const frames = new SocketFrames(socket);
        const open = socket;
        const closeOnStop = () => open.close();
        signal?.addEventListener('abort', closeOnStop, { once: true });
        try {
          for (;;) {
            const read = await frames.next();
            if (read.kind === 'closed') break;
            const message = client._decodeMessage(read.message);
            if (message.type === 'run.snapshot') {
              const run = client._map(message.run, 'run');
              let snapshot: BackendRunSnapshot;
              try {
                snapshot = BackendRunSnapshot.fromJson(run);
              } catch (error) {
                if (isRecordReadFailure(error)) break;
                throw error;
              }
              if (snapshot.status === 'cancelled' || snapshot.status === 'cancelRequested') {
                client.onRunCancel?.(runId);
              }
              yield new BackendRunSnapshotUpdate(snapshot);
              if (snapshot.isTerminal) {
                outcome = 'ended';
                break;
              }
            } else if (message.type === 'run.event') {
              const json = client._map(message.event, 'event');
              let event: BackendRunEvent;
              try {
                event = BackendRunEvent.fromJson(json);
              } catch (error) {
                if (isRecordReadFailure(error)) break;
                throw error;
              }
              if (event.cursor <= cursor) continue; // a duplicate
              if (event.cursor > cursor + 1) {
                outcome = 'gap';
                break;
              }
              if (CANCEL_EVENT_TYPES.has(event.type)) client.onRunCancel?.(runId);
              cursor = event.cursor;
              yield new BackendRunEventUpdate(event);
              if (TERMINAL_EVENT_TYPES.has(event.type)) {
                outcome = 'terminalEvent';
                break;
              }
            }
          }
        } finally {
          signal?.removeEventListener('abort', closeOnStop);
          frames.dispose();
          client._openSockets.delete(socket);
          socket.close();
        }
        if (outcome === 'ended' || stopped()) return;
      }

      if (outcome === 'gap') {
        attempts += 1;
        if (maxReconnectAttempts !== undefined && attempts > maxReconnectAttempts) {
          throw new BackendProtocolException('run stream cursor gap did not recover');
        }
        await client._wait(delay);
        delay = nextReconnectDelay(delay);
        continue;
      }

      let wait = delay;
      if (cursor > startCursor) {
        attempts = 0;
        wait = initialReconnectDelayMs;
      }
      if (stopped()) return;
      let snapshot: BackendRunSnapshot | undefined;
      try {
        snapshot = await client.getRun(runId);
      } catch (error) {
        if (error instanceof BackendRequestException && error.statusCode === 404) throw error;
        if (isAuthenticationRefusal(error)) return;
        // Any other failure of this read only delays the next connection.
      }
      if (snapshot) {
        yield new BackendRunSnapshotUpdate(snapshot);
        if (snapshot.isTerminal) return;
      }
      if (outcome === 'terminalEvent') wait = 0;
      attempts += 1;
      if (maxReconnectAttempts !== undefined && attempts > maxReconnectAttempts) {
        throw new BackendProtocolException('run stream did not recover');
      }
      await client._wait(wait);
      delay = nextReconnectDelay(wait);
    }
  } finally {
    client.onRunWatch?.(runId, false);
  }
}
