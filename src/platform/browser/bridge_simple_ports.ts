/*
 * Gives page code ordinary typed objects whose methods become requests on a bridge peer. Each
 * factory gets from `caller` a sender bound to one port name, which wraps method and arguments
 * into a "call" request and hands back the answer. File contents go another way, through the
 * `read` and `write` helpers, which carry bytes as streamed bodies. Where the device answers null
 * for something absent, the wrappers turn it into undefined. The objects hold no state besides the
 * peer, so nothing here remembers what was opened.
 */
import type { AppDirectories, AppFilePath, FileEntry, FileStore } from '../file_store.ts';
import type { Haptics } from '../haptics.ts';
import type { NativeHtmlPageService } from '../native_html_pages.ts';
import type { NativeViewService } from '../native_views.ts';
import type { MediaFileSources } from '../video_player.ts';
import type { KeyValueStore } from '../key_value_stores.ts';
import type { WebViewHost } from '../web_view_host.ts';
import { OutgoingBody } from './bridge_codec.ts';
import type { BridgePeer } from './bridge_peer.ts';
import type { IncomingBody } from './bridge_streams.ts';

/**
 * Ports whose calls are plain request and answer: "call" {port, method, args}
 * answers the method's result. The device accepts only the ports and methods
 * listed here, each with the arguments it names. File contents travel as
 * streams: "files.read" {path, offset?, length?} answers null for a missing
 * file or {body}; "files.write" {path, append, offset?, body} answers once
 * every byte is on the device's disk (with an offset, written in place there).
 * A "flags" argument is a record of optional booleans, a "textMap" one a record of texts.
 */
export type CallArgument = 'text' | 'path' | 'optionalText' | 'date' | 'flags' | 'textMap';

/**
 * Each list is positional and must follow the argument order used by the factories below. `as
 * const satisfies` checks every entry against `CallArgument` yet keeps the literal names, from
 * which `SimplePortName` is derived.
 */
export const SIMPLE_PORT_METHODS = {
  preferences: { get: ['text'], set: ['text', 'text'], remove: ['text'], keys: ['optionalText'] },
  secureStore: { get: ['text'], set: ['text', 'text'], remove: ['text'], keys: ['optionalText'] },
  directories: { absolutePath: ['path'] },
  files: {
    rename: ['path', 'path'],
    list: ['path'],
    stat: ['path'],
    delete: ['path'],
    size: ['path'],
    flush: ['path'],
    setModifiedTime: ['path', 'date'],
    createUniqueFolder: ['path', 'text'],
    copy: ['path', 'path', 'flags'],
    sha256: ['path'],
  },
  webViewHost: {
    hostedOrigin: ['text'],
    hostedUrl: ['text'],
    clearCookies: [],
    hostDocument: ['text', 'text'],
  },
  haptics: { selectionClick: [], lightImpact: [], mediumImpact: [] },
  nativeViewService: { open: ['text', 'textMap'], close: ['text'] },
  mediaFileSources: { open: ['text'], close: ['text'] },
  /** "open" takes the page libraries as a JSON list of texts, then the page's source. */
  nativeHtmlPages: { open: ['text', 'text'], close: ['text'], admitMedia: ['text', 'text'] },
} as const satisfies Record<string, Record<string, readonly CallArgument[]>>;

export type SimplePortName = keyof typeof SIMPLE_PORT_METHODS;

export interface SimpleCallParams {
  readonly port: SimplePortName;
  /**
   * A plain string, so the compiler does not notice a method name that is missing from the table
   * above.
   */
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface FileReadParams {
  readonly path: AppFilePath;
  readonly offset?: number;
  readonly length?: number;
}

export interface FileWriteParams {
  readonly path: AppFilePath;
  /**
   * Together with `offset` this selects the kind of write: `writeBytes` sends false without an
   * offset, `appendBytes` sends true, and `writeAt` sends false with an offset.
   */
  readonly append: boolean;
  readonly offset?: number;
  readonly body: OutgoingBody | IncomingBody;
}

/**
 * Binds a peer and port; for example, `get` of "k" on preferences sends {port: "preferences",
 * method: "get", args: ["k"]}. The arguments are `unknown` and `T` is only a cast, so neither
 * their order nor the shape of the answer is checked here.
 */
function caller(peer: BridgePeer, port: SimplePortName) {
  return async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const params: SimpleCallParams = { port, method, args };
    return (await peer.request('call', params)) as T;
  };
}

export function bridgeKeyValueStore(peer: BridgePeer, port: 'preferences' | 'secureStore'): KeyValueStore {
  const call = caller(peer, port);
  return {
    // `??` replaces only null, so a stored empty text still comes back as a text.
    get: (key) => call<string | null>('get', key).then((v) => v ?? undefined),
    set: (key, value) => call('set', key, value),
    remove: (key) => call('remove', key),
    keys: (prefix) => call('keys', prefix ?? ''),
  };
}

export function bridgeHaptics(peer: BridgePeer): Haptics {
  const call = caller(peer, 'haptics');
  return {
    selectionClick: () => call('selectionClick'),
    lightImpact: () => call('lightImpact'),
    mediumImpact: () => call('mediumImpact'),
  };
}

