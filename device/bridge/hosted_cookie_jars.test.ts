import { expect, test } from 'vitest';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';
import { COOKIE_MAX_BYTES, COOKIES_PER_DOMAIN_MAX, HostedCookieJars } from './hosted_cookie_jars.ts';

function memoryStore(): SecureStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (key) => entries.get(key),
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    keys: async (prefix = '') => [...entries.keys()].filter((k) => k.startsWith(prefix)),
  };
}

test("an origin's jar keeps the limits browsers keep: a cookie's size, and the newest cookies of a domain", async () => {
  const store = memoryStore();
  const jars = new HostedCookieJars(store);
  const url = 'https://pages.velmora.test/app';
  await jars.take(
    url,
    Array.from({ length: COOKIES_PER_DOMAIN_MAX + 70 }, (_, i) => `c${i}=v; Path=/`),
  );
  const largest = 'x'.repeat(COOKIE_MAX_BYTES - 'edge'.length);
  await jars.take(url, [
    `edge=${largest}; Path=/`,
    `big=${largest}xx; Path=/`,
    `long=v; Path=/; Comment=${'p'.repeat(2000)}`,
  ]);
  const names = ((await jars.cookieHeader(url)) ?? '').split('; ').map((c) => c.split('=')[0]);
  expect(names).toHaveLength(COOKIES_PER_DOMAIN_MAX);
  expect(names).toContain('edge');
  expect(names).toContain(`c${COOKIES_PER_DOMAIN_MAX + 69}`);
  expect(names).not.toContain('c0');
  expect(names).not.toContain('big');
  expect(names).not.toContain('long');
  // What is kept is what is sealed.
  expect(store.entries.get('https://pages.velmora.test')!.length).toBeLessThan(
    COOKIES_PER_DOMAIN_MAX * 300 + 2 * COOKIE_MAX_BYTES,
  );
});
