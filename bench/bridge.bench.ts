import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeHarness } from '../device/bridge/bridge_test_support.ts';
import { createDevicePlatform } from '../device/ports/device_platform.ts';
import type { HttpClient } from '../src/platform/http_client.ts';
import type { SqliteDatabase } from '../src/platform/sqlite.ts';
import { nsPerOp, type Benchmark } from './harness.ts';

// The page's end of the bridge runs in this process over a real loopback WebSocket,
// so the figures are the bridge's own cost: framing, JSON and base64, and one more hop.
const benchmark: Benchmark = {
  title: 'a round trip through the device bridge against the same call made in-process',
  async run() {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-bridge-'));
    const body = Buffer.from(JSON.stringify({ user: { id: 'user-1', email: 'demo@velmora.test' } }));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/me`;
    const device = createDevicePlatform({ profileDir: folder });
    const harness = await startBridgeHarness(device);
    try {
      const get = (http: HttpClient) => async () => {
        const response = await http.send({ method: 'GET', url, headers: { authorization: 'Bearer t' } });
        return response.text();
      };
      const httpDirect = await nsPerOp(get(device.http), 2_000);
      const httpBridged = await nsPerOp(get(harness.platform.http), 2_000);

      const create = async (db: { execute(sql: string): Promise<unknown> }) => {
        await db.execute('CREATE TABLE turns (id INTEGER PRIMARY KEY, session TEXT, body TEXT)');
        for (let i = 0; i < 50; i++) {
          await db.execute(`INSERT INTO turns (session, body) VALUES ('s${i % 5}', 'turn body ${i}')`);
        }
      };
      const direct = await device.sqlite.open({ name: 'direct.db', version: 1, onCreate: create });
      const bridged = await harness.platform.sqlite.open({
        name: 'bridged.db',
        version: 1,
        onCreate: create,
      });
      const select = (db: SqliteDatabase) => () =>
        db.query('SELECT id, session, body FROM turns WHERE session = ? ORDER BY id', ['s3']);
      const sqlDirect = await nsPerOp(select(direct), 5_000);
      const sqlBridged = await nsPerOp(select(bridged), 5_000);
      return [
        {
          name: 'HTTP GET through the bridge',
          nsPerOp: httpBridged,
          baselineName: 'the same GET from Node directly',
          baselineNsPerOp: httpDirect,
        },
        {
          name: 'SQLite query (10 rows) through the bridge',
          nsPerOp: sqlBridged,
          baselineName: 'the same query in-process',
          baselineNsPerOp: sqlDirect,
        },
      ];
    } finally {
      await harness.close();
      await device.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    }
  },
};
export default benchmark;
