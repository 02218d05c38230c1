import { NodeHttpClient } from '../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';
import { ClientObservation } from '../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import { BackendConversationSessionRuntime } from '../features/session/backend/backend_session_runtime.ts';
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
  close(): Promise<void>;
}

export async function startRuntimeFixture(): Promise<RuntimeFixture> {
  const backend = await startLocalBackend();
  const userId = backend.demoAccount.userId;
  const token = backend.state.issueTokens(userId).accessToken;
  const performance = new ClientPerformance();
  const client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations: new ClientObservation({ performance }),
      wait: async () => {},
    },
  );
  const observed: string[] = [];
  const fixture: RuntimeFixture = {
    backend,
    client,
    userId,
    observed,
    now: 1_000_000,
    runtime: undefined as unknown as BackendConversationSessionRuntime,
    async close() {
      fixture.runtime.dispose();
      client.close();
      await backend.close();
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
