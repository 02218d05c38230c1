/*
 * Starts the device host on a real port and checks who gets the app page with its bridge secret,
 * under which host name the app is served, and which data folders the host accepts. One work
 * folder and a tiny app are shared, while a new host is started for each test, so each begins with
 * an unused start token. Most requests go through get, which imitates a browser navigation; redeem
 * trades the start token for the access cookie that later requests carry. The folder tests start
 * additional hosts on device folders of their own.
 */
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { localhostLookup } from '../src/test_support/loopback_requests.ts';
import { startDeviceHost, type DeviceHost } from './host.ts';

let work: string;
let appRoot: string;
let host: DeviceHost;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-host-'));
  appRoot = join(work, 'app');
  await mkdir(appRoot);
  // The page carries an inline style on purpose: the policy test expects its hash in style-src.
  await writeFile(
    join(appRoot, 'index.html'),
    '<!doctype html><html><head><style>body{margin:0}</style></head><body><div id="root"></div></body></html>',
  );
  await writeFile(join(appRoot, 'app.js'), 'console.log(1)');
});

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so tests read it from host.origin. The device
  // folder is the same each time, which keeps the host name stable between tests.
  host = await startDeviceHost({ port: 0, deviceDir: join(work, 'device'), localBackend: false, appRoot });
});

