/*
 * Prices one event of a run as the app's client reads it, against a bare socket on the same
 * stream. A local backend is filled with a run that has already completed, so both readers replay
 * stored events and neither waits for new ones. Each reader goes through the whole stream and
 * fails if it comes up short, and its total time is then divided by the number of events.
 */
import { WebSocket } from 'ws';
import { NodeHttpClient } from '../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../device/ports/node_websocket_connector.ts';
import { startLocalBackend } from '../local-backend/local_backend.ts';
import { appendRunEvent, createRun } from '../local-backend/routes/runs.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../src/features/session/backend/quadrel_backend_client.ts';
import { ClientObservation } from '../src/shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../src/shared/diagnostics/client_performance.ts';
import { nsPerOp, type Benchmark } from './harness.ts';

const FULL_EVENTS = 5_000;

// Both sides read the same stream from the local backend over loopback: the watch with its
// record reads, cursor checks and the final run read, against a bare `ws` socket that only parses
// each frame with JSON.parse. The figures are per event.
const benchmark: Benchmark = {
  title: `events through watchRun from the local backend against raw ws frames parsed with JSON.parse (${FULL_EVENTS} events)`,
  async run({ quick }) {
    const EVENTS = quick ? 100 : FULL_EVENTS;
    const backend = await startLocalBackend();
    const userId = backend.demoAccount.userId;
    const token = backend.state.issueTokens(userId).accessToken;
    const run = createRun(backend.state, { userId, sessionId: 'bench', status: 'running' });
    // Starts at 1 because the completion appended after the loop is the last event: a quick run
    // gets 99 deltas, with sequences 0 to 98, and one completion, 100 in all.
    for (let i = 1; i < EVENTS; i++) {
      appendRunEvent(backend.state, run.id, {
        type: 'assistant.body_stream',
        stage: 'responding',
        payload: { action: 'append', attempt: 1, revision: 1, sequence: i - 1, delta: 'word ' },
      });
    }
    appendRunEvent(backend.state, run.id, { type: 'run.completed', payload: {} });
    const client = new QuadrelBackendClient(
      new TokenBackendAuthorization(async () => token),
      backend.apiOrigin,
      () => {},
      {
        http: new NodeHttpClient(),
        webSockets: new NodeWebSocketConnector(),
        performance: new ClientPerformance(),
        observations: new ClientObservation(),
      },
    );
    // Only the leading "http" is replaced, so an https origin turns into wss. `after=0` asks for
    // the stream from its start.
    const streamUrl = `${backend.apiOrigin.replace(/^http/, 'ws')}/v1/runs/${run.id}/stream?after=0`;
    try {
      const watched = async () => {
        let count = 0;
        for await (const _ of client.watchRun(run.id)) count++;
        // A watch that ends early would look fast, so it throws instead of giving a figure.
        if (count < EVENTS) throw new Error(`watch ended after ${count} updates`);
      };
      const raw = () =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(streamUrl, { headers: { authorization: `Bearer ${token}` } });
          let count = 0;
          socket.on('message', (data: Buffer) => {
            const message = JSON.parse(data.toString('utf8')) as { type?: string };
            count++;
            // The snapshot frame ends the raw read; `count` already includes it here.
            if (message.type === 'run.snapshot') {
              socket.close();
              if (count < EVENTS) reject(new Error(`raw stream ended after ${count} frames`));
              else resolve();
            }
          });
          socket.on('error', reject);
        });
      // One operation is a whole stream, hence the division by EVENTS.
      const watchNs = (await nsPerOp(watched, 1, 5)) / EVENTS;
      const rawNs = (await nsPerOp(raw, 1, 5)) / EVENTS;
      return [
        {
          name: 'watchRun per event',
          nsPerOp: watchNs,
          baselineName: 'raw ws + JSON.parse per frame',
          baselineNsPerOp: rawNs,
        },
      ];
    } finally {
      // The client goes first, while the backend it talks to is still up.
      client.close();
      await backend.close();
    }
  },
};

export default benchmark;
