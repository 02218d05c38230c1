import type { WebSocket } from 'ws';
import type { BackendState } from '../backend_state.ts';
import type { LocalBackendApp, RequestContext, WebSocketFrame } from '../local_backend.ts';
import { sendThroughFaults } from '../stream_faults.ts';

/**
 * The speech stream ("/v1/sessions/:sessionId/speech/stream"), bearer checked. The first text
 * frame is the start ("speech.start" with the mode, language and hotwords), kept as received; the
 * answer is "speech.ready" with the mode. Binary frames are PCM audio, kept in order. Transcripts
 * ("speech.partial" and "speech.final", numbered by "sequence" from 1) are released as audio
 * arrives; after "speech.finish" whatever the script still holds goes out, then
 * "speech.completed". "speech.cancel" closes the stream.
 *
 * Without a script, each half second of audio releases a partial transcript with one more word of
 * a fixed phrase, and the finish sends the final text of the words released. `scriptSpeechStream`
 * gives the next connections their own scripts, one per connection: how the start is answered and
 * the frames to release, each at an amount of audio or at the finish. Faults are steps of the
 * script (a text frame as given, an error with or without a message, a close, a dropped connection,
 * a hang); the control API's stream faults apply to every frame the route sends.
 */

/** When a step goes out: once this many audio bytes have arrived (0: right after ready), or at the finish. */
export type SpeechStepTime = number | 'finish';

export type SpeechStreamStep = { readonly at?: SpeechStepTime } & (
  | {
      readonly kind: 'partial' | 'final';
      /** Any JSON value; absent leaves "text" out. */
      readonly text?: unknown;
      readonly rawText?: unknown;
      /** The frame's "sequence"; the next number when the key is absent, left out when null. */
      readonly sequence?: unknown;
    }
  | { readonly kind: 'completed' }
  | { readonly kind: 'cancelled' }
  /** "speech.error", with "message" only when one is given. */
  | { readonly kind: 'error'; readonly message?: unknown }
  /** A text frame exactly as given (invalid JSON, a JSON array, an unknown type...). */
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'close'; readonly code?: number }
  /** Tears the connection down without a close frame. */
  | { readonly kind: 'drop' }
  /** Sends nothing more, ever: the finish never completes. */
  | { readonly kind: 'hang' }
);

export interface SpeechStreamScript {
  /**
   * How the start is answered: "speech.ready" with the start's mode (the default), with this
   * "mode" value instead (null leaves "mode" out), or not at all ("none").
   */
  readonly ready?: { readonly mode?: string | null } | 'none';
  readonly steps?: readonly SpeechStreamStep[];
}

/** What one connection of the speech stream received and did. */
export interface SpeechStreamRecord {
  readonly userId: string;
  readonly sessionId: string;
  /** The start frame as it came. */
  startFrame: string | undefined;
  /** Every text frame from the app, in order (the start included). */
  readonly textFrames: string[];
  /** Whether "speech.ready" went out. */
  ready: boolean;
  /** The binary frames in arrival order. */
  readonly audio: Uint8Array[];
  audioBytes: number;
  /** Audio bytes that came before the start was answered with ready. */
  audioBeforeReady: number;
  finished: boolean;
  cancelled: boolean;
}

interface SpeechWorld {
  readonly scripts: SpeechStreamScript[];
  readonly streams: SpeechStreamRecord[];
}

/** This run's speech streams; audio is never kept between runs. */
function world(state: BackendState): SpeechWorld {
  return state.slot('speech-streams', () => ({ scripts: [], streams: [] }), { durable: false });
}

/** The next connections of the speech stream play these scripts, one per connection. */
export function scriptSpeechStream(state: BackendState, ...connections: SpeechStreamScript[]): void {
  world(state).scripts.push(...connections);
}

/** Every speech stream connection so far, oldest first. */
export function speechStreams(state: BackendState): readonly SpeechStreamRecord[] {
  return world(state).streams;
}

const DEFAULT_WORDS = ['Dictated', 'text', 'from', 'the', 'local', 'backend'];
/** Half a second of 16 kHz 16-bit mono audio. */
const DEFAULT_WORD_BYTES = 16_000;

interface Connection {
  readonly record: SpeechStreamRecord;
  readonly script: SpeechStreamScript | undefined;
  /** Steps not yet sent, in order. */
  readonly waiting: SpeechStreamStep[];
  nextSequence: number;
  /** The stream is over for the route: nothing more is sent. */
  ended: boolean;
  defaultWords: number;
}

const connections = new WeakMap<WebSocket, Connection>();

function transcriptFrame(
  connection: Connection,
  step: Extract<SpeechStreamStep, { kind: 'partial' | 'final' }>,
): string {
  const frame: Record<string, unknown> = { type: step.kind === 'final' ? 'speech.final' : 'speech.partial' };
  if (!('sequence' in step)) frame.sequence = ++connection.nextSequence;
  else if (step.sequence !== null) frame.sequence = step.sequence;
  if (step.text !== undefined) frame.text = step.text;
  if (step.rawText !== undefined) frame.rawText = step.rawText;
  return JSON.stringify(frame);
}

