/**
 * Named channels to the app's native side. A call ends in one of three ways
 * that callers tell apart: a result, a `PlatformChannelError` (the native side
 * answered with an error code and message), or a `MissingNativeHandlerError`
 * (nothing on the native side handles the channel or method).
 */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export class MissingNativeHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no native handler for ${method} on channel ${channel}`);
    this.name = 'MissingNativeHandlerError';
  }
}

/** Handles calls that the native side makes into the app. */
export type ChannelCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface PlatformChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler of native-to-app calls. */
  setCallHandler(handler: ChannelCallHandler | null): void;
  /** Subscribes to the channel's event stream; returns the unsubscribe function. */
  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void;
}

export interface PlatformChannels {
  channel(name: string): PlatformChannel;
}

/** A device without a native side: every call answers "no native handler", and no event comes. */
export const NO_NATIVE_CHANNELS: PlatformChannels = Object.freeze({
  channel: (name: string): PlatformChannel => ({
    name,
    invoke: (method: string) => Promise.reject(new MissingNativeHandlerError(name, method)),
    setCallHandler: () => undefined,
    listen: () => () => undefined,
  }),
});
