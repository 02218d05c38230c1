/*
 * Runs the relay end to end: requests go to a hosted localhost origin, through HostedWebOrigins
 * and a real NodeHttpClient, to one HTTP server on this machine that stands for the public
 * origins. The client's origin map leads the test names to that server, while other names resolve
 * through a fixed table. The server records what reaches it, so a test can also prove that nothing
 * did. Hooks replace its answers for single tests, and the relays, the record and the hooks are
 * reset after each test. The HTML and policy helpers are also tested directly, without a relay.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { OFFSCREEN_PAGE_PATH } from '../../src/platform/browser/offscreen_frame.ts';
import { NodeHttpClient } from '../ports/node_http_client.ts';
import { NodeSecureStore } from '../ports/node_key_value_stores.ts';
import { localhostFetch, localhostLookup } from '../../src/test_support/loopback_requests.ts';
import type { ResolvedAddress } from '../ports/public_addresses.ts';
import { HostedAddressBook } from './hosted_addresses.ts';
import { bootstrapInsertionPoint, policyAllowingBootstrap, withBootstrap } from './hosted_html.ts';
import { scriptHashSource } from './web_view_bootstrap.ts';
import { floodResponse, statusWithHost, untilSteady } from './bridge_test_support.ts';
import {
  HostedOriginRefusedError,
  HostedWebOrigins,
  type HostedWebOriginsOptions,
} from './hosted_web_origins.ts';

const REAL = 'https://pages.velmora.test';
const OTHER = 'https://other.velmora.test';
const APP = 'http://127.0.0.1:5310';
const MB = 1024 * 1024;

let real: Server;
let realOrigin: string;
/**
 * Method and path of each request that reached the real server. An empty list is the proof that
 * the relay answered by itself or refused to connect.
 */
