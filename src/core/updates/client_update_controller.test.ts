/*
 * Checks how the update controller turns the service status into its `required`, `failed` and
 * `upgradeUrl` values. Most tests use a scripted HTTP client: a check is started but not awaited,
 * the test hands out the answer, and only then awaits the check. The last group runs the same
 * controller over real HTTP against a local backend. The installed build is a shared variable that
 * is reset before each test, and the controllers are collected in a list and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { setAndroidServicePolicy } from '../../../local-backend/routes/diagnostics.ts';
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client.ts';
import { ClientUpdateController } from './client_update_controller.ts';

const DOWNLOAD = 'https://web.velmora.test/download';

/**
 * What one request gets back. `fail` wins over the other two fields; without it a missing status
 * means 200 and a missing body means empty text.
 */
interface Scripted {
  status?: number;
  body?: string;
  fail?: boolean;
}

/** An HTTP client whose answers the test hands out one by one. */
function scriptedHttp() {
  const requests: HttpRequest[] = [];
  const waiting: ((answer: Scripted) => void)[] = [];
  const http: HttpClient = {
    send: (request) => {
      // Recorded when sent, not when answered, so a test can count requests that are still
      // pending.
      requests.push(request);
      return new Promise<HttpResponse>((resolve, reject) => {
        waiting.push((answer) => {
          if (answer.fail) {
            reject(new HttpClientError('timeout', 'no answer'));
            return;
          }
          // Only these three members exist on the answer; the cast below hides that from the type
          // checker, so a controller that reads another member needs it added here.
          const response: Partial<HttpResponse> = {
            status: answer.status ?? 200,
            text: async () => answer.body ?? '',
            cancel: () => {},
          };
          resolve(response as HttpResponse);
        });
      });
    },
  };
  // Settles the oldest waiting request, and throws when there is none. The zero timeout then lets
  // the pending promise callbacks run, so on return the controller has dealt with the answer and
  // may already have sent its next request.
  const answer = async (a: Scripted) => {
    const next = waiting.shift();
    if (!next) throw new Error('no request waiting');
    next(a);
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    http,
    requests,
    answer,
    get waiting() {
      return waiting.length;
    },
  };
}

/**
 * A null policy stays in the text as `{"android":null}`, which is a different case from the body
 * `{}`.
 */
const policy = (android: unknown) => JSON.stringify({ android });

let build: number | undefined;
const controllers: ClientUpdateController[] = [];

function controller(http: HttpClient, platform = 'android') {
  const c = new ClientUpdateController('https://api.velmora.test', {
    http,
    platform,
    downloadPageUrl: DOWNLOAD,
    // Read through a closure, so the controller sees the value `build` has at the moment it asks.
    installedBuild: () => build,
  });
  controllers.push(c);
  return c;
}

beforeEach(() => {
  build = 120;
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no controller is
  // disposed again after a later test.
  for (const c of controllers.splice(0)) c.dispose();
});

describe('the verdict of one read', () => {
  // Build 120 meets a minimum of 120, while 119 does not, so the comparison is strict. A minimum
  // of 0 asks for nothing, and its foreign address then does no harm; with 130 the same kind of
  // address fails the read. The 12.0 row is written as raw text because `JSON.stringify` would
  // print 12. Status 304 carries a body that passes under 200, so the status alone fails it.
  test.each<[string, Scripted, number | undefined, { required: boolean; failed: boolean }]>([
    ['no android policy', { body: '{}' }, 120, { required: false, failed: false }],
    ['a null policy', { body: policy(null) }, 120, { required: false, failed: false }],
    [
      'a minimum of 0 with a foreign address',
      { body: policy({ minimumBuild: 0, upgradeUrl: 'https://x.test' }) },
      120,
      { required: false, failed: false },
    ],
    [
      'a minimum equal to the build',
      { body: policy({ minimumBuild: 120, upgradeUrl: DOWNLOAD }) },
      120,
      { required: false, failed: false },
    ],
    [
      'a minimum above the build',
      { body: policy({ minimumBuild: 120, upgradeUrl: DOWNLOAD }) },
      119,
      { required: true, failed: false },
    ],
    [
      'a minimum with a foreign address',
      { body: policy({ minimumBuild: 130, upgradeUrl: 'https://evil.test/apk' }) },
      119,
      { required: false, failed: true },
    ],
    [
      'a minimum while the build is unknown',
      { body: policy({ minimumBuild: 130, upgradeUrl: DOWNLOAD }) },
      undefined,
      { required: false, failed: true },
    ],
    [
      'a minimum of 12.0',
      { body: '{"android":{"minimumBuild":12.0,"upgradeUrl":"https://web.velmora.test/download"}}' },
      1,
      { required: false, failed: true },
    ],
    [
      'a minimum as text',
      { body: policy({ minimumBuild: '130', upgradeUrl: DOWNLOAD }) },
      1,
      { required: false, failed: true },
    ],
    ['a missing minimum', { body: policy({ upgradeUrl: DOWNLOAD }) }, 1, { required: false, failed: true }],
    [
      'a minimum out of range',
      { body: policy({ minimumBuild: 2_147_483_648, upgradeUrl: DOWNLOAD }) },
      1,
      { required: false, failed: true },
    ],
    ['a policy that is not an object', { body: policy([130]) }, 1, { required: false, failed: true }],
    ['a body that is not an object', { body: '[1]' }, 1, { required: false, failed: true }],
    ['a body that is not JSON', { body: '<html>' }, 1, { required: false, failed: true }],
    ['status 204', { status: 204, body: '' }, 1, { required: false, failed: true }],
    ['status 304', { status: 304, body: policy(null) }, 1, { required: false, failed: true }],
    ['no answer in time', { fail: true }, 1, { required: false, failed: true }],
  ])('%s', async (_, answer, installed, verdict) => {
    build = installed;
    const { http, answer: reply, requests } = scriptedHttp();
    const c = controller(http);
    // Not awaited yet: the check can't finish before the reply below is handed out.
    const done = c.check();
    await reply(answer);
    await done;
    expect({ required: c.required, failed: c.failed }).toEqual(verdict);
    if (verdict.required) expect(c.upgradeUrl).toBe(DOWNLOAD);
    // Holds here because each controller is new; a failure after an earlier block keeps the
    // address, as the read loop tests show.
    if (verdict.failed) expect(c.upgradeUrl).toBeUndefined();
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.velmora.test/v1/service-status',
      timeoutMs: 5_000,
    });
    // Missing and empty headers both pass; the point is that the request carries none of its own.
    expect(requests[0]!.headers ?? {}).toEqual({});
  });
});

