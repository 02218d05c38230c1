import { MissingNativeHandlerError } from '../../src/platform/platform_channel.ts';
import type { NativeMethodHandler } from './node_platform_channels.ts';

export const HTML_CHANNEL = 'quadrel/html';

/**
 * Whether the phone can show native HTML pages over the result canvas. This
 * device answers as a phone without them, so pages that ask to present one
 * are told it is unsupported.
 */
export const htmlChannelHandler: NativeMethodHandler = async (method) => {
  if (method === 'supported') return false;
  throw new MissingNativeHandlerError(HTML_CHANNEL, method);
};
