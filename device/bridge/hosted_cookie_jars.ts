import { CookieJar } from 'tough-cookie';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import type { SecureStore } from '../../src/platform/key_value_stores.ts';

/**
 * The cookies of the pages the web view shows, one jar per real origin, kept
 * by the device the way a phone's web view keeps its cookie store. A hosted
 * page sits in a frame of the app's page, a third-party context to the
 * browser, which keeps no cookies for it; so the relay keeps them: it sends
 * a jar's cookies with each request to the real origin and takes the
 * cookies the answers set into the jar, and the browser never sees either
 * (page scripts cannot read them). Jars are kept sealed in a store of the
 * device folder, like the secure store, so they outlive a restart.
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
    for (const value of setCookies) await jar.setCookie(value, url, { ignoreError: true });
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
