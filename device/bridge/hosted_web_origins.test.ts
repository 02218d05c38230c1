import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeHttpClient } from '../ports/node_http_client.ts';
import { HostedWebOrigins } from './hosted_web_origins.ts';

let real: Server;
let realOrigin: string;
const hosts = new HostedWebOrigins({ http: new NodeHttpClient({ originMap: {} }) });

beforeAll(async () => {
  real = createServer((req, res) => {
    if (req.url === '/old') {
      res.writeHead(301, { location: `${realOrigin}/app/html/v1/page.html?x=1` }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'k=v; Path=/' });
    res.end(`${req.method} ${req.url} origin=${req.headers.origin ?? '-'} host=${req.headers.host ?? '-'}`);
  });
  await new Promise<void>((resolve) => real.listen(0, '127.0.0.1', resolve));
  realOrigin = `http://127.0.0.1:${(real.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await hosts.close();
  real.closeAllConnections();
  await new Promise<void>((resolve) => real.close(() => resolve()));
});

test('each real origin gets one separate loopback origin that relays to it', async () => {
  const hosted = await hosts.hostedOrigin(realOrigin);
  expect(hosted).not.toBe(realOrigin);
  expect(await hosts.hostedOrigin(`${realOrigin}/`)).toBe(hosted);
  const other = await hosts.hostedOrigin('https://web.velmora.test');
  expect(new URL(other).host).not.toBe(new URL(hosted).host);

  const url = await hosts.hostedUrl(`${realOrigin}/app/html/v1/page.html?x=1#top`);
  expect(url).toBe(`${hosted}/app/html/v1/page.html?x=1#top`);
  const page = await fetch(url, { method: 'POST', headers: { origin: hosted }, body: 'b' });
  expect(page.headers.get('set-cookie')).toBe('k=v; Path=/');
  expect(await page.text()).toBe(
    `POST /app/html/v1/page.html?x=1 origin=${realOrigin} host=${new URL(realOrigin).host}`,
  );

  const moved = await fetch(`${hosted}/old`, { redirect: 'manual' });
  expect(moved.headers.get('location')).toBe(`${hosted}/app/html/v1/page.html?x=1`);
});

test('only web origins can be hosted', async () => {
  await expect(hosts.hostedOrigin('file:///etc')).rejects.toThrow('not a web origin');
  await expect(hosts.hostedUrl('javascript:alert(1)')).rejects.toThrow('Invalid URL');
});
