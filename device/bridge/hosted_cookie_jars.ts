import { Cookie, CookieJar } from 'tough-cookie';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';

/** The longest name and value of one cookie a browser keeps; a longer one is dropped. */
export const COOKIE_MAX_BYTES = 4096;
/** The longest attribute value a browser takes; a cookie with a longer one is dropped. */
const COOKIE_ATTRIBUTE_MAX_BYTES = 1024;
/** Cookies kept per domain; one more pushes out the one least recently used. */
export const COOKIES_PER_DOMAIN_MAX = 180;
/** Cookies kept in one origin's jar, over all the domains it may set cookies for. */
export const COOKIES_PER_JAR_MAX = 3000;

/**
 * The cookies of the pages the web view shows, one jar per real origin, kept
 * by the device the way a phone's web view keeps its cookie store. A hosted
 * page sits in a frame of the app's page, a third-party context to the
 * browser, which keeps no cookies for it; so the relay keeps them: it sends
 * a jar's cookies with each request to the real origin and takes the
 * cookies the answers set into the jar, and the browser never sees either
 * (page scripts cannot read them). Jars are kept sealed in a store of the
 * device folder, like the secure store, so they outlive a restart. They
 * keep the limits browsers keep on a cookie's size and on the cookies of a
 * domain, so no origin grows its jar, and every request it makes, without end.
 */
export class HostedCookieJars {
  private readonly jars = new Map<string, Promise<CookieJar>>();
  private readonly writes = new OperationChain();

  constructor(private readonly store: SecureStore) {}

  /** The Cookie header value for a request to `url` (a real URL), or none. */
  async cookieHeader(url: string): Promise<string | undefined> {
    const jar = await this.jar(new URL(url).origin);
    const cookies = await jar.getCookieString(url);
    return cookies === '' ? undefined : cookies;
  }

  /** Takes the Set-Cookie values of an answer from `url` into its origin's jar. */
  async take(url: string, setCookies: readonly string[]): Promise<void> {
    if (setCookies.length === 0) return;
    const origin = new URL(url).origin;
    const jar = await this.jar(origin);
    for (const value of setCookies) {
      if (withinSize(value)) await jar.setCookie(value, url, { ignoreError: true });
    }
    await trim(jar);
    const kept = JSON.stringify(await jar.serialize());
    await this.writes.run(() => this.store.set(origin, kept));
  }

  /** Empties every jar, in memory and in the store. */
  async clear(): Promise<void> {
    this.jars.clear();
    await this.writes.run(async () => {
      for (const origin of await this.store.keys()) await this.store.remove(origin);
    });
  }

  private jar(origin: string): Promise<CookieJar> {
    let jar = this.jars.get(origin);
    if (!jar) {
      jar = this.load(origin);
      this.jars.set(origin, jar);
    }
    return jar;
  }

  private async load(origin: string): Promise<CookieJar> {
    const fresh = () => new CookieJar(undefined, { allowSpecialUseDomain: true });
    let kept: string | undefined;
    try {
      kept = await this.store.get(origin);
    } catch {
      kept = undefined;
    }
    if (kept === undefined) return fresh();
    try {
      return await CookieJar.deserialize(kept);
    } catch {
      return fresh();
    }
  }
}

function withinSize(setCookie: string): boolean {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  const cookie = Cookie.parse(setCookie);
  if (!cookie || bytes(cookie.key) + bytes(cookie.value) > COOKIE_MAX_BYTES) return false;
  const attributes = setCookie.split(';').slice(1);
  return attributes.every(
    (attribute) => bytes(attribute.slice(attribute.indexOf('=') + 1)) <= COOKIE_ATTRIBUTE_MAX_BYTES,
  );
}

function lastUse(cookie: Cookie): number {
  const at = cookie.lastAccessed ?? cookie.creation;
  return at instanceof Date ? at.getTime() : 0;
}

/** Drops the least recently used cookies of a domain, and of the jar, beyond what they may keep. */
async function trim(jar: CookieJar): Promise<void> {
  const all = (await jar.store.getAllCookies()).sort(
    (a, b) => lastUse(b) - lastUse(a) || b.creationIndex - a.creationIndex,
  );
  const perDomain = new Map<string, number>();
  let kept = 0;
  for (const cookie of all) {
    const domain = cookie.domain ?? '';
    const count = (perDomain.get(domain) ?? 0) + 1;
    perDomain.set(domain, count);
    if (count <= COOKIES_PER_DOMAIN_MAX && kept < COOKIES_PER_JAR_MAX) kept++;
    else await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
  }
}
