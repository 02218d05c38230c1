import type { NodePlatformChannels } from './node_platform_channels.ts';
import { PRESENTATION_CHANNEL, presentationChannelHandler } from './presentation_channel.ts';

/**
 * Installs the native halves that need no outside service. Every other
 * channel answers "no native handler" until a stand-in is added here.
 */
export function installStandInChannels(channels: NodePlatformChannels): void {
  channels.setNativeHandler(PRESENTATION_CHANNEL, presentationChannelHandler);
}
