import { installDeviceActionStandIns, type DeviceActionStandIns } from './device_action_channels.ts';
import { HTML_CHANNEL, htmlChannelHandler } from './html_channel.ts';
import type { NodePlatformChannels } from './node_platform_channels.ts';
import { PRESENTATION_CHANNEL, presentationChannelHandler } from './presentation_channel.ts';
import { PUSH_CHANNEL, PushChannelStandIn } from './push_channel.ts';
import { RecordingCaptureStandIn } from './recording_capture_channel.ts';

/** The stand-ins that a host with test hooks lets its test script. */
export interface StandInChannels {
  readonly push: PushChannelStandIn;
  /** "quadrel/recording-capture", answered as the app's own native side. */
  readonly recordingCapture: RecordingCaptureStandIn;
  /** The device actions' channels, answered as a phone without calendar, cloud apps, device data or live activities. */
  readonly deviceActions: DeviceActionStandIns;
}

/**
 * Installs the native halves that need no outside service, and those of
 * services this device does not have (push, the device actions' facilities).
 * Every other channel answers "no native handler" until a stand-in is added here.
 */
export function installStandInChannels(channels: NodePlatformChannels): StandInChannels {
  channels.setNativeHandler(PRESENTATION_CHANNEL, presentationChannelHandler);
  channels.setNativeHandler(HTML_CHANNEL, htmlChannelHandler);
  const push = new PushChannelStandIn(channels);
  channels.setNativeHandler(PUSH_CHANNEL, push.handler);
  const deviceActions = installDeviceActionStandIns(channels);
  return { push, recordingCapture: new RecordingCaptureStandIn(channels), deviceActions };
}
