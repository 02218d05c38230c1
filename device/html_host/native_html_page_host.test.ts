/*
 * Runs one page host over real loopback HTTP and checks what it serves, relays and refuses. The
 * host is started once and shared by the tests, so a page that a test leaves open still counts
 * towards the host's limit in the tests after it. Each test opens pages through the host, then
 * fetches the returned addresses and looks at statuses, headers and bodies. Media tests put a
 * small range-answering server behind the host, so bytes travel from that server through the
 * page's own origin to the test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NATIVE_PAGE_SOURCE_MAX_BYTES,
  NATIVE_PAGES_MAX,
  NativeHtmlPageHost,
  NativeHtmlPageRefusedError,
} from './native_html_page_host.ts';

let dir: string;
let folder: string;
let host: NativeHtmlPageHost;
const appOrigin = 'http://127.0.0.1:5999';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-native-pages-'));
  // A subfolder, because the host deletes and recreates its folder on start and deletes it again
  // on stop; the temporary folder around it stays ours to remove.
  folder = join(dir, 'pages');
  host = new NativeHtmlPageHost({ folder, appOrigin: () => appOrigin, address: '127.0.0.1' });
  // Until this has run, `open` rejects with NativeHtmlPageRefusedError.
  await host.start();
});

afterAll(async () => {
  await host.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A GET with a chosen Host header, which fetch does not allow. */
