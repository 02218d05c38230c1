import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { NATIVE_HTML_PAGE_MARK, type NativeHtmlPageService } from '../../src/platform/native_html_pages.ts';
import { candidateAddress, LoopbackOriginServer } from '../bridge/loopback_origin_server.ts';

/** The page libraries of one native page, together: the app's library loader keeps sets under 8 MiB. */
export const NATIVE_PAGE_LIBRARIES_MAX_BYTES = 8 * 1024 * 1024;
/** The page's own source. */
export const NATIVE_PAGE_SOURCE_MAX_BYTES = 4 * 1024 * 1024;
export const NATIVE_PAGE_LIBRARIES_MAX_COUNT = 16;
/** Pages served at once; opening one more stops serving the oldest. */
export const NATIVE_PAGES_MAX = 8;

/** The folder under the device's temporary folder where open pages are kept. */
export const NATIVE_PAGES_FOLDER = 'native-html-pages';

/** A page's parts were refused: nothing is served for them. */
export class NativeHtmlPageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeHtmlPageRefusedError';
  }
}

/** The page libraries as the bridge carries them: a JSON list of texts. */
export function librariesFromJson(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new NativeHtmlPageRefusedError('invalid page libraries');
  }
  if (!Array.isArray(value) || !value.every((library) => typeof library === 'string')) {
    throw new NativeHtmlPageRefusedError('invalid page libraries');
  }
  return value;
}

export interface NativeHtmlPageHostOptions {
  /** Where the served documents are kept while they are open; emptied at start. */
  readonly folder: string;
  /** The app's own origin: the only page that may frame a native page, and the only one it talks to. */
  readonly appOrigin: () => string;
  /** The loopback address to listen on; one of its own by default. */
  readonly address?: string;
}

interface OpenPage {
  readonly file: string;
  readonly server: LoopbackOriginServer;
  /** The media sources handed to the page, by the id of their address on the page's own origin. */
  readonly media: Map<string, string>;
}

/** Media sources kept per page; handing one more forgets the oldest. */
export const NATIVE_PAGE_MEDIA_MAX = 32;

/**
 * The native HTML host's serving half. Each page is a document of its own,
 * kept on disk while it is open and streamed from there, at an unguessable
 * address of an origin of its own: a port of this host's loopback address
 * that serves that page alone (never the app's origin, never the web page's,
 * never another native page's, never with the bridge secret), so no page
 * reaches another's document or what the app hands it. The document runs, in
 * this order, the closing of peer connections in it and in every frame it
 * makes (PEER_CONNECTIONS_CLOSER), the host's small API (calls into the app and
 * the data the app hands over, by messages to and from the app's origin only),
 * the page libraries and the page's source. Its policy lets the page run its
 * own scripts but reach nothing on the network: what it reads comes through
 * the app, and media it plays come from its own origin, which relays only the
 * sources the app handed to it.
 */
export class NativeHtmlPageHost implements NativeHtmlPageService {
  private readonly pages = new Map<string, OpenPage>();
  private readonly address: string;
  private running = false;

  constructor(private readonly options: NativeHtmlPageHostOptions) {
    this.address = options.address ?? candidateAddress(SERVER_NAME, 0);
  }

  /** The source that covers every page's origin, for the policy of the page that frames them. */
  get frameSource(): string {
    return `http://${this.address}:*`;
  }

  async start(): Promise<void> {
    await rm(this.options.folder, { recursive: true, force: true });
    await mkdir(this.options.folder, { recursive: true });
    this.running = true;
  }

