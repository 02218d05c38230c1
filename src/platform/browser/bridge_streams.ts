/**
 * Bodies over the bridge: binary frames in bounded chunks with flow control.
 *
 * A frame that carries a body names it {"$stream": N}; N is allotted by the
 * sending side from its own counter. The body's bytes follow as binary frames
 *   [1][N as 4 bytes, big-endian][up to BRIDGE_CHUNK_BYTES of data]
 * and its end as a text frame {"t":"d","s":N} (with "e": an error record when
 * the source failed). The sender may have at most BRIDGE_WINDOW_BYTES unread
 * at any time: it starts with that much credit, and the reader grants more,
 * {"t":"c","s":N,"n":bytes}, as its consumer takes what arrived. A reader that
 * no longer wants the body sends {"t":"s","s":N}; the sender then stops
 * reading its source. So a slow reader slows the source down instead of
 * growing either side's memory.
 *
 * A paced body (a loopback response) goes one step further: the reader grants
 * each chunk back once its consumer has finished with it and asks for more,
 * and the sender takes the next piece from its source only when everything
 * it sent has been granted back. A source that waits for its next turn thus
 * waits until the device has written its bytes on, and a client that stops
 * reading stops the source within one piece.
 */
import { collectBytes } from '../../foundation/bytes.ts';
import { decodeError, encodeError, type EncodedError, type OutgoingBody } from './bridge_codec.ts';

/** The largest data chunk of one binary frame. */
export const BRIDGE_CHUNK_BYTES = 256 * 1024;
/** How many bytes of one body may be sent and not yet taken by its reader. */
export const BRIDGE_WINDOW_BYTES = 2 * 1024 * 1024;
/** The reader grants credit again once this much was taken since the last grant. */
const GRANT_THRESHOLD = BRIDGE_WINDOW_BYTES / 4;

export const DATA_FRAME = 1;
const HEADER_BYTES = 5;

/** What a stream needs of the bridge it runs over. */
export interface StreamLink {
  sendBinary(frame: Uint8Array): boolean;
  sendControl(frame: { t: 'c' | 's' | 'd'; s: number; n?: number; e?: EncodedError }): void;
}

/** The bridge closed or the stream was cut; no more bytes will come. */
export class BridgeStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeStreamError';
  }
}

/** Builds one data frame: the header and a copy of the chunk. */
export function dataFrame(stream: number, chunk: Uint8Array): Uint8Array {
  const frame = new Uint8Array(HEADER_BYTES + chunk.byteLength);
  frame[0] = DATA_FRAME;
  new DataView(frame.buffer).setUint32(1, stream);
  frame.set(chunk, HEADER_BYTES);
  return frame;
}

/** The stream number and data of a binary frame, or undefined when it is not a data frame. */
export function readDataFrame(frame: Uint8Array): { stream: number; data: Uint8Array } | undefined {
  if (frame.byteLength < HEADER_BYTES || frame[0] !== DATA_FRAME) return undefined;
  const stream = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  return { stream, data: frame.subarray(HEADER_BYTES) };
}

/** The sending end of one body: reads its source only as far as the reader's credit allows. */
export class OutgoingStream {
  private credit = BRIDGE_WINDOW_BYTES;
  private iterator: AsyncIterator<Uint8Array> | Iterator<Uint8Array> | undefined;
  private leftover: Uint8Array | undefined;
  private pumping = false;
  private finished = false;

  constructor(
    readonly id: number,
    private readonly body: OutgoingBody,
    private readonly link: StreamLink,
    private readonly onFinished: () => void,
  ) {}

  start(): void {
    void this.pump();
  }

  grant(bytes: number): void {
    if (this.finished) return;
    this.credit += bytes;
    void this.pump();
  }

  /** The reader went away (or the bridge closed): the source is released unread. */
  stop(): void {
    if (this.finished) return;
    this.finish();
    this.body.release();
    try {
      void Promise.resolve(this.iterator?.return?.()).catch(() => undefined);
    } catch {
      // a source that cannot be closed has nothing more to release
    }
  }

