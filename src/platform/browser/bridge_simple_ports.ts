import type { AppDirectories, AppFilePath, FileEntry, FileStore } from '../file_store.ts';
import type { KeyValueStore } from '../key_value_stores.ts';
import type { WebViewHost } from '../web_view_host.ts';
import type { BridgePeer } from './bridge_peer.ts';

/**
 * Ports whose calls are plain request and answer: "call" {port, method, args}
 * answers the method's result. The device accepts only the ports and methods
 * listed here.
 */
export const SIMPLE_PORT_METHODS = {
  preferences: ['get', 'set', 'remove', 'keys'],
  secureStore: ['get', 'set', 'remove', 'keys'],
  directories: ['absolutePath'],
  files: [
    'readBytes',
    'readText',
    'readRange',
    'writeBytes',
    'writeText',
    'appendBytes',
    'rename',
    'list',
    'stat',
    'delete',
    'size',
  ],
  webViewHost: ['hostedOrigin', 'hostedUrl', 'clearCookies', 'evaluateInOrigin'],
} as const;

export type SimplePortName = keyof typeof SIMPLE_PORT_METHODS;

export interface SimpleCallParams {
  readonly port: SimplePortName;
  readonly method: string;
  readonly args: readonly unknown[];
}

function caller(peer: BridgePeer, port: SimplePortName) {
  return async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const params: SimpleCallParams = { port, method, args };
    return (await peer.request('call', params)) as T;
  };
}

export function bridgeKeyValueStore(peer: BridgePeer, port: 'preferences' | 'secureStore'): KeyValueStore {
  const call = caller(peer, port);
  return {
    get: (key) => call<string | null>('get', key).then((v) => v ?? undefined),
    set: (key, value) => call('set', key, value),
    remove: (key) => call('remove', key),
    keys: (prefix) => call('keys', prefix ?? ''),
  };
}

export function bridgeAppDirectories(peer: BridgePeer): AppDirectories {
  const call = caller(peer, 'directories');
  return { absolutePath: (path) => call('absolutePath', path) };
}

const orUndefined = <T>(v: T | null): T | undefined => v ?? undefined;

export function bridgeFileStore(peer: BridgePeer): FileStore {
  const call = caller(peer, 'files');
  return {
    readBytes: (path) => call<Uint8Array | null>('readBytes', path).then(orUndefined),
    readText: (path) => call<string | null>('readText', path).then(orUndefined),
    readRange: (path, offset, length) =>
      call<Uint8Array | null>('readRange', path, offset, length).then(orUndefined),
    writeBytes: (path, bytes) => call('writeBytes', path, bytes),
    writeText: (path, text) => call('writeText', path, text),
    appendBytes: (path, bytes) => call('appendBytes', path, bytes),
    rename: (from: AppFilePath, to: AppFilePath) => call('rename', from, to),
    list: (folder) => call<FileEntry[]>('list', folder),
    stat: (path) => call<FileEntry | null>('stat', path).then(orUndefined),
    delete: (path) => call('delete', path),
    size: (path) => call<number>('size', path),
  };
}

export function bridgeWebViewHost(peer: BridgePeer): WebViewHost {
  const call = caller(peer, 'webViewHost');
  return {
    hostedOrigin: (realOrigin) => call('hostedOrigin', realOrigin),
    hostedUrl: (realUrl) => call('hostedUrl', realUrl),
    clearCookies: () => call('clearCookies'),
    evaluateInOrigin: (baseUrl, html, script) => call('evaluateInOrigin', baseUrl, html, script),
  };
}
