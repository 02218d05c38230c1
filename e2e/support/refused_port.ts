import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';

/** The first of the ports set aside for `listen(0)`, where the system does not tell its own range. */
const DYNAMIC_PORTS_START = 49152;

/**
 * A loopback port that refuses connections, and goes on refusing them for the rest of the run.
 * A port a server took and closed again goes back to those the system hands out to `listen(0)`,
 * and on a machine running many tests at once another test's server can be given it while a test
 * still counts on the refusal. The ports below the system's range for `listen(0)` are never handed
 * out that way, so one of them that refuses now goes on refusing.
 */
export async function refusedLoopbackPort(): Promise<number> {
  for (let port = (await firstEphemeralPort()) - 1; port > 1024; port -= 1) {
    if (await refuses(port)) return port;
  }
  throw new Error('no loopback port below the ephemeral range refuses connections');
}

async function firstEphemeralPort(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const low = Number(range.trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 1025 ? low : DYNAMIC_PORTS_START;
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1_000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
