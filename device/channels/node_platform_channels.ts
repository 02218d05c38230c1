import {
  MissingNativeHandlerError,
  PlatformChannelError,
  type ChannelCallHandler,
  type PlatformChannel,
  type PlatformChannels,
} from '../../src/platform/platform_channel.ts';

/**
 * The device side of one channel: answers the app's method calls. It ends a
 * call with a result, a `PlatformChannelError`, or a `MissingNativeHandlerError`
 * for a method it does not handle.
 */
export type NativeMethodHandler = (method: string, args: unknown) => Promise<unknown>;

type EventListener = {
  readonly onEvent: (event: unknown) => void;
  readonly onError?: (error: PlatformChannelError) => void;
};

class NodePlatformChannel implements PlatformChannel {
  nativeHandler: NativeMethodHandler | null = null;
  appHandler: ChannelCallHandler | null = null;
  readonly listeners = new Set<EventListener>();

  constructor(readonly name: string) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const handler = this.nativeHandler;
    if (!handler) throw new MissingNativeHandlerError(this.name, method);
    try {
      return await handler(method, args);
    } catch (e) {
      if (e instanceof PlatformChannelError || e instanceof MissingNativeHandlerError) throw e;
      // A native failure the device side did not describe becomes a platform error.
      throw new PlatformChannelError('error', e instanceof Error ? e.message : String(e));
    }
  }

  setCallHandler(handler: ChannelCallHandler | null): void {
    this.appHandler = handler;
  }

  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void {
    const listener: EventListener = { onEvent, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The named native channels of the device. The app side is the
 * `PlatformChannels` port; the methods below are the native side, used by the
 * channel stand-ins and by tests that script a native half.
 */
export class NodePlatformChannels implements PlatformChannels {
  private readonly channels = new Map<string, NodePlatformChannel>();

  channel(name: string): PlatformChannel {
    return this.entry(name);
  }

  /** Installs (or with null removes) the native half of a channel. */
  setNativeHandler(name: string, handler: NativeMethodHandler | null): void {
    this.entry(name).nativeHandler = handler;
  }

  /** Sends an event to every listener of the channel's event stream. */
  emitEvent(name: string, event: unknown): void {
    for (const listener of [...this.entry(name).listeners]) listener.onEvent(event);
  }

  /** Sends an error to every listener of the channel's event stream. */
  emitError(name: string, error: PlatformChannelError): void {
    for (const listener of [...this.entry(name).listeners]) listener.onError?.(error);
  }

  /** How many listeners the channel's event stream has. */
  listenerCount(name: string): number {
    return this.channels.get(name)?.listeners.size ?? 0;
  }

  /** A call from the native side into the app; "no handler" when the app installed none. */
  async invokeApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.entry(name).appHandler;
    if (!handler) throw new MissingNativeHandlerError(name, method);
    return handler(method, args);
  }

  private entry(name: string): NodePlatformChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new NodePlatformChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
