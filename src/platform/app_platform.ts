import { connectAndroidPlatform } from './android/android_platform.ts';
import { APP_SHELL } from './app_shell.ts';
import { connectBrowserPlatform } from './browser/browser_platform.ts';
import type { Platform } from './platform.ts';

export { APP_SHELL, type AppShell } from './app_shell.ts';

/**
 * The one place that chooses the app's `Platform`: the device host over the bridge in the
 * preview, the Android shell's native plugins in a build for the shell.
 */
export function connectAppPlatform(): Promise<Platform> {
  return APP_SHELL === 'android' ? connectAndroidPlatform() : connectBrowserPlatform();
}
