import type { Platform } from '../platform.ts';

/** This build has no Android shell: its native plugins are not part of this repository. */
export class AndroidShellUnavailableError extends Error {
  constructor() {
    super('android_shell_not_built');
    this.name = 'AndroidShellUnavailableError';
  }
}

/**
 * Where the Android shell's platform plugs in: a build for the shell serves
 * every port of `Platform` from the shell's native plugins and returns it here.
 * The shell cannot be built in this repository (there is no Android
 * toolchain), so a build made for it stops at start with this refusal.
 */
export function connectAndroidPlatform(): Promise<Platform> {
  return Promise.reject(new AndroidShellUnavailableError());
}
