import { Cookie, CookieJar, getPublicSuffix } from 'tough-cookie';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';

/** The longest name and value of one cookie a browser keeps; a longer one is dropped. */
export const COOKIE_MAX_BYTES = 4096;
/** The longest attribute value a browser takes; a cookie with a longer one is dropped. */
const COOKIE_ATTRIBUTE_MAX_BYTES = 1024;
/**
 * Cookies kept per registrable domain (the name under its public suffix), over
 * all its subdomains; one more pushes out the one least recently used. A jar
 * holds the cookies of one origin, which sets them for names of one
 * registrable domain only, so this is also what a jar keeps: a name of many
 * labels setting cookies on each of its parents gets no more.
 */
export const COOKIES_PER_DOMAIN_MAX = 180;
/** The longest Cookie header a request carries; the cookies that would pass it are left out of it. */
export const COOKIE_HEADER_MAX_BYTES = 64 * 1024;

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
 * registrable domain, and a request's Cookie header has a size of its own
 * limit, so no origin grows its jar, and every request it makes, without end.
 */
export class HostedCookieJars {
  private readonly jars = new Map<string, Promise<CookieJar>>();
  private readonly writes = new OperationChain();

  constructor(private readonly store: SecureStore) {}

  /**
   * The Cookie header value for a request to `url` (a real URL), or none: the
   * cookies in the order browsers send them (longer paths first, then older),
   * as many as fit in COOKIE_HEADER_MAX_BYTES.
   */
  async cookieHeader(url: string): Promise<string | undefined> {
    const jar = await this.jar(new URL(url).origin);
    const parts: string[] = [];
    let bytes = 0;
    for (const cookie of await jar.getCookies(url)) {
      const part = cookie.cookieString();
      const added = Buffer.byteLength(part, 'utf8') + (parts.length > 0 ? 2 : 0);
      if (bytes + added > COOKIE_HEADER_MAX_BYTES) continue;
      parts.push(part);
      bytes += added;
    }
    return parts.length === 0 ? undefined : parts.join('; ');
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

/** The registrable domain a cookie's domain belongs to (the domain itself for an address or a bare name). */
function registrableDomain(domain: string): string {
  try {
    return getPublicSuffix(domain, { allowSpecialUseDomain: true }) ?? domain;
  } catch {
    return domain;
  }
}

/** Drops the least recently used cookies of a registrable domain beyond what it may keep. */
async function trim(jar: CookieJar): Promise<void> {
  const all = (await jar.store.getAllCookies()).sort(
    (a, b) => lastUse(b) - lastUse(a) || b.creationIndex - a.creationIndex,
  );
  const perDomain = new Map<string, number>();
  for (const cookie of all) {
    const domain = registrableDomain(cookie.domain ?? '');
    const count = (perDomain.get(domain) ?? 0) + 1;
    perDomain.set(domain, count);
    if (count > COOKIES_PER_DOMAIN_MAX) await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
  }
}