let seen: string[] = [];
let onUpload:
  ((req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void) | undefined;
let onDownload: ((res: import('node:http').ServerResponse) => void) | undefined;
/**
 * Relays still to be closed. Tests that imitate a restart empty this list themselves, so the
 * cleanup after the test closes only what was opened later.
 */
const opened: HostedWebOrigins[] = [];

/** What the test's names resolve to: each stands for a public name rebound to this machine. */
const REBOUND: Readonly<Record<string, readonly ResolvedAddress[]>> = {
  'loopback.example': [{ address: '127.0.0.1', family: 4 }],
  'other-loopback.example': [{ address: '127.9.9.9', family: 4 }],
  'unspecified.example': [{ address: '0.0.0.0', family: 4 }],
  'ipv6-loopback.example': [{ address: '::1', family: 6 }],
  'mapped.example': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'mapped-hex.example': [{ address: '::ffff:7f00:1', family: 6 }],
  'one-of-two.example': [
    { address: '93.184.216.34', family: 4 },
    { address: '127.0.0.1', family: 4 },
  ],
};

/**
 * Builds a relay whose client accepts public addresses only, as the rebinding tests need. The four
 * mapped origins still reach the local server through originMap; a name in neither table resolves
 * to no address at all.
 */
function hostsFor(options: Partial<Omit<HostedWebOriginsOptions, 'http' | 'appOrigin'>> = {}) {
  const hosts = new HostedWebOrigins({
    http: new NodeHttpClient({
      publicAddressesOnly: true,
      resolve: async (name) => REBOUND[name] ?? [],
      originMap: Object.fromEntries(
        [
          REAL,
          'https://other.velmora.test',
          'https://offscreen.velmora.test',
          'https://big.velmora.test',
        ].map((origin) => [origin, realOrigin]),
      ),
    }),
    appOrigin: () => APP,
    ...options,
  });
  opened.push(hosts);
  return hosts;
}

beforeAll(async () => {
  real = createServer((req, res) => {
    // Recorded before any branch, so redirects and hooked answers count as well.
    seen.push(`${req.method} ${req.url}`);
    // The redirect names the real origin in full, which gives the relay an absolute address to
    // translate back to the hosted one.
    if (req.url === '/old') {
      res.writeHead(301, { location: `${REAL}/app/html/v1/page.html?x=1` }).end();
      return;
    }
    // A hook takes over its path only while it is set; otherwise the path gets the general answer
    // below, cookie included.
    if (req.url === '/upload' && onUpload) return onUpload(req, res);
    if (req.url === '/download' && onDownload) return onDownload(res);
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'k=v; Path=/' });
    // Echoing the Origin and Host headers lets a test see them as the real origin receives them,
    // after the relay has rewritten them.
    res.end(`${req.method} ${req.url} origin=${req.headers.origin ?? '-'} host=${req.headers.host ?? '-'}`);
  });
  await new Promise<void>((resolve) => real.listen(0, '127.0.0.1', resolve));
  realOrigin = `http://127.0.0.1:${(real.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Taking the relays out of the list while closing them keeps one from being closed a second
  // time.
  await Promise.all(opened.splice(0).map((h) => h.close()));
  seen = [];
  onUpload = undefined;
  onDownload = undefined;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so those are ended first; otherwise a
  // kept-alive one could hold up the end of the run.
  real.closeAllConnections();
  await new Promise<void>((resolve) => real.close(() => resolve()));
});

describe('hosted web origins', () => {
  test('each real origin gets one separate loopback origin of its own, under a name of its own, that relays to it', async () => {
    const hosts = hostsFor();
    const hosted = await hosts.hostedOrigin(REAL);
    // The 16 random bytes of the name are written as 32 hexadecimal digits.
    expect(new URL(hosted).hostname).toMatch(/^web-[0-9a-f]{32}\.localhost$/);
    // A trailing slash does not make another origin, so the same hosted address comes back.
    expect(await hosts.hostedOrigin(`${REAL}/`)).toBe(hosted);
    const other = await hosts.hostedOrigin('https://other.velmora.test');
    expect(new URL(other).hostname).not.toBe(new URL(hosted).hostname);

    const url = await hosts.hostedUrl(`${REAL}/app/html/v1/page.html?x=1#top`);
    expect(url).toBe(`${hosted}/app/html/v1/page.html?x=1#top`);
    // The page sends its hosted origin, as a browser would. The echoed text below must show the
    // real one in both Origin and Host, and the path without its fragment, which is never part of
    // a request.
    const page = await localhostFetch(url, { method: 'POST', headers: { origin: hosted }, body: 'b' });
    // The page's cookies stay in the relay's jar.
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(await page.text()).toBe(
      'POST /app/html/v1/page.html?x=1 origin=https://pages.velmora.test host=pages.velmora.test',
    );

    // Without the translated location, the frame would follow the redirect out of the relay to the
    // real origin.
    const moved = await localhostFetch(`${hosted}/old`);
    expect(moved.headers.get('location')).toBe(`${hosted}/app/html/v1/page.html?x=1`);
    // Asked by any other name, the relay answers nothing.
    expect(await statusWithHost(`${hosted}/`, `localhost:${new URL(hosted).port}`)).toBe(421);
  });

  // These origins are refused from their text alone, before any name is looked up: machine-local
  // and private addresses, names under localhost, user information, and schemes other than http
  // and https.
  test.each([
    ["the app's own origin", APP],
    ['a loopback address', 'http://127.0.0.1:8080'],
    ['another loopback address', 'http://127.9.9.9'],
    ['a name for this machine', 'http://localhost:3000'],
    ['a name under localhost', 'https://web.localhost'],
    ['a private network', 'http://10.1.2.3'],
    ['a home network', 'http://192.168.0.1'],
    ['a private range', 'http://172.20.0.1'],
    ['a link-local address', 'http://169.254.169.254'],
    ['the IPv6 loopback', 'http://[::1]:80'],
    ['a mapped IPv4 loopback', 'http://[::ffff:127.0.0.1]'],
    ['a unique-local IPv6 address', 'http://[fd00::1]'],
    ['an address with user information', 'https://user@pages.velmora.test'],
    ['a file URL', 'file:///etc'],
    ['a script URL', 'javascript:alert(1)'],
  ])('%s is never hosted', async (_name, origin) => {
    const hosts = hostsFor();
    // Asking for the origin must fail with the specific refusal. The full URL needs only to fail
    // in some way, since a path added to some of these may not even parse.
    await expect(hosts.hostedOrigin(origin)).rejects.toBeInstanceOf(HostedOriginRefusedError);
    await expect(hosts.hostedUrl(`${origin}/x`)).rejects.toThrow();
  });

  // Hosting looks at the name, which seems public here; the addresses are checked only when the
  // client connects. One loopback address among several is enough to refuse, as the one-of-two
  // name shows.
  test.each(Object.keys(REBOUND))(
    'a name that resolves to this machine (%s) is hosted but never connected to',
    async (name) => {
      const hosts = hostsFor();
      const port = new URL(realOrigin).port;
      const url = await hosts.hostedUrl(`http://${name}:${port}/secret`);
      const answer = await localhostFetch(url, { headers: { 'sec-fetch-dest': 'iframe' } });
      // The refused address counts as a connect failure, and the error document's script carries
      // that kind as a quoted string. The iframe header is what makes this a document load.
      expect(answer.status).toBe(502);
      expect(await answer.text()).toContain('"connect"');
      expect(seen).toEqual([]);
    },
  );

  test("a program that finds a relay's port gets nothing through it: only the origin's own name is answered", async () => {
    const hosts = hostsFor();
    const hosted = await hosts.hostedOrigin(REAL);
    const { hostname: name, port } = new URL(hosted);
    // A page the app's frame loaded left a cookie in the relay's jar.
    expect((await localhostFetch(`${hosted}/page`)).status).toBe(200);
    // The page load above was recorded too, so the list is emptied before the requests that must
    // not get through.
    seen = [];
    // What a listing of the machine's listeners shows, and names guessed from it.
    for (const [address, host] of [
      ['127.0.0.1', `127.0.0.1:${port}`],
      ['[::1]', `[::1]:${port}`],
      ['127.0.0.1', `localhost:${port}`],
      ['127.0.0.1', `${name.toUpperCase()}:${port}`],
      ['127.0.0.1', `${name}.:${port}`],
      ['127.0.0.1', `web-${'0'.repeat(32)}.localhost:${port}`],
    ] as const) {
      // The connection does reach the relay's port; only the Host header decides. Capital letters,
      // a trailing dot or another well-formed web- name are refused like a bare address.
      expect(await statusWithHost(`http://${address}:${port}/secret`, host)).toBe(421);
    }
    expect(seen).toEqual([]);
    // The app's frames reach it by its name on both loopback addresses.
    expect(await statusWithHost(`http://[::1]:${port}/page`, `${name}:${port}`)).toBe(200);
    // Every origin has a name of its own, which the app's page may frame.
    const other = new URL(await hosts.hostedOrigin(OTHER)).hostname;
    expect(other).not.toBe(name);
    // The sources come in the order the origins were hosted, with the port left open.
    expect(hosts.frameSources()).toEqual([`http://${name}:*`, `http://${other}:*`]);
  });

  test('the off-screen page is served by the relay itself, only to frames of the app', async () => {
    const hosts = hostsFor();
    const hosted = await hosts.hostedOrigin('https://offscreen.velmora.test');
    const page = await localhostFetch(`${hosted}${OFFSCREEN_PAGE_PATH}`);
    // The real origin sends no such policy, and this one lets only the app's origin frame the
    // page.
    expect(page.headers.get('content-security-policy')).toBe(`frame-ancestors ${APP}`);
    const html = await page.text();
    // Both origins are looked for in their quoted JSON form, the way the page's script holds them.
    expect(html).toContain(JSON.stringify(APP));
    expect(html).toContain(JSON.stringify('https://offscreen.velmora.test'));
    expect(seen).toEqual([]);
  });
});