  private finish(): void {
    this.finished = true;
    this.leftover = undefined;
    this.onFinished();
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.finished) return;
    this.pumping = true;
    try {
      while (!this.finished && this.credit > 0) {
        if (!this.leftover) {
          // A paced source is asked for more only once the reader finished with all it was sent.
          if (this.body.paced && this.credit < BRIDGE_WINDOW_BYTES) return;
          this.iterator ??= iteratorOf(this.body.source);
          const next = await this.iterator.next();
          if (this.finished) return;
          if (next.done) {
            this.finish();
            this.link.sendControl({ t: 'd', s: this.id });
            return;
          }
          if (next.value.byteLength === 0) continue;
          this.leftover = next.value;
        }
        const chunk = this.leftover;
        const size = Math.min(chunk.byteLength, this.credit, BRIDGE_CHUNK_BYTES);
        this.leftover = size < chunk.byteLength ? chunk.subarray(size) : undefined;
        this.credit -= size;
        if (!this.link.sendBinary(dataFrame(this.id, chunk.subarray(0, size)))) {
          this.stop();
          return;
        }
      }
    } catch (error) {
      if (this.finished) return;
      this.finish();
      this.body.release();
      this.link.sendControl({ t: 'd', s: this.id, e: encodeError(error) });
    } finally {
      this.pumping = false;
    }
  }
}

function iteratorOf(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncIterator<Uint8Array> | Iterator<Uint8Array> {
  return Symbol.asyncIterator in source ? source[Symbol.asyncIterator]() : source[Symbol.iterator]();
}

/**
 * The receiving end of one body. It is read once, chunk by chunk; credit goes
 * back to the sender as chunks are taken, so no more than a window is ever held.
 */
export class IncomingBody implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  /** Credit the sender still holds: what it may send before the next grant. */
  private outstanding = BRIDGE_WINDOW_BYTES;
  private taken = 0;
  private ended = false;
  private failure: Error | undefined;
  private cancelled = false;
  private claimed = false;
  private paced = false;
  private wake: (() => void) | undefined;

  constructor(
    readonly id: number,
    private readonly link: StreamLink,
    private readonly onFinished: () => void,
  ) {}

  /** Whether its reader has started or given it up. */
  get settled(): boolean {
    return this.claimed || this.cancelled;
  }

  /**
   * Grants each chunk back only once the consumer is done with it and asks for the next, for a
   * body whose sender is paced; set before the body is read.
   */
  paceByConsumer(): void {
    this.paced = true;
  }

  /** Data from the sender; false when it broke the flow control (the stream is then cut). */
  receive(data: Uint8Array): boolean {
    if (this.ended || this.cancelled) return true;
    if (data.byteLength > this.outstanding) {
      this.fail(new BridgeStreamError('bridge_stream_overrun'));
      this.link.sendControl({ t: 's', s: this.id });
      return false;
    }
    this.outstanding -= data.byteLength;
    this.queue.push(data);
    this.poke();
    return true;
  }

  /** The sender's end of the body, with its error when the source failed. */
  end(error?: EncodedError): void {
    if (this.ended) return;
    if (error) this.fail(decodeError(error));
    else {
      this.ended = true;
      this.onFinished();
      this.poke();
    }
  }

  /** Ends the body with `error` for its reader (the bridge closed, the stream was cut). */
  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = error;
    this.onFinished();
    this.poke();
  }

  /** The reader does not want (the rest of) the body. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.queue.length = 0;
    if (!this.ended) {
      this.ended = true;
      this.onFinished();
      this.link.sendControl({ t: 's', s: this.id });
    }
    this.poke();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.claimed) throw new BridgeStreamError('bridge_stream_already_read');
    this.claimed = true;
    return this.read();
  }

  /** The whole body; for callers whose port hands back one value. */
  readAll(): Promise<Uint8Array> {
    return collectBytes(this);
  }

  private async *read(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        if (this.cancelled) throw new BridgeStreamError('bridge_stream_cancelled');
        const next = this.queue.shift();
        if (next) {
          if (this.paced) {
            yield next;
            // Back here only when the consumer finished with the chunk and wants more.
            if (!this.ended) {
              this.outstanding += next.byteLength;
              this.link.sendControl({ t: 'c', s: this.id, n: next.byteLength });
            }
            continue;
          }
          this.taken += next.byteLength;
          if (this.taken >= GRANT_THRESHOLD && !this.ended) {
            this.outstanding += this.taken;
            this.link.sendControl({ t: 'c', s: this.id, n: this.taken });
            this.taken = 0;
          }
          yield next;
          continue;
        }
        if (this.failure) throw this.failure;
        if (this.ended) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      // A reader that stops early releases the sender's source.
      if (!this.ended || this.queue.length > 0) this.cancel();
    }
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