export function bridgeAppDirectories(peer: BridgePeer): AppDirectories {
  const call = caller(peer, 'directories');
  return { absolutePath: (path) => call('absolutePath', path) };
}

/**
 * One instance can serve all writes because `encode` keeps nothing between calls.
 */
const encoder = new TextEncoder();

export function bridgeFileStore(peer: BridgePeer): FileStore {
  const call = caller(peer, 'files');
  // The answer comes first and the bytes follow, so this settles only after `readAll` has
  // collected the whole body in memory. An error in the stream rejects the read instead of
  // returning a partial result.
  const read = async (params: FileReadParams): Promise<Uint8Array | undefined> => {
    const answer = (await peer.request('files.read', params)) as { body: IncomingBody } | null;
    return answer ? answer.body.readAll() : undefined;
  };
  // `offset` is compared with undefined rather than tested for truth, so `writeAt(path, 0, bytes)`
  // still sends offset 0. When it is undefined the key is left out altogether.
  const write = async (path: AppFilePath, bytes: Uint8Array, append: boolean, offset?: number) => {
    const params: FileWriteParams = {
      path,
      append,
      ...(offset !== undefined ? { offset } : {}),
      body: OutgoingBody.of(bytes),
    };
    await peer.request('files.write', params);
  };
  return {
    readBytes: (path) => read({ path }),
    readText: async (path) => {
      const bytes = await read({ path });
      // Decodes as UTF-8 without the fatal option: malformed bytes become replacement characters
      // and a leading byte order mark is dropped. Writing the text back may therefore not restore
      // the same bytes.
      return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
    },
    readRange: (path, offset, length) => read({ path, offset, length }),
    writeBytes: (path, bytes) => write(path, bytes, false),
    writeText: (path, text) => write(path, encoder.encode(text), false),
    appendBytes: (path, bytes) => write(path, bytes, true),
    rename: (from: AppFilePath, to: AppFilePath) => call('rename', from, to),
    list: (folder) => call<FileEntry[]>('list', folder),
    stat: (path) => call<FileEntry | null>('stat', path).then((v) => v ?? undefined),
    delete: (path) => call('delete', path),
    size: (path) => call<number>('size', path),
    // The offset moves to the end here, since `write` takes it as its optional last parameter.
    writeAt: (path, offset, bytes) => write(path, bytes, false, offset),
    flush: (path) => call('flush', path),
    setModifiedTime: (path, time) => call('setModifiedTime', path, time),
    createUniqueFolder: (parent, prefix) => call<AppFilePath>('createUniqueFolder', parent, prefix),
    // Missing options or an undefined `append` become an explicit false, so the flags record has
    // the same shape on each call.
    copy: (from, to, options) => call('copy', from, to, { append: options?.append === true }),
    sha256: (path) => call<string | null>('sha256', path).then((v) => v ?? undefined),
  };
}

/** Runs a script in an off-screen page of a web origin; given where the page can build one. */
export type OriginEvaluator = (
  hostedOrigin: (realOrigin: string) => Promise<string>,
) => NonNullable<WebViewHost['evaluateInOrigin']>;

/**
 * Without `offscreen` the result has no `evaluateInOrigin` key at all. With it, the evaluator is
 * built once, here, and receives `hostedOrigin` so that it can ask the device for the origin that
 * stands in for a real one.
 */
export function bridgeWebViewHost(peer: BridgePeer, offscreen?: OriginEvaluator): WebViewHost {
  const call = caller(peer, 'webViewHost');
  const hostedOrigin = (realOrigin: string) => call<string>('hostedOrigin', realOrigin);
  return {
    hostedOrigin,
    hostedUrl: (realUrl) => call('hostedUrl', realUrl),
    clearCookies: () => call('clearCookies'),
    hostDocument: (baseUrl, html) => call('hostDocument', baseUrl, html),
    ...(offscreen ? { evaluateInOrigin: offscreen(hostedOrigin) } : {}),
  };
}

export function bridgeNativeViewService(peer: BridgePeer): NativeViewService {
  const call = caller(peer, 'nativeViewService');
  return {
    open: (viewType, params) => call<string>('open', viewType, params),
    close: (address) => call('close', address),
  };
}

export function bridgeNativeHtmlPages(peer: BridgePeer): NativeHtmlPageService {
  const call = caller(peer, 'nativeHtmlPages');
  return {
    // `CallArgument` has no kind for a list, so the libraries are packed into one text: ["a", "b"]
    // travels as a single JSON string.
    open: (libraries, source) => call<string>('open', JSON.stringify(libraries), source),
    close: (address) => call('close', address),
    admitMedia: (address, source) => call<string>('admitMedia', address, source),
  };
}

/**
 * The caller must keep the address from `open` and pass it to `close`; nothing here closes it on
 * its own. The path is declared as "text" in the method table, not as "path" like those of the
 * files port.
 */
export function bridgeMediaFileSources(peer: BridgePeer): MediaFileSources {
  const call = caller(peer, 'mediaFileSources');
  return {
    open: (path) => call<string>('open', path),
    close: (address) => call('close', address),
  };
}
