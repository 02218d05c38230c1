import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { NATIVE_HTML_PAGE_MARK, type NativeHtmlPageService } from '../../src/platform/native_html_pages.ts';
import { LoopbackOriginServer } from '../bridge/loopback_origin_server.ts';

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

/**
 * The native HTML host's serving half. Each page is a document of its own,
 * kept on disk while it is open and streamed from there, at an unguessable
 * address of this host's loopback origin (never the app's, never the web
 * page's, never with the bridge secret). The document runs, in this order,
 * the host's small API (calls into the app and the data the app hands over,
 * by messages to and from the app's origin only), the page libraries and
 * the page's source. Its policy lets the page run its own scripts but reach
 * nothing on the network: what it reads comes through the app.
 */
export class NativeHtmlPageHost implements NativeHtmlPageService {
  private readonly pages = new Map<string, string>();
  private readonly server: LoopbackOriginServer;

  constructor(private readonly options: NativeHtmlPageHostOptions) {
    this.server = new LoopbackOriginServer(
      'velmora:native-html-host',
      (req, res) => this.serve(req, res),
      options.address,
    );
  }

  /** "http://ADDRESS:PORT", once started. */
  get origin(): string {
    return this.server.origin;
  }

  async start(): Promise<void> {
    await rm(this.options.folder, { recursive: true, force: true });
    await mkdir(this.options.folder, { recursive: true });
    await this.server.start();
  }

  async open(libraries: readonly string[], source: string): Promise<string> {
    if (!this.server.started) throw new NativeHtmlPageRefusedError('native page host not started');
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
    this.pages.set(token, file);
    for (const oldest of this.pages.keys()) {
      if (this.pages.size <= NATIVE_PAGES_MAX) break;
      this.forget(oldest);
    }
    return `${this.origin}/page/${token}/`;
  }

  async close(address: string): Promise<void> {
    const token = /\/page\/([0-9a-f]{48})\//.exec(address)?.[1];
    if (token !== undefined) this.forget(token);
  }

  async stop(): Promise<void> {
    this.pages.clear();
    await this.server.stop();
    await rm(this.options.folder, { recursive: true, force: true });
  }

  private forget(token: string): void {
    const file = this.pages.get(token);
    this.pages.delete(token);
    if (file !== undefined) void rm(file, { force: true }).catch(() => undefined);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://native-page').pathname;
    const token = /^\/page\/([0-9a-f]{48})\/$/.exec(path)?.[1];
    const file = token === undefined ? undefined : this.pages.get(token);
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'content-security-policy': nativePagePolicy(new URL(this.options.appOrigin()).origin),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

/**
 * The page runs its own inline scripts and styles, shows images and media it
 * was handed (data and blob addresses, and the loopback media sources), and
 * reaches nothing else: no fetch, no forms, no other frames. Only the app
 * may frame it.
 */
export function nativePagePolicy(appOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'media-src data: blob: http://127.0.0.1:*',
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

/** The served document: the host's API, the libraries in order, then the page's source. */
export function nativePageDocument(appOrigin: string, libraries: readonly string[], source: string): string {
  const scripts = [nativePageApi(appOrigin), ...libraries].map((s) => `<script>${scriptText(s)}</script>`);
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