describe('bodies through the relay', () => {
  // The sender and the real origin wait on each other here: 2 MB go out, the other 2 MB follow
  // only after the real server has counted 1 MB, and its answer of 4 MB in bytes proves that
  // nothing was lost.
  test('an upload reaches the real origin while it is still being sent', async () => {
    const hosts = hostsFor();
    const hosted = new URL(await hosts.hostedOrigin(REAL));
    let received = 0;
    let firstArrived!: () => void;
    // A promise's executor runs at once, so firstArrived is set before the upload hook can use it.
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
    onUpload = (req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The mark lies below the 2 MB first written, so the test does not depend on the last
        // bytes of that write having left the buffers. Resolving again on later chunks has no
        // effect.
        if (received >= MB) firstArrived();
      });
      req.on('end', () => res.end(String(received)));
    };
    const answer = new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: hosted.hostname,
          port: hosted.port,
          method: 'POST',
          path: '/upload',
          lookup: localhostLookup,
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.write(Buffer.alloc(2 * MB));
      // The rest goes only once the real origin has the start: a relay that waits for the whole body never gets it.
      void arrived.then(() => req.end(Buffer.alloc(2 * MB)));
    });
    expect(await answer).toBe(String(4 * MB));
  });

  test('a page that stops reading an answer holds the relay to a bounded part of it', async () => {
    const hosts = hostsFor();
    const hosted = new URL(await hosts.hostedOrigin('https://big.velmora.test'));
    const count = { written: 0 };
    onDownload = (res) => floodResponse(res, count, 300 * MB);
    const req = httpRequest(
      { host: hosted.hostname, port: hosted.port, path: '/download', lookup: localhostLookup },
      (res) => res.pause(),
    );
    // An error event without a listener would be thrown, and destroying the request below may
    // raise one.
    req.on('error', () => undefined);
    req.end();
    // Once the reader is paused, the buffers on the way fill up and the server's count stops
    // growing. A relay that read on regardless would take in the whole 300 MB; the 64 MB leave
    // room for socket buffers.
    expect(await untilSteady(() => count.written)).toBeLessThan(64 * MB);
    req.destroy();
  }, 30_000);
});

