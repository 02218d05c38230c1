import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import { startDeviceHost, type RunningHost } from './device_host.ts';

/** A device host started with the local backend, and the origin of that backend's API. */
export interface LocalBackendHost {
  readonly host: RunningHost;
  readonly backendOrigin: string;
}

export interface HostsPerTest {
  /** A new temporary device folder, removed after the test. */
  deviceFolder(): Promise<string>;
  /** Starts a device host with the local backend on `deviceDir`; it is stopped after the test. */
  start(
    deviceDir: string,
    options?: {
      readonly testHooks?: boolean;
      readonly mailbox?: boolean;
      /** Unscripted turns play the preview's paced reply, as a person watching it sees it. */
      readonly pacedReplies?: boolean;
    },
  ): Promise<LocalBackendHost>;
}

/**
 * Device hosts and temporary device folders for the calling test file: every host started and
 * every folder made during a test is stopped and removed after that test.
 */
export function hostsPerTest(folderPrefix: string): HostsPerTest {
  const hosts: RunningHost[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
    // The local backend keeps its folder beside the device folder.
    await Promise.all(
      folders
        .splice(0)
        .flatMap((dir) => [dir, `${dir}-local-backend`])
        .map((dir) => rm(dir, { recursive: true, force: true })),
    );
  });
  return {
    async deviceFolder() {
      const dir = await mkdtemp(join(tmpdir(), folderPrefix));
      folders.push(dir);
      return dir;
    },
    async start(deviceDir, options = {}) {
      const hooks = options.testHooks ? ['--test-hooks'] : [];
      const mailbox = options.mailbox ? ['--mailbox'] : [];
      const paced = options.pacedReplies ? ['--paced-replies'] : [];
      const host = await startDeviceHost([
        '--local-backend',
        ...hooks,
        ...mailbox,
        ...paced,
        '--device',
        deviceDir,
      ]);
      hosts.push(host);
      const backendOrigin = await host.waitForOutput(/Local backend API: (http:\/\/\S+)/);
      return { host, backendOrigin };
    },
  };
}

/** The demo account's password, as a host with the local backend prints it. */
export function demoPassword(host: RunningHost): Promise<string> {
  return host.waitForOutput(/Demo account: \S+ \/ \S+, password (\S+)/);
}

/** Posts `body` to the local backend's control API at `path` (e.g. "faults") and expects 200. */
export async function postControl(backendOrigin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backendOrigin}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/** A request as the local backend logged it, its body as text. */
export interface LoggedBackendRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | undefined>;
  readonly body: string;
}

/** The requests the local backend logged that match `filter` (its server, method and path), oldest first. */
export async function loggedRequests(
  backendOrigin: string,
  filter: { readonly server?: string; readonly method?: string; readonly path?: string },
): Promise<LoggedBackendRequest[]> {
  const query = new URLSearchParams(filter);
  const response = await fetch(`${backendOrigin}/__control/requests?${query}`);
  return ((await response.json()) as { requests: LoggedBackendRequest[] }).requests;
}

/** How many requests the local backend logged that match `filter` (its server, method and path). */
export async function requestCount(
  backendOrigin: string,
  filter: { readonly server?: string; readonly method?: string; readonly path?: string },
): Promise<number> {
  return (await loggedRequests(backendOrigin, filter)).length;
}
