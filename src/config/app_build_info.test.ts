/*
 * Ties the version constant to `package.json`, read relative to this module, so changing one
 * without the other fails; the build number must be a whole number above zero.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { APP_BUILD_NUMBER, APP_VERSION } from './app_build_info.ts';

describe('app build info', () => {
  test('the version name is the package version and the build number a positive integer', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(APP_VERSION).toBe(pkg.version);
    expect(Number.isInteger(APP_BUILD_NUMBER) && APP_BUILD_NUMBER > 0).toBe(true);
  });
});