describe('documents for the web view', () => {
  /** A GET of `path` on `hosted` as a frame's navigation would send it. */
  async function frameLoad(hosted: string, path: string): Promise<Response> {
    // This header is what separates a frame's navigation from a script's fetch of the same
    // address.
    return localhostFetch(`${hosted}${path}`, { headers: { 'sec-fetch-dest': 'iframe' } });
  }

  test('a document loaded in a frame gets the bootstrap first, within its policy; a script fetching the same document does not', async () => {
    const policyPage = "default-src 'self'; script-src 'self'";
    onDownload = (res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': policyPage,
      });
      res.end('<!doctype html><html><head><script src="/app.js"></script></head><body>hi</body></html>');
    };
    const hosts = hostsFor();
    const hosted = await hosts.hostedOrigin(REAL);
    const page = await frameLoad(hosted, '/download');
    const html = await page.text();
    // The pattern demands that the bootstrap stand directly between the head tag and the page's
    // first script, and captures its text so that its hash can be computed.
    const bootstrap = /<head><script>([\s\S]*?)<\/script><script src="\/app\.js">/.exec(html);
    expect(bootstrap?.[1]).toContain(JSON.stringify(APP));
    // The policy has a script-src of its own, so the hash joins that directive at the end and
    // default-src stays as it was.
    expect(page.headers.get('content-security-policy')).toBe(
      `${policyPage} ${scriptHashSource(bootstrap![1]!)}`,
    );
    const fetched = await (
      await localhostFetch(`${hosted}/download`, { headers: { 'sec-fetch-dest': 'empty' } })
    ).text();
    // The page's own script tag has an attribute, so a bare script tag could only be the
    // bootstrap's.
    expect(fetched).not.toContain('<script>');
  });

  // H stands for the hash, and undefined means that the policy must come back unchanged. A policy
  // with only default-src gets a new script-src copying its sources, so images and styles keep
  // their rules. Policies separated by a comma are enforced together, so each one needs the hash.
  test.each([
    ['inline scripts allowed outright', "script-src 'self' 'unsafe-inline'", undefined],
    ['a nonce', "script-src 'nonce-abc'", "script-src 'nonce-abc' H"],
    [
      'scripts of its own origin only',
      "default-src 'self'; img-src *",
      "default-src 'self'; img-src *; script-src 'self' H",
    ],
    [
      'script elements governed apart',
      "script-src 'self'; script-src-elem 'self'",
      "script-src 'self'; script-src-elem 'self' H",
    ],
    [
      'two policies, one of them loose',
      "script-src *, script-src 'none'",
      "script-src * H, script-src 'none' H",
    ],
  ])('a policy with %s lets exactly the bootstrap in', (_name, policy, expected) => {
    expect(policyAllowingBootstrap(policy, 'H')).toBe(expected ?? policy);
  });

  // The number is the offset just past the matched tag. In the first row that is 15 for the
  // doctype, 16 for the html tag and 17 for the head tag, 48 together. In the last row the header
  // tag's 8 characters are skipped and the head tag ends at 14.
  test.each([
    ['after the head tag', '<!doctype html><html lang="en"><head data-x="1"><title>t</title>', 48],
    ['after the html tag when there is no head', '<html><body>', 6],
    ['after the doctype alone', '<!DOCTYPE html>\n<meta charset="utf-8">', 15],
    ['at the start of a fragment', '<p>hi', 0],
    ['not after a header element', '<header><head>', 14],
  ])('the bootstrap goes %s', (_name, prefix, at) => {
    expect(bootstrapInsertionPoint(prefix)).toBe(at);
  });

  test('a document arriving in pieces is passed on as it comes, the bootstrap between its head tag and the rest', async () => {
    // The html and head tags are both cut between pieces, so a search of single chunks would miss
    // them; the held bytes have to be searched together.
    async function* pieces() {
      yield Buffer.from('<!doctype html><ht');
      yield Buffer.from('ml><he');
      yield Buffer.from('ad><title>x</title>');
      yield Buffer.from('<body>rest</body>');
    }
    const out: string[] = [];
    for await (const chunk of withBootstrap(pieces(), '<script>B</script>'))
      out.push(Buffer.from(chunk).toString());
    // The first three pieces come out as one, because the head tag is complete only in the third.
    // After that, chunks pass through untouched.
    expect(out).toEqual([
      '<!doctype html><html><head><script>B</script><title>x</title>',
      '<body>rest</body>',
    ]);
  });

  test('a document the app gives for a base URL is served there, with the bootstrap, and the real origin is never asked', async () => {
    // An origin no other test of this file fetches from, so no kept-alive connection meets a closed relay.
    const hosts = hostsFor();
    // The query is part of the address under which the document is kept, as the request with
    // another query shows further down.
    const address = await hosts.hostDocument(
      `${OTHER}/offline-workpage?hostInstance=a`,
      '<!doctype html><p>saved</p>',
    );
    const hosted = await hosts.hostedOrigin(OTHER);
    expect(address).toBe(`${hosted}/offline-workpage?hostInstance=a`);
    const page = await frameLoad(hosted, '/offline-workpage?hostInstance=a');
    expect(page.headers.get('content-security-policy')).toBe(`frame-ancestors ${APP}`);
    const html = await page.text();
    // The saved document has neither an html nor a head tag, so the bootstrap goes in right after
    // the doctype.
    expect(html.startsWith('<!doctype html><script>')).toBe(true);
    expect(html.endsWith('<p>saved</p>')).toBe(true);
    // Another query is the real origin's page, as is everything once newer documents took its place.
    await frameLoad(hosted, '/offline-workpage?hostInstance=b');
    // Four newer documents are enough to push the first one out, after which its address leads to
    // the real origin again.
    for (const n of [1, 2, 3, 4]) await hosts.hostDocument(`${OTHER}/doc-${n}`, 'x');
    await frameLoad(hosted, '/offline-workpage?hostInstance=a');
    // The first load of the saved page is absent from the record; only the other query and the
    // load after the displacement got through, in that order.
    expect(seen).toEqual(['GET /offline-workpage?hostInstance=b', 'GET /offline-workpage?hostInstance=a']);
  });
});

