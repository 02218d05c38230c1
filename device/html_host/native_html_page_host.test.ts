import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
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
  folder = join(dir, 'pages');
  host = new NativeHtmlPageHost({ folder, appOrigin: () => appOrigin, address: '127.0.0.1' });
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
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('NativeHtmlPageHost', () => {
  it('serves the API, the libraries in order, then the source, under a policy that reaches no network', async () => {
    const address = await host.open(
      ['window.order = ["first"];', 'window.order.push("second"); // </script><script>alert(1)'],
      '<p id="page">native</p><script>window.order.push("source")</script>',
    );
    expect(new URL(address).origin).toBe(host.origin);
    expect(host.origin).not.toBe(appOrigin);
    const page = await fetch(address);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`frame-ancestors ${appOrigin}`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/connect-src/);
    const html = await page.text();
    const api = html.indexOf('quadrelNativeHost');
    const first = html.indexOf('"first"');
    const second = html.indexOf('"second"');
    const source = html.indexOf('<p id="page">');
    expect(api).toBeGreaterThan(0);
    expect(api < first && first < second && second < source).toBe(true);
    // A library cannot end its script element and start markup of its own.
    expect(html).toContain('<\\/script><script>alert(1)');
    expect(html).toContain(JSON.stringify(appOrigin));
  });

  it('stops serving a closed page and the oldest page beyond its limit, and deletes their files', async () => {
    const closed = await host.open([], '<p>closed</p>');
    await host.close(closed);
    expect((await fetch(closed)).status).toBe(404);
    const addresses: string[] = [];
    for (let i = 0; i <= NATIVE_PAGES_MAX; i += 1) addresses.push(await host.open([], `<p>${i}</p>`));
    expect((await fetch(addresses[0]!)).status).toBe(404);
    expect((await fetch(addresses.at(-1)!)).status).toBe(200);
    await expect.poll(async () => (await readdir(folder)).length).toBe(NATIVE_PAGES_MAX);
  });

  it('answers only its own address, token and host name', async () => {
    const address = await host.open([], '<p>x</p>');
    expect((await fetch(`${host.origin}/page/${'0'.repeat(48)}/`)).status).toBe(404);
    expect((await fetch(`${address}../`)).status).toBe(404);
    expect((await fetch(address, { method: 'POST' })).status).toBe(405);
    expect(await getWithHost(address, 'elsewhere.test')).toBe(421);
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
    for (const refusal of refusals) await expect(refusal).rejects.toBeInstanceOf(NativeHtmlPageRefusedError);
  });
});
