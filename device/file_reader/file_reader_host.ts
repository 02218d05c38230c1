import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { lstat, open, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { FILE_READER_VIEW_TYPE, type NativeViewService } from '../../src/platform/native_views.ts';
import { LoopbackOriginServer } from '../bridge/loopback_origin_server.ts';

/** The folder prefix of a reader's source file, directly under the temporary folder. */
export const READER_FOLDER_PREFIX = 'quadrel-reader-';
/** The one file of a reader folder that the reader shows. */
export const READER_SOURCE_NAME = 'source';
/** Where the built app keeps the reader's page. */
export const READER_PAGE_PATH = 'device/file_reader/reader.html';

/** The formats the reader view is given; the office formats report that they cannot be drawn. */
const READER_FORMATS = new Set(['docx', 'pptx', 'xlsx', 'pdf', 'text']);
const READER_LOCALES = new Set(['zh-CN', 'en']);
/** The longest file name the reader is given. */
const NAME_MAX_LENGTH = 1024;

const ASSET_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** A view's parameters were refused: the device never opens such a view. */
export class FileReaderRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileReaderRefusedError';
  }
}

interface ReaderView {
  readonly file: string;
  readonly name: string;
  readonly format: string;
  readonly locale: string;
}

export interface FileReaderHostOptions {
  /** The device's temporary folder: the only place a reader's source may be. */
  readonly temporaryRoot: string;
  /** The built app, which holds the reader's page and its scripts. */
  readonly appRoot: string;
  /** The app's own origin: the only page that may frame a reader, and the only one it talks to. */
  readonly appOrigin: () => string;
  /** The loopback address to listen on; one of its own by default. */
  readonly address?: string;
}

/**
 * The native side of the reader view "quadrel/file_reader". Each view is
 * served from a loopback origin of the reader's own (never the app's, never
 * with the bridge secret) under an unguessable address; its page draws PDF
 * and plain text in the app's page as a frame and talks to the app by
 * messages. Whatever path a view names, the reader opens only the file
 * "source" of a "quadrel-reader-" folder directly under the temporary folder,
 * never through a link, and streams it from disk.
 */
export class FileReaderHost implements NativeViewService {
  private readonly views = new Map<string, ReaderView>();
  private readonly server: LoopbackOriginServer;

  constructor(private readonly options: FileReaderHostOptions) {
    this.server = new LoopbackOriginServer(
      'velmora:file-reader',
      (req, res) =>
        void this.serve(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        }),
      options.address,
    );
  }

  /** "http://ADDRESS:PORT", once started. */
  get origin(): string {
    return this.server.origin;
  }

  start(): Promise<void> {
    return this.server.start();
  }

  async open(viewType: string, params: Readonly<Record<string, string>>): Promise<string> {
    if (viewType !== FILE_READER_VIEW_TYPE) throw new FileReaderRefusedError(`unknown view type ${viewType}`);
    if (!this.server.started) throw new FileReaderRefusedError('reader not started');
    const { path, name, format, locale } = params;
    if (typeof path !== 'string' || typeof name !== 'string' || name.length > NAME_MAX_LENGTH) {
      throw new FileReaderRefusedError('invalid reader parameters');
    }
    if (typeof format !== 'string' || !READER_FORMATS.has(format)) {
      throw new FileReaderRefusedError('invalid reader format');
    }
    const file = await this.sourceFile(path);
    const token = randomBytes(24).toString('hex');
    this.views.set(token, {
      file,
      name,
      format,
      locale: locale !== undefined && READER_LOCALES.has(locale) ? locale : 'en',
    });
    return `${this.origin}/view/${token}/`;
  }

  async close(address: string): Promise<void> {
    const token = /\/view\/([0-9a-f]{48})\//.exec(address)?.[1];
    if (token !== undefined) this.views.delete(token);
  }

  async stop(): Promise<void> {
    this.views.clear();
    await this.server.stop();
  }

  /** The reader's file for a path a page named: "<temporary>/quadrel-reader-…/source", with no link on the way. */
  private async sourceFile(path: string): Promise<string> {
    const refused = () => new FileReaderRefusedError('the reader opens only its own source file');
    if (path.includes('\0')) throw refused();
    const file = resolve(path);
    const folder = dirname(file);
    const root = resolve(this.options.temporaryRoot);
    const realRoot = await realpath(root).catch(() => root);
    const parent = dirname(folder);
    if (basename(file) !== READER_SOURCE_NAME) throw refused();
    if (parent !== root && parent !== realRoot) throw refused();
    const folderName = basename(folder);
    if (!folderName.startsWith(READER_FOLDER_PREFIX) || folderName.length === READER_FOLDER_PREFIX.length) {
      throw refused();
    }
    const [folderStat, fileStat] = await Promise.all([lstat(folder), lstat(file)]).catch(() => {
      throw refused();
    });
    if (!folderStat.isDirectory() || !fileStat.isFile()) throw refused();
    return file;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://reader').pathname;
    const asset = /^\/assets\/([\w.-]+)$/.exec(path)?.[1];
    if (asset !== undefined && !asset.startsWith('.')) return this.sendAsset(asset, req, res);
    const match = /^\/view\/([0-9a-f]{48})\/(|params|source)$/.exec(path);
    const view = match ? this.views.get(match[1]!) : undefined;
    if (!match || !view) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    switch (match[2]) {
      case '':
        return this.sendPage(req, res);
      case 'params': {
        const body = JSON.stringify({
          name: view.name,
          format: view.format,
          locale: view.locale,
          appOrigin: new URL(this.options.appOrigin()).origin,
        });
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      default:
        return this.sendSource(view, req, res);
    }
  }

  private async sendPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const html = await readFile(join(this.options.appRoot, READER_PAGE_PATH));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      // The page runs only its own scripts; documents never run theirs. Only the app may frame it.
      'content-security-policy': [
        "default-src 'none'",
        "script-src 'self'",
        "worker-src 'self'",
        "connect-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "base-uri 'none'",
        "form-action 'none'",
        `frame-ancestors ${new URL(this.options.appOrigin()).origin}`,
      ].join('; '),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  private async sendAsset(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = ASSET_TYPES[extname(name)];
    const file = join(this.options.appRoot, 'assets', name);
    const found = type !== undefined ? await stat(file).catch(() => undefined) : undefined;
    if (!found?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': type!,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  private async sendSource(view: ReaderView, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Opened without following a link, so a swapped-in link is never read.
    const handle = await open(view.file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
    if (!handle) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const { size } = await handle.stat();
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    handle.createReadStream({ autoClose: true }).pipe(res);
  }
}