describe('what the device keeps for the web view', () => {
  let folder: string;
  beforeEach(async () => {
    // A new folder for each test keeps one test's addresses, cookies and key from being found by
    // the next.
    folder = await mkdtemp(join(tmpdir(), 'hosted-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test("an origin keeps its address across restarts of the device; another device's folder hosts it elsewhere", async () => {
    // Each call makes a new book, so a restarted relay can know the address only from the file,
    // not from a record held in memory.
    const book = () => new HostedAddressBook(join(folder, 'origins.json'));
    const first = await hostsFor({ addressBook: book() }).hostedOrigin(REAL);
    // The kept address includes the port, so the first relay has to let go of it before the second
    // can listen there.
    await Promise.all(opened.splice(0).map((h) => h.close()));
    const again = await hostsFor({ addressBook: book() }).hostedOrigin(REAL);
    expect(again).toBe(first);
    const elsewhere = await hostsFor({
      addressBook: new HostedAddressBook(join(folder, 'other-device.json')),
    }).hostedOrigin(REAL);
    expect(new URL(elsewhere).hostname).not.toBe(new URL(first).hostname);
  });

  test('origins hosted at once each keep their own address across a restart', async () => {
    const book = () => new HostedAddressBook(join(folder, 'origins.json'));
    const hosts = hostsFor({ addressBook: book() });
    // Both addresses are kept at nearly the same time. Were each change built on the record as
    // first loaded, the later one would lose the other's origin, and the restart below would give
    // that origin a new name.
    const first = await Promise.all([hosts.hostedOrigin(REAL), hosts.hostedOrigin(OTHER)]);
    await Promise.all(opened.splice(0).map((h) => h.close()));
    const restarted = hostsFor({ addressBook: book() });
    expect(await Promise.all([restarted.hostedOrigin(REAL), restarted.hostedOrigin(OTHER)])).toEqual(first);
    // A third book reads the file afresh; the order of its origins does not matter.
    expect(await book().origins()).toEqual(expect.arrayContaining([REAL, OTHER]));
  });

  test('the cookie jars are sealed in the device folder, read back after a restart, and emptied by clearing', async () => {
    // Every store opened here uses the same two files, so the restarted relay can unseal what the
    // first one wrote.
    const store = () => new NodeSecureStore(join(folder, 'cookies.bin'), join(folder, 'device-key'));
    const hosts = hostsFor({ cookieStore: store() });
    const hosted = await hosts.hostedOrigin(REAL);
    // The general answer sets the cookie k=v, which the relay puts into its jar.
    await localhostFetch(`${hosted}/page`);
    await Promise.all(opened.splice(0).map((h) => h.close()));
    expect((await readFile(join(folder, 'cookies.bin'))).includes('k=v')).toBe(false);

    let cookie: string | undefined;
    // The hook answers without setting a cookie. The general answer would set k=v again on each
    // request and refill the jar that the test has just cleared.
    onUpload = (req, res) => {
      cookie = req.headers.cookie;
      res.end();
    };
    const restarted = hostsFor({ cookieStore: store() });
    const address = await restarted.hostedOrigin(REAL);
    await localhostFetch(`${address}/upload`);
    expect(cookie).toBe('k=v');
    await restarted.clearCookies();
    // A marker value tells a request that arrived without a cookie, which makes this undefined,
    // from one that never reached the real server.
    cookie = 'not asked';
    await localhostFetch(`${address}/upload`);
    expect(cookie).toBeUndefined();
  });
});