  async open(libraries: readonly string[], source: string): Promise<string> {
    if (!this.running) throw new NativeHtmlPageRefusedError('native page host not started');
    if (
      !Array.isArray(libraries) ||
      libraries.length > NATIVE_PAGE_LIBRARIES_MAX_COUNT ||
      !libraries.every((library) => typeof library === 'string')
    ) {
      throw new NativeHtmlPageRefusedError('invalid page libraries');
    }
    const librariesBytes = libraries.reduce((sum, library) => sum + Buffer.byteLength(library, 'utf8'), 0);
    if (librariesBytes > NATIVE_PAGE_LIBRARIES_MAX_BYTES) {
      throw new NativeHtmlPageRefusedError('page libraries too large');
    }
    if (typeof source !== 'string' || Buffer.byteLength(source, 'utf8') > NATIVE_PAGE_SOURCE_MAX_BYTES) {
      throw new NativeHtmlPageRefusedError('invalid page source');
    }
    const token = randomBytes(24).toString('hex');
    const file = join(this.options.folder, `${token}.html`);
    await writeFile(file, nativePageDocument(new URL(this.options.appOrigin()).origin, libraries, source));
    const server = new LoopbackOriginServer(
      SERVER_NAME,
      (req, res) => this.serve(token, req, res),
      this.address,
    );
    try {
      await server.start();
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    if (!this.running) {
      await server.stop();
      await rm(file, { force: true });
      throw new NativeHtmlPageRefusedError('native page host stopped');
    }
    this.pages.set(token, { file, server, media: new Map() });
    for (const oldest of this.pages.keys()) {
      if (this.pages.size <= NATIVE_PAGES_MAX) break;
      this.forget(oldest);
    }
    return `${server.origin}/page/${token}/`;
  }

  async close(address: string): Promise<void> {
    const token = tokenOf(address);
    if (token !== undefined) this.forget(token);
  }

  /**
   * Hands a loopback media source to the page at `address`: answers where the
   * page plays it from, on its own origin, which relays exactly that source.
   */
  async admitMedia(address: string, source: string): Promise<string> {
    const token = tokenOf(address);
    const page = token === undefined ? undefined : this.pages.get(token);
    if (token === undefined || !page || new URL(address).origin !== page.server.origin) {
      throw new NativeHtmlPageRefusedError('no such page');
    }
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      throw new NativeHtmlPageRefusedError('not a media source');
    }
    // The device's media sources listen on 127.0.0.1 alone; nothing else is ever relayed.
    if (
      url.protocol !== 'http:' ||
      url.hostname !== '127.0.0.1' ||
      url.username !== '' ||
      url.password !== ''
    ) {
      throw new NativeHtmlPageRefusedError('not a media source');
    }
    const id = randomBytes(18).toString('hex');
    page.media.set(id, url.href);
    for (const oldest of page.media.keys()) {
      if (page.media.size <= NATIVE_PAGE_MEDIA_MAX) break;
      page.media.delete(oldest);
    }
    return `${page.server.origin}/page/${token}/media/${id}`;
  }

  async stop(): Promise<void> {
    this.running = false;
    const servers = [...this.pages.values()].map((page) => page.server);
    this.pages.clear();
    await Promise.all(servers.map((server) => server.stop()));
    await rm(this.options.folder, { recursive: true, force: true });
  }

  private forget(token: string): void {
    const page = this.pages.get(token);
    this.pages.delete(token);
    if (!page) return;
    void page.server.stop().catch(() => undefined);
    void rm(page.file, { force: true }).catch(() => undefined);
  }

