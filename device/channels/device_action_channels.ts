import { MissingNativeHandlerError, PlatformChannelError } from '../../src/platform/platform_channel.ts';
import type { NativeMethodHandler, NodePlatformChannels } from './node_platform_channels.ts';

export const NATIVE_ACTIONS_CHANNEL = 'quadrel/native-actions';
export const CONNECTED_APPS_CHANNEL = 'quadrel/connected-apps';
export const APPLE_DEVICE_CHANNEL = 'quadrel/apple-device';
export const LIVE_ACTIVITIES_CHANNEL = 'quadrel/live-activities';

/** How many calls a stand-in keeps; older ones go first. */
const CALL_LOG_LIMIT = 200;

export interface RecordedNativeCall {
  readonly method: string;
  readonly args: unknown;
}

type Answer = (args: unknown) => unknown;

/**
 * The native half of one channel on a phone without the facility behind it: the methods it
 * knows answer as that phone would and are recorded; any other has no handler.
 */
export class RecordingChannelStandIn {
  private readonly log: RecordedNativeCall[] = [];

  constructor(
    readonly channel: string,
    private readonly answers: Readonly<Record<string, Answer>>,
  ) {}

  readonly handler: NativeMethodHandler = async (method, args) => {
    const answer = Object.hasOwn(this.answers, method) ? this.answers[method] : undefined;
    if (!answer) throw new MissingNativeHandlerError(this.channel, method);
    this.log.push({ method, args: args ?? null });
    if (this.log.length > CALL_LOG_LIMIT) this.log.shift();
    return answer(args);
  };

  /** Every call the app made on a known method, oldest first. */
  get calls(): readonly RecordedNativeCall[] {
    return [...this.log];
  }
}

const none: Answer = () => null;

export interface DeviceActionStandIns {
  readonly nativeActions: RecordingChannelStandIn;
  readonly connectedApps: RecordingChannelStandIn;
  readonly appleDevice: RecordingChannelStandIn;
  readonly liveActivities: RecordingChannelStandIn;
}

/**
 * The native sides of the device actions on a phone that has none of their facilities: no
 * calendar or other native action ("execute" answers nothing, which the app reports as
 * unavailable), no provider page or confirmation sheet for cloud apps ("authorize" and "review"
 * have no handler), no device data source, and no live activities.
 */
export function installDeviceActionStandIns(channels: NodePlatformChannels): DeviceActionStandIns {
  const made: DeviceActionStandIns = {
    nativeActions: new RecordingChannelStandIn(NATIVE_ACTIONS_CHANNEL, { execute: none, cancel: none }),
    connectedApps: new RecordingChannelStandIn(CONNECTED_APPS_CHANNEL, {
      configureContext: none,
      cancel: none,
    }),
    appleDevice: new RecordingChannelStandIn(APPLE_DEVICE_CHANNEL, {
      permissions: () => ({ availableSources: [], stoppedSources: [] }),
      configureIdentity: none,
      clearIdentity: none,
      authorize: () => ({ status: 'unavailable' }),
      invalidateSource: none,
      suspendSource: none,
      resumeSource: none,
      configurationFinished: none,
      systemSettings: none,
      cancelRead: none,
      cancel: none,
      read: () => {
        throw new PlatformChannelError('unavailable', 'this device offers no device data');
      },
    }),
    liveActivities: new RecordingChannelStandIn(LIVE_ACTIVITIES_CHANNEL, { bindOwner: none, endOwner: none }),
  };
  for (const standIn of Object.values(made) as RecordingChannelStandIn[]) {
    channels.setNativeHandler(standIn.channel, standIn.handler);
  }
  return made;
}
