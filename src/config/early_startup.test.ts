/*
 * Checks that a realm's API origin is judged by the built-in profile and redirect when no
 * deployment is passed.
 */
import { expect, test } from 'vitest';
import { validateApiOrigin } from './early_startup.ts';

test('a realm origin is checked against the same profile and redirect', () => {
  expect(() => validateApiOrigin('https://api.cn.velmora.test')).not.toThrow();
  expect(() => validateApiOrigin('https://localhost')).toThrow(/public HTTPS backend/);
});
