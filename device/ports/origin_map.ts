/**
 * Routes requests for some origins to other ones: the build's `.test` origins
 * are served by the local backend on loopback. The app still sees the original
 * URL; only the connection goes to the target.
 */
export type OriginMapEntries = Readonly<Record<string, string>>;

const WS_TO_HTTP: Readonly<Record<string, string>> = { 'ws:': 'http:', 'wss:': 'https:' };
const HTTP_TO_WS: Readonly<Record<string, string>> = { 'http:': 'ws:', 'https:': 'wss:' };

export class OriginMap {
  private readonly targets = new Map<string, URL>();

  constructor(entries: OriginMapEntries = {}) {
    for (const [from, to] of Object.entries(entries)) {
      const source = new URL(from);
      const target = new URL(to);
      this.targets.set(`${source.protocol}//${source.host}`, target);
    }
  }

  /**
   * The URL to connect to for `url`: the same URL when its origin is not
   * mapped. A WebSocket URL also follows the entry of its HTTP twin
   * (wss://api.example.test follows https://api.example.test).
   */
  route(url: URL): URL {
    const key = `${url.protocol}//${url.host}`;
    let target = this.targets.get(key);
    let protocol = target?.protocol;
    if (!target) {
      const twin = WS_TO_HTTP[url.protocol];
      if (twin) {
        target = this.targets.get(`${twin}//${url.host}`);
        if (target) protocol = HTTP_TO_WS[target.protocol] ?? target.protocol;
      }
    }
    if (!target || !protocol) return url;
    const routed = new URL(url.href);
    routed.protocol = protocol;
    routed.host = target.host;
    return routed;
  }

  isMapped(url: URL): boolean {
    return this.route(url) !== url;
  }
}