function getWithHost(address: string, hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(address, { headers: { host: hostHeader } }, (res) => {
      // The body is not read, but it has to be drained for the response to end and free its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status a page's address answers, 0 once nothing listens there any more. */
async function statusOf(address: string): Promise<number> {
  return fetch(address).then(
    (answer) => answer.status,
    () => 0,
  );
}

describe('NativeHtmlPageHost', () => {
  it('serves the API, the libraries in order, then the source, under a policy that reaches no network', async () => {
    const address = await host.open(
      ['window.order = ["first"];', 'window.order.push("second"); // </script><script>alert(1)'],
      '<p id="page">native</p><script>window.order.push("source")</script>',
    );
    expect(new URL(address).hostname).toBe('127.0.0.1');
    expect(new URL(address).origin).not.toBe(appOrigin);
    const page = await fetch(address);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`frame-ancestors ${appOrigin}`);
    expect(policy).toContain("default-src 'none'");
    // With no connect-src of its own, the policy falls back to default-src 'none' for fetches and
    // sockets.
    expect(policy).not.toMatch(/connect-src/);
    const html = await page.text();
    const api = html.indexOf('quadrelNativeHost');
    const first = html.indexOf('"first"');
    const second = html.indexOf('"second"');
    const source = html.indexOf('<p id="page">');
    // A missing text gives -1, which would pass as the smallest position below, so the first one
    // is checked by itself.
    expect(api).toBeGreaterThan(0);
    expect(api < first && first < second && second < source).toBe(true);
    // A library cannot end its script element and start markup of its own.
    expect(html).toContain('<\\/script><script>alert(1)');
    expect(html).toContain(JSON.stringify(appOrigin));
  });

  it('stops serving a closed page and the oldest page beyond its limit, and deletes their files', async () => {
    const closed = await host.open([], '<p>closed</p>');
    await host.close(closed);
    expect(await statusOf(closed)).toBe(0);
    const addresses: string[] = [];
    // Opens NATIVE_PAGES_MAX + 1 pages, one after another so that their age is certain. With a
    // limit of 8 that is 9 pages: the last one pushes out `addresses[0]`, and 1 to 8 remain.
    for (let i = 0; i <= NATIVE_PAGES_MAX; i += 1) addresses.push(await host.open([], `<p>${i}</p>`));
    expect(await statusOf(addresses[0]!)).toBe(0);
    expect((await fetch(addresses.at(-1)!)).status).toBe(200);
    // Polled because the host drops a page without waiting for its file to be deleted.
    await expect.poll(async () => (await readdir(folder)).length).toBe(NATIVE_PAGES_MAX);
  });

  it('answers only its own address, token and host name', async () => {
    const address = await host.open([], '<p>x</p>');
    // 48 hex digits have the shape of a real token (24 random bytes), so it is the comparison with
    // the page's token that fails.
    expect((await fetch(`${new URL(address).origin}/page/${'0'.repeat(48)}/`)).status).toBe(404);
    // The URL parser resolves the dots before sending, so the request is for `/page/`.
    expect((await fetch(`${address}../`)).status).toBe(404);
    expect((await fetch(address, { method: 'POST' })).status).toBe(405);
    expect(await getWithHost(address, 'elsewhere.test')).toBe(421);
  });

  it('gives each page an origin of its own, which serves that page alone', async () => {
    const first = await host.open([], '<p>first</p>');
    const second = await host.open([], '<p>second</p>');
    expect(new URL(first).origin).not.toBe(new URL(second).origin);
    expect(host.frameSource).toBe('http://127.0.0.1:*');
    // One page's address on another page's origin is nothing.
    expect((await fetch(`${new URL(second).origin}${new URL(first).pathname}`)).status).toBe(404);
    const page = await fetch(first);
    expect(page.headers.get('origin-agent-cluster')).toBe('?1');
    await host.close(first);
    expect(await statusOf(first)).toBe(0);
    expect((await fetch(second)).status).toBe(200);
  });

  it('plays only the media sources handed to that page, from its own origin', async () => {
    const video = Buffer.from('0123456789');
    const media = createServer((req, res) => {
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!range) return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(video);
      // Both ends of a byte range are inclusive, while `subarray` excludes its end: `bytes=2-5`
      // becomes `subarray(2, 6)`, which is "2345".
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/${video.length}`,
        'set-cookie': 'kept=here',
      });
      res.end(video.subarray(start, end + 1));
    });
    // Port 0 takes any free port, which can be read from `address()` only once the server listens.
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    try {
      const source = `http://127.0.0.1:${(media.address() as AddressInfo).port}/token.mp4`;
      const address = await host.open([], '<video></video>');
      const other = await host.open([], '<p>other</p>');
      const played = await host.admitMedia(address, source);
      expect(new URL(played).origin).toBe(new URL(address).origin);
      const policy = (await fetch(address)).headers.get('content-security-policy') ?? '';
      // The semicolon shows that the list ends there: the page's own media path is the one HTTP
      // source in it.
      expect(policy).toContain(`media-src data: blob: ${address}media/;`);
      expect(policy).not.toContain('127.0.0.1:*');

      const part = await fetch(played, { headers: { range: 'bytes=2-5' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
      // The relay copies a fixed list of headers, and set-cookie is not on it.
      expect(part.headers.get('set-cookie')).toBeNull();
      expect(await part.text()).toBe('2345');
      // Not on another page's origin, and nothing that was not handed over.
      expect((await fetch(`${new URL(other).origin}${new URL(played).pathname}`)).status).toBe(404);
      expect((await fetch(`${address}media/${'0'.repeat(36)}`)).status).toBe(404);
      for (const refused of [
        'http://10.0.0.1/x.mp4',
        'file:///etc/passwd',
        'http://localhost:1/x',
        'nonsense',
      ]) {
        await expect(host.admitMedia(address, refused)).rejects.toBeInstanceOf(NativeHtmlPageRefusedError);
      }
      // The token is that of an open page, but the origin belongs to another, so the address is
      // refused although the source is acceptable.
      await expect(
        host.admitMedia(`${new URL(other).origin}${new URL(address).pathname}`, source),
      ).rejects.toBeInstanceOf(NativeHtmlPageRefusedError);
    } finally {
      // `close` calls back only once every connection has ended, so those still open are cut
      // first.
      media.closeAllConnections();
      await new Promise<void>((resolve) => media.close(() => resolve()));
    }
  });

  it('refuses pages too large or malformed', async () => {
    const refusals = [
      host.open([], 'x'.repeat(NATIVE_PAGE_SOURCE_MAX_BYTES + 1)),
      host.open(
        Array.from({ length: 17 }, () => ''),
        '',
      ),
      host.open([7 as unknown as string], ''),
    ];
    // One byte over the source limit, 17 libraries where 16 are allowed, and a library that is not
    // a string: each is refused before a file is written or a port opened.
    for (const refusal of refusals) await expect(refusal).rejects.toBeInstanceOf(NativeHtmlPageRefusedError);
  });
});
