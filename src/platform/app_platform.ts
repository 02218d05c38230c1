import { connectAndroidPlatform } from './android/android_platform.ts';
import { connectBrowserPlatform } from './browser/browser_platform.ts';
import type { Platform } from './platform.ts';

/** The native side a build serves its ports from. */
export type AppShell = 'preview' | 'android';

declare const __VELMORA_SHELL__: AppShell | undefined;

/**
 * Fixed at build time (`vite build` for the preview, `vite build --mode android` for the
 * Android shell), never sniffed from the browser.
 */
export const APP_SHELL: AppShell = typeof __VELMORA_SHELL__ === 'string' ? __VELMORA_SHELL__ : 'preview';

/**
 * The one place that chooses the app's `Platform`: the device host over the bridge in the
 * preview, the Android shell's native plugins in a build for the shell.
 */
export function connectAppPlatform(): Promise<Platform> {
  return APP_SHELL === 'android' ? connectAndroidPlatform() : connectBrowserPlatform();
}
