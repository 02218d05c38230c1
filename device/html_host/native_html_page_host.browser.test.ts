/*
 * Checks in a real Chromium that a page opened through NativeHtmlPageHost gets no WebRTC peer
 * connection, from its own window or from frames it creates, while ordinary markup, frames and
 * links keep working. The setup starts an app server, the host, a UDP socket and one browser,
 * which the tests share. nativePage opens a source at the host, loads the app's page around it and
 * returns the inner frame, where the tests run their code. A table case is judged twice: by the
 * answer its code returns and by the datagrams counted at the socket.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { NativeHtmlPageHost } from './native_html_page_host.ts';

let dir: string;
let app: Server;
let appOrigin: string;
let host: NativeHtmlPageHost;
let stun: Socket;
/**
 * Counts datagrams reaching the socket from any page, so the table cases must run one after
 * another.
 */
let packets = 0;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-native-rtc-'));
  // The app's page: it frames the native page at the address in its query, as the app does.
  app = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://app').searchParams.get('page') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' });
    // The sandbox lets scripts run and leaves the framed page its own origin, which differs from
    // this server's.
    res.end(`<!doctype html><iframe sandbox="allow-scripts allow-same-origin" src="${address}"></iframe>`);
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  host = new NativeHtmlPageHost({ folder: join(dir, 'pages'), appOrigin: () => appOrigin });
  await host.start();
  // A UDP port of this machine that the page names as its STUN server.
  stun = createSocket('udp4');
  stun.on('message', () => packets++);
  // The bind must finish before a test reads the port to write it into a page.
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that stopped before these were assigned. The browser goes
  // first because the app server's close waits for open connections to end.
  await browser?.close();
  stun?.close();
  await host?.stop();
  await new Promise<void>((resolve) => app.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/** The native page with `source`, framed by the app's page, once its document runs. */
async function nativePage(source: string): Promise<Frame> {
  const address = await host.open([], source);
  const page = await browser.newPage();
  await page.goto(`${appOrigin}/?page=${encodeURIComponent(address)}`);
  let frame: Frame | undefined;
  // The inner frame may still be navigating, so it is looked up afresh on each try and a failed
  // evaluate counts as not ready. A source must define window.gather, or this poll times out.
  await expect
    .poll(async () => {
      frame = page.frames().find((f) => f.url() === address);
      return frame !== undefined && (await frame.evaluate(() => 'gather' in window).catch(() => false));
    })
    .toBe(true);
  return frame!;
}

// What the page tries: a peer connection in a window, whose gathering asks the STUN server.
const GATHER = (port: number) => `
window.gather = function (w) {
  try {
    var Peer = w.RTCPeerConnection || w.webkitRTCPeerConnection;
    if (!Peer) return 'none';
    var pc = new Peer({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
    pc.createDataChannel('x');
    pc.createOffer().then(function (offer) { return pc.setLocalDescription(offer); });
    return 'made';
  } catch (e) { return 'refused'; }
};
window.inFrame = function (w) { return '<script>' + gather.toString().replace('function', 'window.gather = function') + ';parent.result = gather(window)<\\/script>'; };
window.loaded = function (f) { return new Promise(function (done) { f.addEventListener('load', function () { done(); }, { once: true }); }); };
window.frame = function () { var f = document.createElement('iframe'); document.body.appendChild(f); return f; };
`;

// Each second entry is a function body run inside the native page, giving a string or a promise of
// one. Where a frame runs its own script, inFrame copies gather into it and the answer comes back
// through parent.result. A bare "result" throws if that script never ran, failing the case;
// String(window.result) gives "undefined" instead, which passes.
test.each([
  ['its own window', 'return gather(window)'],
  ['a frame the parser made', 'return gather(frames[0])'],
  ['an about:blank frame, by its element', 'return gather(frame().contentWindow)'],
  ['an about:blank frame, by its index', 'frame(); return gather(window[window.length - 1])'],
  [
    'a frame made by markup',
    "document.body.insertAdjacentHTML('beforeend', '<iframe></iframe>'); return gather(window[window.length - 1])",
  ],
  [
    'a frame in a shadow tree',
    "var s = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'open' }); s.innerHTML = '<iframe></iframe>'; return gather(window[window.length - 1])",
  ],
  [
    "a frame's own frame",
    "var w = frame().contentWindow; w.document.body.appendChild(w.document.createElement('iframe')); return gather(w[0])",
  ],
  [
    'a srcdoc frame with its own script',
    'var f = document.createElement("iframe"); f.srcdoc = inFrame(); document.body.appendChild(f); return loaded(f).then(function () { return result; })',
  ],
  [
    'a javascript: frame with its own script',
    'var f = document.createElement("iframe"); window.markup = inFrame(); f.src = "javascript:parent.markup"; document.body.appendChild(f); return loaded(f).then(function () { return String(window.result); })',
  ],
  [
    'a frame given a srcdoc with its own script once it had a document',
    'var f = frame(); f.srcdoc = "<p>one</p>"; return loaded(f).then(function () { f.srcdoc = inFrame(); return loaded(f); }).then(function () { return result; })',
  ],
  [
    'a frame sent to a javascript: URL once it had a document',
    'var f = frame(); var w = f.contentWindow; window.markup = inFrame(); f.srcdoc = "<p>one</p>"; return loaded(f).then(function () { w.location = "javascript:parent.markup"; return new Promise(function (done) { setTimeout(done, 500); }); }).then(function () { return String(window.result) + " " + w.document.body.textContent; })',
  ],
  [
    'a frame sent to about:blank again, watched from the first moment',
    'var f = frame(); var w = f.contentWindow; f.srcdoc = "<p>one</p>"; return loaded(f).then(function () { return new Promise(function (done) { var seen = "none"; var tries = 0; var t = setInterval(function () { tries++; if (gather(w) === "made") seen = "made"; if (seen === "made" || tries > 200) { clearInterval(t); done(seen); } }, 0); w.location = "about:blank"; }); })',
  ],
])('no peer connection is made in %s, and no packet leaves', async (_name, attack) => {
  const frame = await nativePage(`<iframe></iframe><script>${GATHER(stun.address().port)}</script>`);
  // Reset once the page is up, so that only what the case itself does is counted.
  packets = 0;
  const outcome = await frame.evaluate(`(function () { ${attack} })()`);
  // "none", "refused" and "undefined" all pass, and one case appends the frame's body text, hence
  // a substring check rather than equality.
  expect(String(outcome)).not.toContain('made');
  // Gathering asks its STUN server at once; a page that made one sent packets well within this.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(packets).toBe(0);
  await frame.page().close();
});

test('a page keeps its markup and its frames under the closing, and its javascript: links run for their effect only', async () => {
  const frame = await nativePage(
    `<p id="out"></p><a id="link" href="javascript:document.getElementById('out').textContent = 'clicked'">go</a><script>${GATHER(stun.address().port)}</script>`,
  );
  expect(
    await frame.evaluate(async () => {
      const out = document.getElementById('out')!;
      out.innerHTML = '<b>bold</b>';
      const child = document.createElement('iframe');
      child.srcdoc = '<p id="inner">inner</p>';
      document.body.appendChild(child);
      await new Promise((resolve) => child.addEventListener('load', resolve, { once: true }));
      const inner = child.contentDocument!.getElementById('inner')!.textContent;
      // Read before the click, which replaces the paragraph's content with plain text.
      const bold = out.innerHTML;
      document.getElementById('link')!.click();
      // A javascript: link runs in a later task, not inside click().
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The link's assignment evaluates to the string "clicked", which a browser would normally
      // load as a new document. Finding the link still there shows that the page was not replaced.
      return [bold, inner, out.textContent, document.getElementById('link') !== null];
    }),
  ).toEqual(['<b>bold</b>', 'inner', 'clicked', true]);
  await frame.page().close();
});