  private serve(token: string, req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const page = this.pages.get(token);
    const path = new URL(req.url ?? '/', 'http://native-page').pathname;
    const media = /^\/page\/([0-9a-f]{48})\/media\/([0-9a-f]{36})$/.exec(path);
    if (page && media && media[1] === token) {
      const source = page.media.get(media[2]!);
      if (source !== undefined) {
        relayMedia(source, req, res);
        return;
      }
    }
    if (!page || path !== `/page/${token}/`) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      // Its own agent cluster: the page cannot set document.domain to reach another port's page.
      'origin-agent-cluster': '?1',
      'content-security-policy': nativePagePolicy(
        new URL(this.options.appOrigin()).origin,
        `${page.server.origin}/page/${token}/media/`,
      ),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(page.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

const SERVER_NAME = 'velmora:native-html-host';

/** The headers of a media answer that the page's player needs. */
const MEDIA_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

/** Streams a media source to the page, asking it for the range the player asked for and nothing else. */
function relayMedia(source: string, req: IncomingMessage, res: ServerResponse): void {
  const range = req.headers.range;
  const upstream = httpRequest(source, {
    method: req.method,
    headers: range === undefined ? {} : { range },
  });
  upstream.on('response', (answer) => {
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    for (const name of MEDIA_HEADERS) {
      const value = answer.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', () => {
    if (res.headersSent) res.destroy();
    else res.writeHead(502, { 'content-type': 'text/plain' }).end('media source unavailable');
  });
  res.on('close', () => upstream.destroy());
  upstream.end();
}

function tokenOf(address: string): string | undefined {
  return /\/page\/([0-9a-f]{48})\//.exec(address)?.[1];
}

/**
 * The page runs its own inline scripts and styles, shows images and media it
 * was handed (data and blob addresses, and the media its own origin relays), and
 * reaches nothing else: no fetch, no forms, no other frames. Only the app
 * may frame it. Its markup and script texts pass through the one Trusted Types
 * policy its first script makes (see PEER_CONNECTIONS_CLOSER).
 */
export function nativePagePolicy(appOrigin: string, mediaSources: string): string {
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "require-trusted-types-for 'script'",
    'trusted-types default',
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    `media-src data: blob: ${mediaSources}`,
    'font-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ');
}

/** A source as the text of a script element: it cannot end the element early. */
function scriptText(source: string): string {
  return source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * The first script of every native page: no window of the page, nor of any
 * frame it makes, has a peer connection, whose candidate gathering would send
 * packets to any address and port the page named (the page reaches nothing
 * else on the network). A same-origin child (about:blank, srcdoc, a
 * javascript: URL) has constructors of its own, so each child window is
 * closed the moment it can be reached: after every call that can put a frame
 * into a document, before a frame's window or document is handed out, when
 * the parser adds one (before the next script runs) and when a frame loads a
 * new document; each child gets the same guards. The page's policy requires
 * Trusted Types with only this default policy, so a document written into a
 * frame later (srcdoc) runs this script before its own, and a javascript: URL
 * runs for its effect only, never writing a document whose scripts would run
 * before anything of this.
 */
export const PEER_CONNECTIONS_CLOSER = `(function closePeerConnections() {
  'use strict';
  var names = /^(webkit|moz)?RTC/;
  var closed = Symbol('closed');
  var root = window;
  var self = '(' + closePeerConnections.toString() + ')();';
  // Calls and setters after which a document may hold a new frame, or a frame a new document.
  var changes = {
    Node: ['appendChild', 'insertBefore', 'replaceChild'],
    Element: ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren',
      'insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe', 'setAttribute', 'setAttributeNS',
      'setAttributeNode', 'setAttributeNodeNS', 'toggleAttribute', 'moveBefore', 'innerHTML', 'outerHTML'],
    CharacterData: ['before', 'after', 'replaceWith'],
    DocumentType: ['before', 'after', 'replaceWith'],
    Document: ['append', 'prepend', 'replaceChildren', 'write', 'writeln', 'execCommand', 'moveBefore'],
    DocumentFragment: ['append', 'prepend', 'replaceChildren', 'moveBefore'],
    ShadowRoot: ['innerHTML', 'setHTMLUnsafe'],
    Range: ['insertNode', 'surroundContents'],
    Attr: ['value'],
    HTMLIFrameElement: ['src', 'srcdoc', 'contentWindow', 'contentDocument', 'getSVGDocument'],
    HTMLFrameElement: ['src', 'contentWindow', 'contentDocument'],
    HTMLObjectElement: ['data', 'contentWindow', 'contentDocument', 'getSVGDocument'],
    HTMLEmbedElement: ['src', 'getSVGDocument']
  };
  function close(win) {
    var own;
    try {
      if (Object.prototype.hasOwnProperty.call(win, closed)) return;
      own = Object.getOwnPropertyNames(win);
    } catch (e) { return; }
    own.forEach(function (name) {
      if (!names.test(name)) return;
      try { Object.defineProperty(win, name, { value: undefined, writable: false, enumerable: false, configurable: false }); } catch (e) {}
    });
    try { Object.defineProperty(win, closed, { value: true }); } catch (e) {}
    guard(win);
  }
  function sweep(win) {
    var count;
    try { count = win.length; } catch (e) { return; }
    for (var i = 0; i < count; i++) {
      var child;
      try { child = win[i]; } catch (e) { continue; }
      if (!child) continue;
      close(child);
      sweep(child);
    }
  }
  function sweepAll() { sweep(root); }
  function wrap(proto, name) {
    var d = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (!d || !d.configurable) return;
    if (typeof d.value === 'function') {
      var call = d.value;
      d.value = function () { try { return call.apply(this, arguments); } finally { sweepAll(); } };
    } else if (d.set) {
      var set = d.set;
      d.set = function (value) { try { set.call(this, value); } finally { sweepAll(); } };
    } else if (d.get) {
      var get = d.get;
      d.get = function () { sweepAll(); return get.call(this); };
    } else {
      return;
    }
    Object.defineProperty(proto, name, d);
  }
  function trust(win) {
    try {
      win.trustedTypes.createPolicy('default', {
        createHTML: function (html, type, sink) {
          return /srcdoc/i.test(String(sink)) ? '<script>' + self + '<\\/script>' + html : html;
        },
        createScript: function (script, type, sink) {
          return /^Location/.test(String(sink)) ? script + '\\n;void 0' : script;
        },
        createScriptURL: function (url) { return url; }
      });
    } catch (e) {}
  }
  function guard(win) {
    trust(win);
    Object.keys(changes).forEach(function (type) {
      var ctor;
      try { ctor = win[type]; } catch (e) { return; }
      if (typeof ctor !== 'function') return;
      changes[type].forEach(function (name) { try { wrap(ctor.prototype, name); } catch (e) {} });
    });
    try { new win.MutationObserver(sweepAll).observe(win.document, { childList: true, subtree: true }); } catch (e) {}
    // A frame's load reaches its parent's document (never its window): a new document, a new window.
    try { win.document.addEventListener('load', sweepAll, true); } catch (e) {}
  }
  close(window);
})();`;

/** The served document: the closer, the host's API, the libraries in order, then the page's source. */
export function nativePageDocument(appOrigin: string, libraries: readonly string[], source: string): string {
  const scripts = [PEER_CONNECTIONS_CLOSER, nativePageApi(appOrigin), ...libraries].map(
    (s) => `<script>${scriptText(s)}</script>`,
  );
  return `<!doctype html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${scripts.join('')}</head><body>${source}</body></html>`;
}

/**
 * The API the page calls the app through: `window.quadrelNativeHost.call(method, args)`
 * answers the app's result (bytes, true, a text or null); the app's "data" and
 * "map-access" arrive as window events "quadrel-native:data" and
 * "quadrel-native:map-access" with the message as detail. Messages go only to
 * the parent at the app's origin and are taken only from it.
 */
function nativePageApi(appOrigin: string): string {
  return `(function () {
  'use strict';
  var mark = ${JSON.stringify(NATIVE_HTML_PAGE_MARK)};
  var appOrigin = ${JSON.stringify(appOrigin).replace(/</g, '\\u003c')};
  var parent = window.parent;
  var pending = new Map();
  var next = 0;
  function post(message) { parent.postMessage(message, appOrigin); }
  window.addEventListener('message', function (event) {
    if (event.source !== parent || event.origin !== appOrigin) return;
    var m = event.data;
    if (!m || typeof m !== 'object') return;
    if (m[mark] === 'answer' && typeof m.id === 'string') {
      var call = pending.get(m.id);
      if (!call) return;
      pending.delete(m.id);
      if (m.ok) call.resolve(m.value === undefined ? null : m.value);
      else call.reject(new Error(typeof m.error === 'string' ? m.error : 'the app refused the call'));
    } else if (m[mark] === 'data' || m[mark] === 'map-access') {
      window.dispatchEvent(new CustomEvent('quadrel-native:' + m[mark], { detail: m.message }));
    }
  });
  Object.defineProperty(window, 'quadrelNativeHost', {
    value: Object.freeze({
      call: function (method, args) {
        return new Promise(function (resolve, reject) {
          next += 1;
          var id = 'call-' + next;
          pending.set(id, { resolve: resolve, reject: reject });
          var message = { id: id, method: String(method), args: args === undefined ? null : args };
          message[mark] = 'call';
          try { post(message); } catch (error) { pending.delete(id); reject(error); }
        });
      }
    })
  });
  var ready = {};
  ready[mark] = 'ready';
  post(ready);
})();`;
}