describe('the read loop', () => {
  test('a failed re-check keeps the app blocked; only a successful read unblocks it', async () => {
    build = 100;
    const { http, answer } = scriptedHttp();
    const c = controller(http);
    let done = c.check();
    await answer({ body: policy({ minimumBuild: 101, upgradeUrl: DOWNLOAD }) });
    await done;
    expect(c.required).toBe(true);
    done = c.check();
    // The body `{}` under status 200 would mean no policy and lift the block, so it is the 503
    // that keeps it.
    await answer({ status: 503, body: '{}' });
    await done;
    // `required` and `failed` are independent: the first keeps the last successful verdict, the
    // second describes the latest read.
    expect({ required: c.required, failed: c.failed, url: c.upgradeUrl }).toEqual({
      required: true,
      failed: true,
      url: DOWNLOAD,
    });
    done = c.check();
    await answer({ body: policy(null) });
    await done;
    expect({ required: c.required, failed: c.failed, url: c.upgradeUrl }).toEqual({
      required: false,
      failed: false,
      url: undefined,
    });
  });

  test('callers share one loop; two rejections during a read cause exactly one more pass', async () => {
    const scripted = scriptedHttp();
    const c = controller(scripted.http);
    const notified: boolean[] = [];
    c.addListener(() => notified.push(c.checking));
    const first = c.check();
    expect(c.checking).toBe(true);
    const joined = c.check();
    const rejected1 = c.check({ afterRejection: true });
    const rejected2 = c.check({ afterRejection: true });
    // `toBe` compares identity: callers get the very same promise, not one that merely settles at
    // the same time.
    expect(joined).toBe(first);
    expect(rejected1).toBe(first);
    expect(rejected2).toBe(first);
    await scripted.answer({ body: policy(null) });
    // The first answer already triggered the second request, since both rejections arrived while
    // the first read was pending.
    expect(scripted.requests).toHaveLength(2);
    await scripted.answer({ body: policy(null) });
    await first;
    expect(scripted.requests).toHaveLength(2);
    // Listeners hear the start and the end of the whole loop; the step from the first pass to the
    // second is silent.
    expect(notified).toEqual([true, false]);
    // A plain check during a read asks for no second pass.
    const again = c.check();
    void c.check();
    // One answer is enough to settle `again`, bringing the total from 2 to 3; a second pass would
    // have left it waiting.
    await scripted.answer({ body: policy(null) });
    await again;
    expect(scripted.requests).toHaveLength(3);
  });

  test('dispose ends a read in flight without touching anything; later checks do nothing', async () => {
    build = 1;
    const scripted = scriptedHttp();
    const c = controller(scripted.http);
    const notified: number[] = [];
    c.addListener(() => notified.push(1));
    const done = c.check();
    c.dispose();
    // Minimum 5 against build 1 would require an update, so `required` staying false shows that
    // the late answer is dropped. The check's promise still resolves.
    await scripted.answer({ body: policy({ minimumBuild: 5, upgradeUrl: DOWNLOAD }) });
    await done;
    expect(c.required).toBe(false);
    expect(scripted.requests[0]!.signal?.aborted).toBe(true);
    await c.check();
    expect(scripted.requests).toHaveLength(1);
  });

  test('the check is off for platforms other than android and ios', async () => {
    const scripted = scriptedHttp();
    // Can be awaited directly, because no request goes out that would need an answer.
    await controller(scripted.http, 'web').check();
    expect(scripted.requests).toEqual([]);
  });
});

describe('against the local backend', () => {
  let backend: LocalBackend;
  beforeEach(async () => {
    backend = await startLocalBackend({ demoPassword: 'local-dev-password' });
  });
  afterEach(async () => {
    await backend.close();
  });

  test('the service status asks for a newer build, then no longer', async () => {
    build = 1;
    const c = new ClientUpdateController(backend.apiOrigin, {
      http: new NodeHttpClient(),
      downloadPageUrl: DOWNLOAD,
      installedBuild: () => build,
    });
    // Built without the `controller` helper, so it has to be added to the list by hand to be
    // disposed.
    controllers.push(c);
    // Changes the running backend's state in place; the next check reads it, and 2 is above the
    // installed build 1.
    setAndroidServicePolicy(backend.state, { minimumBuild: 2, upgradeUrl: DOWNLOAD });
    await c.check();
    expect({ required: c.required, url: c.upgradeUrl }).toEqual({ required: true, url: DOWNLOAD });
    const [request] = backend.control.requests({ path: '/v1/service-status' });
    expect(request!.headers.authorization).toBeUndefined();
    // The build is still 1, so only the removed policy can lift the block.
    setAndroidServicePolicy(backend.state, undefined);
    await c.check();
    expect(c.required).toBe(false);
  });
});
