import {
  MissingNativeHandlerError,
  type ChannelCallHandler,
  type PlatformChannel,
  type PlatformChannelError,
  type PlatformChannels,
} from '../platform_channel.ts';
import { decodeError, readEncodedError } from './bridge_codec.ts';
import { handle, paramsRecord, text } from './bridge_params.ts';
import type { BridgePeer } from './bridge_peer.ts';

/**
 * Named channels over the bridge.
 *   "channel.invoke" {name, method, args}   app -> native call
 *   "channel.handler" {name, installed}     the page has (or no longer has) a handler for
 *   "channel.call" {name, method, args}     native -> app calls, which the device then sends here
 *   "channel.listen" {sub, name} / "channel.unlisten" {sub}   notifications; events come
 *     back as "channel.event" {sub, event} and "channel.error" {sub, error}
 * Results, platform errors and "no native handler" keep their own error classes.
 */
export interface ChannelCallParams {
  readonly name: string;
  readonly method: string;
  readonly args: unknown;
}

/** Reads "channel.invoke" and "channel.call": a channel name, a method and any arguments. */
export function readChannelCall(p: unknown): ChannelCallParams {
  const o = paramsRecord(p);
  return { name: text(o, 'name'), method: text(o, 'method'), args: o.args ?? null };
}

/** Calls `method` of the native side's channel `name`; answers its result or its error. */
export function invokeChannel(
  peer: BridgePeer,
  name: string,
  method: string,
  args?: unknown,
): Promise<unknown> {
  return peer.request('channel.invoke', { name, method, args: args ?? null });
}

interface Subscription {
  readonly onEvent: (event: unknown) => void;
  readonly onError?: (error: PlatformChannelError) => void;
}

export class BridgePlatformChannels implements PlatformChannels {
  private readonly channels = new Map<string, BridgePlatformChannel>();
  readonly handlers = new Map<string, ChannelCallHandler>();
  readonly subscriptions = new Map<string, Subscription>();

  constructor(readonly peer: BridgePeer) {
    peer.handle('channel.call', readChannelCall, async ({ name, method, args }) => {
      const handler = this.handlers.get(name);
      if (!handler) throw new MissingNativeHandlerError(name, method);
      return (await handler(method, args)) ?? null;
    });
    peer.on(
      'channel.event',
      (p) => {
        const o = paramsRecord(p);
        return { sub: handle(o, 'sub'), event: o.event ?? null };
      },
      (e) => this.subscriptions.get(e.sub)?.onEvent(e.event),
    );
    peer.on(
      'channel.error',
      (p) => {
        const o = paramsRecord(p);
        return { sub: handle(o, 'sub'), error: decodeError(readEncodedError(o.error)) };
      },
      (e) => this.subscriptions.get(e.sub)?.onError?.(e.error as PlatformChannelError),
    );
  }

  channel(name: string): PlatformChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new BridgePlatformChannel(this, name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}

class BridgePlatformChannel implements PlatformChannel {
  constructor(
    private readonly owner: BridgePlatformChannels,
    readonly name: string,
  ) {}

  invoke(method: string, args?: unknown): Promise<unknown> {
    return invokeChannel(this.owner.peer, this.name, method, args);
  }

  setCallHandler(handler: ChannelCallHandler | null): void {
    const had = this.owner.handlers.has(this.name);
    if (handler) this.owner.handlers.set(this.name, handler);
    else this.owner.handlers.delete(this.name);
    if (had !== (handler !== null)) {
      this.owner.peer.notify('channel.handler', { name: this.name, installed: handler !== null });
    }
  }

  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void {
    const sub = this.owner.peer.newHandle();
    this.owner.subscriptions.set(sub, { onEvent, onError });
    this.owner.peer.notify('channel.listen', { sub, name: this.name });
    return () => {
      if (!this.owner.subscriptions.delete(sub)) return;
      this.owner.peer.notify('channel.unlisten', { sub });
    };
  }
}
