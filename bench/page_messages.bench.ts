/*
 * Times batches of messages crossing from a framed page to the page that hosts it, by two routes.
 * A Node server plays the framed site, HostedWebOrigins reaches it under a made-up origin, and a
 * fixture page in Chromium opens the frame and clocks each round. The setup has a fixed order: the
 * server must listen before its port goes into the origin map, and the hosting is exposed before
 * the fixture loads.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HostedWebOrigins } from '../device/bridge/hosted_web_origins.ts';
import { NodeHttpClient } from '../device/ports/node_http_client.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { exposeHostedWebOrigins } from '../e2e/support/hosted_web_origins_page.ts';
import { startModuleServer } from '../e2e/support/module_page.ts';
import type { Benchmark } from './harness.ts';

/**
 * This name needs no DNS entry: the origin map below sends requests for it to the loopback server.
 * It is also the base for parsing request URLs, which arrive as bare paths.
 */
const REAL = 'https://pages.velmora.test';

// A page under a strict policy whose script posts `count` page messages of a common kind, through
// the web view's channel or straight to the app's window with postMessage.
const PAGE_SCRIPT = `
window.quadrelBenchPost = function (count, mode) {
  for (var i = 0; i < count; i++) {
    var text = JSON.stringify({ kind: 'session-result-status', instance: 'bench-1', status: 'GENERATING', n: i });
    if (mode === 'relay') QuadrelHost.postMessage(text);
    else parent.postMessage(text, '*');
  }
  return true;
};`;

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text. Seven values
 * give index 3 and a single one index 0; the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default {
  title: 'page messages through the web view relay and the canvas reading them, against raw postMessage',
  async run({ quick }) {
    const MESSAGES = quick ? 20 : 2_000;
    const ROUNDS = quick ? 1 : 7;
    const real = createServer((req, res) => {
      const path = new URL(req.url ?? '/', REAL).pathname;
      // The script has a path of its own because the page's policy allows scripts from its own
      // origin but no inline ones. Any other path gets the HTML.
      if (path === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(PAGE_SCRIPT);
      else
        res
          .writeHead(200, {
            'content-type': 'text/html',
            'content-security-policy': "default-src 'self'; script-src 'self'",
          })
          .end('<!doctype html><html><head><script src="/page.js"></script></head><body>bench</body></html>');
    });
    await new Promise<void>((resolve) => real.listen(0, '127.0.0.1', resolve));
    const modules = await startModuleServer();
    const browser = await launchChromium();
    const fixture = modules.urlFor('/bench/page_messages.fixture.ts');
    const hosts = new HostedWebOrigins({
      http: new NodeHttpClient({
        originMap: { [REAL]: `http://127.0.0.1:${(real.address() as AddressInfo).port}` },
      }),
      appOrigin: () => new URL(fixture).origin,
    });
    try {
      const page = await browser.newPage();
      await exposeHostedWebOrigins(page, hosts);
      await page.goto(fixture);
      await page.waitForFunction(() => window.pageMessagesBench !== undefined);
      await page.evaluate((url) => window.pageMessagesBench!.open(url), `${REAL}/page`);
      const round = (mode: 'relay' | 'raw') =>
        page.evaluate(([count, m]) => window.pageMessagesBench!.round(count, m), [MESSAGES, mode] as const);
      // One round of each mode runs with its time thrown away, so first-use costs stay out of the
      // samples.
      await round('relay');
      await round('raw');
      const relay: number[] = [];
      const raw: number[] = [];
      // The modes alternate, so a machine that slows down during the run affects both lists alike.
      for (let r = 0; r < ROUNDS; r++) {
        relay.push(await round('relay'));
        raw.push(await round('raw'));
      }
      // Turns the milliseconds of a batch into nanoseconds per message: 10 ms for 2,000 messages
      // is 5,000 ns.
      const nsPerMessage = (ms: number) => (ms * 1e6) / MESSAGES;
      return [
        {
          name: 'relay and canvas reading, per message',
          nsPerOp: nsPerMessage(median(relay)),
          baselineName: 'raw postMessage and JSON.parse, per message',
          baselineNsPerOp: nsPerMessage(median(raw)),
        },
      ];
    } finally {
      // The browser goes first, so nothing sends new requests while the servers behind it shut
      // down.
      await browser.close();
      await modules.server.close();
      await hosts.close();
      real.closeAllConnections();
      await new Promise<void>((resolve) => real.close(() => resolve()));
    }
  },
} satisfies Benchmark;
