/*
 * Drives HostedCookieJars through take and cookieHeader over an in-memory store, then compares
 * what a request would carry with what was written to the store. Both tests offer more cookies
 * than a registrable domain may keep, so that the trimming after each take decides what is left.
 * Limits come from the exported constants, so the cases move with them.
 */
import { expect, test } from 'vitest';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';
import {
  COOKIE_HEADER_MAX_BYTES,
  COOKIE_MAX_BYTES,
  COOKIES_PER_DOMAIN_MAX,
  HostedCookieJars,
} from './hosted_cookie_jars.ts';

/**
 * The entries map is exposed so that a test can read the serialized jar directly, under the key
 * that take uses: the page's origin.
 */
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
  // With the limit at 180 this offers 250 cookies, c0 to c249, in one call. Trimming runs once
  // after the last is set and leaves c70 to c249.
  await jars.take(
    url,
    Array.from({ length: COOKIES_PER_DOMAIN_MAX + 70 }, (_, i) => `c${i}=v; Path=/`),
  );
  const largest = 'x'.repeat(COOKIE_MAX_BYTES - 'edge'.length);
  // A cookie's size is its name plus its value: edge is 4 + 4092 = 4096 bytes and just fits, big
  // is 3 + 4094 = 4097 and is dropped. The third is short itself, but its 2000-byte attribute
  // passes the 1024 allowed.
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

test("a name of many labels that sets the most cookies on each of its parents keeps one domain's worth, and its requests a bounded header", async () => {
  const store = memoryStore();
  const jars = new HostedCookieJars(store);
  // Sixteen labels: fourteen of its own under "velmora.test".
  const labels = [...Array.from({ length: 14 }, (_, i) => `l${i}`), 'velmora', 'test'];
  const url = `https://${labels.join('.')}/`;
  // Sixteen bytes are left for the name; the longest, d14c179, takes seven, so the size limit
  // drops none of these cookies.
  const value = 'v'.repeat(COOKIE_MAX_BYTES - 16);
  for (let at = 0; at < labels.length - 1; at++) {
    const domain = labels.slice(at).join('.');
    await jars.take(
      url,
      Array.from(
        { length: COOKIES_PER_DOMAIN_MAX },
        (_, i) => `d${at}c${i}=${value}; Domain=${domain}; Path=/`,
      ),
    );
  }
  const header = (await jars.cookieHeader(url)) ?? '';
  expect(Buffer.byteLength(header)).toBeLessThanOrEqual(COOKIE_HEADER_MAX_BYTES);
  // The header is filled as far as it goes; what does not fit stays in the jar for requests to come.
  expect(Buffer.byteLength(header)).toBeGreaterThan(COOKIE_HEADER_MAX_BYTES - COOKIE_MAX_BYTES - 2);
  const sealed = store.entries.get(new URL(url).origin)!;
  expect(sealed.length).toBeLessThan(COOKIES_PER_DOMAIN_MAX * (COOKIE_MAX_BYTES + 400));
  // The newest are kept.
  expect(sealed).toContain(`"key":"d${labels.length - 2}c${COOKIES_PER_DOMAIN_MAX - 1}"`);
  expect(sealed).not.toContain('"key":"d0c0"');
});
