import { MissingNativeHandlerError } from '../../src/platform/platform_channel.ts';
import { isJsonObject } from '../../src/foundation/json_readers.ts';
import type { NodePlatformChannels } from './node_platform_channels.ts';

export const RECORDING_CAPTURE_CHANNEL = 'quadrel/recording-capture';

/** One call the app made on the channel. */
export interface RecordingCaptureCall {
  readonly method: 'start' | 'stop';
  readonly owner: string;
  readonly locale?: string;
}

/**
 * The native side of "quadrel/recording-capture" as the app's own would answer it: "start"
 * registers the capture of its owner token and answers true, "stop" ends it. Keeping the
 * microphone alive in the background needs nothing here. `interrupt` is the system taking the
 * audio away: it calls the app's "interrupted" with an owner token.
 */
export class RecordingCaptureStandIn {
  readonly calls: RecordingCaptureCall[] = [];
  private owner: string | undefined;

  constructor(private readonly channels: NodePlatformChannels) {
    channels.setNativeHandler(RECORDING_CAPTURE_CHANNEL, (method, args) => this.answer(method, args));
  }

  /** The owner token of the registered capture, if any. */
  get activeOwner(): string | undefined {
    return this.owner;
  }

  /** Sends "interrupted" to the app with `owner` (the registered capture's by default). */
  async interrupt(owner: string | undefined = this.owner): Promise<void> {
    await this.channels.invokeApp(RECORDING_CAPTURE_CHANNEL, 'interrupted', { owner: owner ?? '' });
  }

  private async answer(method: string, args: unknown): Promise<unknown> {
    const o = isJsonObject(args) ? args : {};
    const owner = typeof o.owner === 'string' ? o.owner : '';
    switch (method) {
      case 'start':
        this.calls.push({
          method,
          owner,
          ...(typeof o.locale === 'string' ? { locale: o.locale } : {}),
        });
        this.owner = owner;
        return true;
      case 'stop':
        this.calls.push({ method, owner });
        if (this.owner === owner) this.owner = undefined;
        return null;
      default:
        throw new MissingNativeHandlerError(RECORDING_CAPTURE_CHANNEL, method);
    }
  }
}
