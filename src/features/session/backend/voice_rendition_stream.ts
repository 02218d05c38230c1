import {
  enumByName,
  optionalInt,
  optionalNumber,
  optionalString,
  requireString,
  isJsonObject,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { voiceRenditionStatuses, type VoiceRenditionStatus } from '../../../contracts/quadrel_models.ts';
import type { WebSocketConnection } from '../../../platform/websocket_connector.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import type { QuadrelBackendClient } from './quadrel_backend_client.ts';
import { SocketFrames } from './socket_frames.ts';

/** A rendition gets at most this many connections, whatever each of them delivered. */
export const VOICE_STREAM_MAX_CONNECTIONS = 5;
export const VOICE_RECONNECT_BASE_MS = 250;

/** The rendition's state as the stream reports it. */
export class VoiceRenditionSnapshot {
  private constructor(
    readonly status: VoiceRenditionStatus,
    readonly bufferedMs: number,
    readonly durationMs: number | undefined,
    readonly attempt: number,
  ) {}

  static fromJson(json: JsonObject): VoiceRenditionSnapshot {
    requireString(json, 'id');
    for (const key of ['generatedBytes', 'sampleRateHz', 'channels']) optionalNumber(json, key);
    return new VoiceRenditionSnapshot(
      enumByName(voiceRenditionStatuses, json.status, 'queued'),
      optionalInt(json, 'bufferedMs', 0),
      optionalInt(json, 'durationMs'),
      optionalInt(json, 'attempt', 0),
    );
  }
}

export abstract class VoiceStreamEvent {}

export class VoiceSnapshotEvent extends VoiceStreamEvent {
  constructor(readonly rendition: VoiceRenditionSnapshot) {
    super();
  }
}

/** Audio bytes; `offset` counts bytes since the connection opened or the last reset. */
export class VoiceAudioEvent extends VoiceStreamEvent {
  constructor(
    readonly offset: number,
    readonly bytes: Uint8Array,
  ) {
    super();
  }
}

export class VoiceStateEvent extends VoiceStreamEvent {
  constructor(
    readonly type: string,
    readonly payload: JsonObject,
  ) {
    super();
  }
}

export class VoiceStreamCompletedEvent extends VoiceStreamEvent {}

export class VoiceStreamResetEvent extends VoiceStreamEvent {
  constructor(readonly attempt: number) {
    super();
  }
}

export class VoiceStreamFailedEvent extends VoiceStreamEvent {}

/**
 * Streams one rendition: binary frames are audio, text frames carry its state. A broken
 * connection (a socket error, a failed connect, a malformed message) reconnects after 250, 500,
 * 1000 and 2000 ms; the fifth broken connection ends the stream with a failure.
 */
export async function* watchVoiceRenditionStream(
  client: QuadrelBackendClient,
  renditionId: string,
): AsyncGenerator<VoiceStreamEvent, void, undefined> {
  const uri = client._webSocketUri(`/v1/voice-renditions/${encodeURIComponent(renditionId)}/stream`);
  let attempt = 0;
  while (!client.isClosed) {
    let socket: WebSocketConnection | undefined;
    try {
      socket = await client._connectSocket(uri, await client.authorization.headers());
    } catch {
      // A failed connect is a broken connection.
    }
    if (socket) {
      if (client.isClosed) {
        socket.close();
        return;
      }
      client._openSockets.add(socket);
      const frames = new SocketFrames(socket);
      let offset = 0;
      try {
        for (;;) {
          const read = await frames.next();
          if (read.kind === 'closed') break;
          const frame = read.message;
          if (frame.kind === 'binary') {
            yield new VoiceAudioEvent(offset, frame.bytes);
            offset += frame.bytes.length;
            continue;
          }
          const ended = yield* handleText(client, frame.text, () => (offset = 0));
          if (ended) return;
        }
      } catch (error) {
        // Malformed messages and records that do not read are a broken connection too.
        if (!(error instanceof Error)) throw error;
      } finally {
        frames.dispose();
        client._openSockets.delete(socket);
        socket.close();
      }
    }
    if (client.isClosed) return;
    if (attempt >= VOICE_STREAM_MAX_CONNECTIONS - 1) {
      throw new BackendProtocolException('voice stream disconnected before completion');
    }
    await client._wait(VOICE_RECONNECT_BASE_MS * 2 ** attempt);
    attempt += 1;
  }
}

/** Handles one text message; true when the stream has ended. */
function* handleText(
  client: QuadrelBackendClient,
  text: string,
  resetOffset: () => void,
): Generator<VoiceStreamEvent, boolean, undefined> {
  const message = client._decodeMessage({ kind: 'text', text });
  switch (message.type) {
    case 'voice.snapshot': {
      const rendition = VoiceRenditionSnapshot.fromJson(client._map(message.rendition, 'rendition'));
      yield new VoiceSnapshotEvent(rendition);
      return rendition.status === 'cancelled';
    }
    case 'voice.event': {
      const event = client._map(message.event, 'event');
      const type = optionalString(event, 'type', 'voice.progress');
      yield new VoiceStateEvent(type, isJsonObject(event.payload) ? { ...event.payload } : {});
      return type === 'voice.cancelled';
    }
    case 'voice.stream.reset':
      yield new VoiceStreamResetEvent(optionalInt(message, 'attempt', 1));
      resetOffset();
      return false;
    case 'voice.stream.completed':
      yield new VoiceStreamCompletedEvent();
      return true;
    case 'voice.stream.failed':
    case 'voice.error':
      yield new VoiceStreamFailedEvent();
      return true;
    default:
      return false;
  }
}
