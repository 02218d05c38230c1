import { afterAll, beforeAll } from 'vitest';
import { NodeHttpClient } from '../../device/ports/node_http_client.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';
import { setTestLanguage } from '../l10n/testing/language_test_ports.ts';

export interface LocalBackendForFile {
  readonly backend: LocalBackend;
  /** Reaches the build origins named by the file's origin map on the local backend's listeners. */
  readonly http: NodeHttpClient;
}

/**
 * Starts a local backend for the tests of one file (English texts) with an HTTP client whose
 * origin map points the given build origins at it, and closes both afterwards. Read the fields
 * inside tests, once the file's `beforeAll` has run.
 */
export function startLocalBackendForFile(options: {
  readonly demoPassword?: string;
  readonly originMap: (backend: LocalBackend) => Record<string, string>;
}): LocalBackendForFile {
  let backend: LocalBackend | undefined;
  let http: NodeHttpClient | undefined;
  beforeAll(async () => {
    await setTestLanguage('en');
    backend = await startLocalBackend({
      httpControl: false,
      ...(options.demoPassword === undefined ? {} : { demoPassword: options.demoPassword }),
    });
    http = new NodeHttpClient({ originMap: options.originMap(backend) });
  });
  afterAll(async () => {
    http?.close();
    await backend?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the local backend has not started');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get http() {
      return started(http);
    },
  };
}
