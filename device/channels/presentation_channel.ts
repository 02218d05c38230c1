import { APP_BUILD_NUMBER, APP_VERSION } from '../../src/config/app_build_info.ts';
import { MissingNativeHandlerError } from '../../src/platform/platform_channel.ts';
import type { NativeMethodHandler } from './node_platform_channels.ts';

export const PRESENTATION_CHANNEL = 'quadrel/presentation';

/**
 * The phone's presentation channel as an installed app has it: it knows the
 * build's version name and build number (both sent as text, the way the
 * phone reports them), and accepts the UI language without storing it.
 */
export const presentationChannelHandler: NativeMethodHandler = async (method) => {
  switch (method) {
    case 'appMetadata':
      return { appBuild: String(APP_BUILD_NUMBER), appVersion: APP_VERSION };
    case 'setLanguage':
      return null;
    default:
      throw new MissingNativeHandlerError(PRESENTATION_CHANNEL, method);
  }
};