afterEach(async () => {
  // Closes whatever host holds at the end, so a test that restarts the host must assign the new
  // one to it.
  await host.close();
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A request as a browser's navigation would make it, with `headers` on top. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace the navigation headers or add a Host
    // that differs from the address connected to.
    const req = request(
      `${host.origin}${path}`,
      {
        headers: { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', ...headers },
        lookup: localhostLookup,
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The access cookie, as the browser that opened the printed address holds it. */
async function redeem(): Promise<string> {
  // Uses up the start token, so it works once per host; a second call without the cookie would get
  // a 401 and no cookie.
  const answer = await get(`/?token=${new URL(host.startUrl).searchParams.get('token')!}`);
  // Keeps only the name=value pair before the first semicolon, the part a browser sends back;
  // Path, HttpOnly and SameSite are left off.
  return String(answer.headers['set-cookie']).split(';')[0]!;
}

describe('who may open the preview', () => {
  test('the printed address sets the access cookie once and leads on to the bare address', async () => {
    const token = new URL(host.startUrl).searchParams.get('token')!;
    // A wrong token of the right length is refused and does not use up the real one, which still
    // works in the next request.
    expect(await get(`/?token=${'0'.repeat(64)}`)).toMatchObject({ status: 401 });
    const first = await get(`/?token=${token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(/^velmora_access=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    const cookie = setCookie.split(';')[0]!;
    // Used once, the token opens nothing for anyone else; the browser that has the cookie goes on.
    expect(await get(`/?token=${token}`)).toMatchObject({ status: 401 });
    expect(await get(`/?token=${token}`, { cookie })).toMatchObject({ status: 303 });
  });

  // PORT stands in for the port, which is known only once the host runs. The rows with a foreign
  // Host carry no cookie either, yet expect 421 and not 401, so the name must be checked before
  // the cookie.
  test.each([
    ['no cookie', {}, 401],
    ['a wrong cookie', { cookie: `velmora_access=${'1'.repeat(64)}` }, 401],
    ['another host name', { host: 'rebound.example' }, 421],
    ['the loopback address for a name', { host: '127.0.0.1:PORT' }, 421],
    ['plain localhost for a name', { host: 'localhost:PORT' }, 421],
  ])('the index page with %s gives no secret', async (_name, headers, status) => {
    const port = new URL(host.origin).port;
    const answer = await get(
      '/',
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)])),
    );
    expect(answer.status).toBe(status);
    // This is the name of the meta tag that carries the secret, so its absence shows that the
    // refusal body does not include the tag.
    expect(answer.body).not.toContain('velmora-bridge');
  });

  test('with the cookie, only the navigation gets the page and its secret; a script asking again does not', async () => {
    const cookie = await redeem();
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<meta name="velmora-bridge" content="[0-9a-f]{64}">/);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self';");
    // The inline style of the page is allowed by its hash, and nothing else inline.
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
    // The cookie is valid here and only the fetch metadata differs from the request above, so the
    // 403 comes from the request not being a navigation.
    const refetch = await get('/', { cookie, 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' });
    expect(refetch.status).toBe(403);
    expect(refetch.body).not.toContain('velmora-bridge');
    expect((await get('/app.js', { cookie })).status).toBe(200);
    expect((await get('/app.js')).status).toBe(401);
  });

  test("the app is served under a name of the device folder's own under localhost, on both loopback addresses", async () => {
    const { hostname, port } = new URL(host.origin);
    expect(hostname).toMatch(/^velmora-[0-9a-f]{20}\.localhost$/);
    expect(host.startUrl.startsWith(`${host.origin}/?token=`)).toBe(true);
    // A browser connects such a name to ::1 first: no other program may take that port there.
    const squatter = createServer();
    // Resolves on either outcome, with the error code or "listening", so the assertion below shows
    // what happened instead of the test hanging or crashing on an unhandled error event.
    const taken = await new Promise<string>((resolve) => {
      squatter.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      squatter.listen(Number(port), '::1', () => resolve('listening'));
    });
    // Called before the assertion, so a squatter that did get the port is released even when the
    // test then fails.
    squatter.close();
    expect(taken).toBe('EADDRINUSE');

    // The same folder keeps its name across restarts (its pages keep their storage); another gets its own.
    await host.close();
    // Assigned to host so that get and the afterEach hook use the restarted one; the first was
    // closed just before.
    host = await startDeviceHost({ port: 0, deviceDir: join(work, 'device'), localBackend: false, appRoot });
    expect(new URL(host.origin).hostname).toBe(hostname);
    const other = await startDeviceHost({
      port: 0,
      deviceDir: join(work, 'other'),
      localBackend: false,
      appRoot,
    });
    expect(new URL(other.origin).hostname).not.toBe(hostname);
    // The afterEach hook knows only host, so this second one has to be closed here.
    await other.close();
  });

  test('the refusal page says how to get in, in both languages', async () => {
    // Sent without a cookie or token, which is what brings up the refusal page.
    const answer = await get('/');
    expect(answer.body).toContain('start command printed');
    expect(answer.body).toContain('启动命令打印的地址');
  });
});

describe('the folders the device keeps its data in', () => {
  // Only root can give a folder to another user; elsewhere those cases are left out.
  const asRoot = process.getuid?.() === 0;
  // The last column marks the cases that need chown. Without root they are filtered out and only
  // the folder left writable for others remains; where getuid does not exist, asRoot is false as
  // well.
  test.each(
    (
      [
        [
          "the local backend's folder, made first by another user for everyone",
          'backend',
          'another user',
          true,
        ],
        ["the local backend's folder, left for others to change", 'backend', 'other users', false],
        ['the device folder, made first by another user', 'device', 'another user', true],
      ] as const
    ).filter(([, , , foreign]) => asRoot || !foreign),
  )('%s is refused, and nothing is kept there', async (_name, which, why, foreign) => {
    // Built from the case's own values, so no two cases share a folder: the first uses
    // "taken-backend-true", the second "taken-backend-false".
    const device = join(work, `taken-${which}-${foreign}`);
    // The local backend's folder lies beside the device folder, not inside it, under the same name
    // with a suffix.
    const taken = which === 'backend' ? `${device}-local-backend` : device;
    await mkdir(taken);
    // A separate chmod is needed because the mode mkdir applies is reduced by the process's umask,
    // which usually removes write access for others.
    await chmod(taken, 0o777);
    if (foreign) await chown(taken, 65534, 65534);
    const started = startDeviceHost({ port: 0, deviceDir: device, localBackend: true, appRoot });
    // The reason in the message is checked too, so that a start failing for some unrelated cause
    // does not pass.
    await expect(started).rejects.toThrow(why);
    await started.then((h) => h.close()).catch(() => undefined);
    // An empty folder shows that the refusal comes before anything is written there.
    expect(await readdir(taken)).toEqual([]);
  });

  test("a fresh device folder and the local backend's beside it are made for this user alone", async () => {
    const device = join(work, 'fresh-device');
    const started = await startDeviceHost({ port: 0, deviceDir: device, localBackend: true, appRoot });
    await started.close();
    for (const folder of [device, `${device}-local-backend`]) {
      // The mask drops the file type bits that stat includes in mode: a directory's 0o40700
      // becomes 0o700, access for the owner alone.
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
  });
});