/** Sends one step; false once the stream is over for the route. */
async function sendStep(
  socket: WebSocket,
  ctx: RequestContext,
  connection: Connection,
  step: SpeechStreamStep,
) {
  const send = async (message: string) =>
    (await sendThroughFaults(socket, ctx.control, ctx.path, message)) !== 'ended';
  switch (step.kind) {
    case 'partial':
    case 'final':
      return send(transcriptFrame(connection, step));
    case 'completed':
      connection.ended = true;
      await send(JSON.stringify({ type: 'speech.completed' }));
      return false;
    case 'cancelled':
      connection.ended = true;
      await send(JSON.stringify({ type: 'speech.cancelled' }));
      return false;
    case 'error':
      connection.ended = true;
      await send(
        JSON.stringify(
          step.message === undefined
            ? { type: 'speech.error' }
            : { type: 'speech.error', message: step.message },
        ),
      );
      return false;
    case 'text':
      return send(step.text);
    case 'close':
      connection.ended = true;
      socket.close(step.code ?? 1000);
      return false;
    case 'drop':
      connection.ended = true;
      socket.terminate();
      return false;
    case 'hang':
      connection.ended = true;
      return false;
  }
}

/** Sends the waiting steps that are due: those at or below the audio received, or all at the finish. */
async function release(socket: WebSocket, ctx: RequestContext, connection: Connection, finishing: boolean) {
  const received = connection.record.audioBytes;
  while (!connection.ended && connection.waiting.length > 0) {
    const step = connection.waiting[0]!;
    const at = step.at ?? 0;
    if (!finishing && (at === 'finish' || at > received)) return;
    connection.waiting.shift();
    if (!(await sendStep(socket, ctx, connection, step))) return;
  }
}

function defaultText(connection: Connection): string {
  return Array.from(
    { length: connection.defaultWords },
    (_, i) => DEFAULT_WORDS[i % DEFAULT_WORDS.length],
  ).join(' ');
}

async function afterAudio(socket: WebSocket, ctx: RequestContext, connection: Connection) {
  if (connection.script) return release(socket, ctx, connection, false);
  while (
    !connection.ended &&
    (connection.defaultWords + 1) * DEFAULT_WORD_BYTES <= connection.record.audioBytes
  ) {
    connection.defaultWords += 1;
    await sendStep(socket, ctx, connection, { kind: 'partial', text: defaultText(connection) });
  }
}

async function answerStart(socket: WebSocket, ctx: RequestContext, connection: Connection, text: string) {
  let start: unknown;
  try {
    start = JSON.parse(text);
  } catch {
    start = undefined;
  }
  const mode =
    typeof start === 'object' && start !== null && (start as { type?: unknown }).type === 'speech.start'
      ? (start as { mode?: unknown }).mode
      : undefined;
  if (mode !== 'transcription' && mode !== 'calibrated') {
    await sendStep(socket, ctx, connection, { kind: 'error', message: 'speech.start with a mode expected' });
    return;
  }
  const ready = connection.script?.ready ?? {};
  if (ready !== 'none') {
    const answered = ready.mode === undefined ? mode : ready.mode;
    const frame = answered === null ? { type: 'speech.ready' } : { type: 'speech.ready', mode: answered };
    if ((await sendThroughFaults(socket, ctx.control, ctx.path, JSON.stringify(frame))) === 'ended') {
      connection.ended = true;
      return;
    }
    connection.record.ready = true;
  }
  // A script without ready still sends what it holds for the start (the faults before ready).
  await afterAudio(socket, ctx, connection);
}

async function receive(socket: WebSocket, frame: WebSocketFrame, ctx: RequestContext) {
  const connection = connections.get(socket);
  if (!connection) return;
  const { record } = connection;
  if (frame.binary) {
    const bytes = new Uint8Array(frame.bytes);
    record.audio.push(bytes);
    record.audioBytes += bytes.byteLength;
    if (!record.ready) record.audioBeforeReady += bytes.byteLength;
    else if (!record.finished) await afterAudio(socket, ctx, connection);
    return;
  }
  record.textFrames.push(frame.text);
  if (record.startFrame === undefined) {
    record.startFrame = frame.text;
    if (!connection.ended) await answerStart(socket, ctx, connection, frame.text);
    return;
  }
  let type: unknown;
  try {
    type = (JSON.parse(frame.text) as { type?: unknown }).type;
  } catch {
    type = undefined;
  }
  if (type === 'speech.cancel') {
    record.cancelled = true;
    connection.ended = true;
    socket.close(1000);
  } else if (type === 'speech.finish' && !record.finished) {
    record.finished = true;
    if (connection.ended || !record.ready) return;
    if (connection.script) await release(socket, ctx, connection, true);
    else await sendStep(socket, ctx, connection, { kind: 'final', text: defaultText(connection) });
    if (!connection.ended) await sendStep(socket, ctx, connection, { kind: 'completed' });
  }
}

export function registerSpeechRoutes(app: LocalBackendApp): void {
  app.webSocket('api', '/v1/sessions/:sessionId/speech/stream', {
    accept: (ctx) => void ctx.requireUser(),
    open: (socket, ctx) => {
      const record: SpeechStreamRecord = {
        userId: ctx.requireUser().id,
        sessionId: ctx.params.sessionId ?? '',
        startFrame: undefined,
        textFrames: [],
        ready: false,
        audio: [],
        audioBytes: 0,
        audioBeforeReady: 0,
        finished: false,
        cancelled: false,
      };
      const w = world(ctx.state);
      w.streams.push(record);
      const script = w.scripts.shift();
      connections.set(socket, {
        record,
        script,
        waiting: [...(script?.steps ?? [])],
        nextSequence: 0,
        ended: false,
        defaultWords: 0,
      });
    },
    message: receive,
  });
}
