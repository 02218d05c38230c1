import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';
import { setTestLanguage } from '../l10n/testing/language_test_ports.ts';
import { ClientObservation } from '../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import { appFilePath, type AppDirectories, type FileStore } from '../platform/file_store.ts';
import type { LoopbackListener } from '../platform/loopback_listener.ts';
import type { MaterialDiskCache } from '../features/files/material_disk_cache.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { BackendConversationSessionRuntime } from '../features/session/backend/backend_session_runtime.ts';
import { AppFolderAttachmentFiles } from '../features/session/backend/local_attachment_files.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../features/session/backend/quadrel_backend_client.ts';

/** A runtime over a real client talking to a fresh local backend, with a settable clock. */
export interface RuntimeFixture {
  readonly backend: LocalBackend;
  readonly client: QuadrelBackendClient;
  readonly runtime: BackendConversationSessionRuntime;
  readonly userId: string;
  /** Names the runtime reported as diagnostics, in order. */
  readonly observed: string[];
  /** The runtime's clock in milliseconds; tests move it. */
  now: number;
  /** Writes a file into the app's application-support folder and answers its absolute path. */
  writeAppFile(name: string, text: string): Promise<string>;
  close(): Promise<void>;
}

/** App folders under one root folder, as the device keeps them. */
export function appFolderRoots(folder: string) {
  return {
    applicationSupport: join(folder, 's'),
    cache: join(folder, 'c'),
    temporary: join(folder, 't'),
  };
}

/** What a test may put in place of a client's defaults. */
export interface LocalBackendClientOptions {
  readonly http?: HttpClient;
  /** The process-wide cache (without files in a test) unless given. */
  readonly materialCache?: MaterialDiskCache;
  /** Without it no media source opens. */
  readonly loopback?: LoopbackListener;
  /** The Node file store over `roots` unless given. */
  readonly files?: FileStore;
  readonly directories?: AppDirectories;
}

/**
 * A client of the account signed in at the local backend, over the Node ports (or the given
 * ones), reading attachment files from the app folders under `roots`.
 */
export function localBackendClient(
  backend: LocalBackend,
  userId: string,
  roots: ReturnType<typeof appFolderRoots>,
  options: LocalBackendClientOptions = {},
): QuadrelBackendClient {
  const token = backend.state.issueTokens(userId).accessToken;
  const performance = new ClientPerformance();
  const directories = options.directories ?? new NodeAppDirectories(roots);
  const files = options.files ?? new NodeFileStore(roots);
  return new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    backend.apiOrigin,
    () => {},
    {
      http: options.http ?? new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations: new ClientObservation({ performance }),
      wait: async () => {},
      localFiles: new AppFolderAttachmentFiles(directories, files),
      files,
      directories,
      loopback: options.loopback,
      materialCache: options.materialCache,
    },
  );
}

/** The client reads attachment files from app folders in a fresh temporary folder. */
export async function startRuntimeFixture(): Promise<RuntimeFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'session-runtime-'));
  const roots = appFolderRoots(folder);
  const directories = new NodeAppDirectories(roots);
  const files = new NodeFileStore(roots);
  const backend = await startLocalBackend();
  const userId = backend.demoAccount.userId;
  const client = localBackendClient(backend, userId, roots);
  const observed: string[] = [];
  const fixture: RuntimeFixture = {
    backend,
    client,
    userId,
    observed,
    now: 1_000_000,
    runtime: undefined as unknown as BackendConversationSessionRuntime,
    async writeAppFile(name: string, text: string) {
      const path = appFilePath('applicationSupport', name);
      await files.writeBytes(path, new TextEncoder().encode(text));
      return directories.absolutePath(path);
    },
    async close() {
      fixture.runtime.dispose();
      client.close();
      await backend.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  (fixture as { runtime: BackendConversationSessionRuntime }).runtime = new BackendConversationSessionRuntime(
    client,
    () => 'Asia/Shanghai',
    { now: () => fixture.now, observations: { record: (name) => observed.push(name) } },
  );
  return fixture;
}

/** The requests the backend received for one method and path pattern. */
export function requestsTo(fixture: RuntimeFixture, method: string, path: string) {
  return fixture.backend.control.requests({ method, path });
}

/** A fresh fixture for every test of the file, in English; `current()` is the running test's. */
export function runtimeFixtureForEachTest(): { current(): RuntimeFixture } {
  let fixture: RuntimeFixture | undefined;
  beforeEach(async () => {
    await setTestLanguage('en');
    fixture = await startRuntimeFixture();
  });
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });
  return {
    current() {
      if (!fixture) throw new Error('no runtime fixture outside a test');
      return fixture;
    },
  };
}
