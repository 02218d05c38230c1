/*
 * Runs the web views in a real browser page, with a local HTTP server in the place of the real
 * site and a `HostedWebOrigins` relay between them. A test attaches the view, loads a URL and then
 * compares three records: the messages and events gathered by the fixture's probe, the state
 * inside the frame, and the requests the server saw. The server lives for the whole file, while
 * `page`, `hosts` and `seen` are replaced by each `openFixture`, so the tests share these
 * variables and must run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { exposeHostedWebOrigins } from '../../../e2e/support/hosted_web_origins_page.ts';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { refusedLoopbackPort } from '../../../e2e/support/refused_port.ts';
import { HostedWebOrigins } from '../../../device/bridge/hosted_web_origins.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';

/**
 * The HTTP client maps this origin to the local server's port, so the app, the events and the
 * expectations can all speak of the real URL.
 */
const REAL = 'https://pages.velmora.test';
/** A real origin nobody answers on. */
const REFUSED = 'https://refused.velmora.test';
const modules = moduleBrowserForFile();

let real: Server;
/**
 * What reached the real origin, in order of arrival; an empty list proves that a document was
 * served without asking it.
 */
let seen: { url: string; cookie: string | undefined }[] = [];
let hosts: HostedWebOrigins;
let page: Page;

// The page under test: strict policy (scripts of its own origin only, so no inline script and no
// eval), a script that talks over the channel, a sub-frame that tries to, and two links.
const PAGE_SCRIPT = `
let evalBlocked = false;
try { eval('1'); } catch (e) { evalBlocked = true; }
window.quadrelEcho = (value) => Promise.resolve({ twice: value * 2 });
addEventListener('quadrel:probe', (event) => {
  document.body.dataset.detail = JSON.stringify(event.detail);
  if (event.detail && event.detail.take) event.preventDefault();
});
addEventListener('message', (event) => { document.body.dataset.pageSawCalls = 'yes'; });
QuadrelHost.postMessage(JSON.stringify({
  kind: 'hello', origin: location.origin, evalBlocked, cookie: document.cookie,
  editMenu: typeof QuadrelEditMenuV2,
}));
`;
/**
 * Posts a message shaped like the channel's own to the top page, then leaves the type of
 * `QuadrelHost` in its title, where the test can read it from outside the frame.
 */
const SUB_SCRIPT = `
top.postMessage({ velmoraWebView: 'channel', channel: 'QuadrelHost', message: 'from-sub' }, '*');
document.title = typeof QuadrelHost;
`;

/**
 * Only the path selects the answer, so `/page?hostInstance=i` and `/page` give the same document;
 * the query matters only to the URLs being compared.
 */
function pageFor(req: IncomingMessage): {
  status?: number;
  type: string;
  body: string;
  headers?: Record<string, string>;
} {
  const path = new URL(req.url ?? '/', REAL).pathname;
  switch (path) {
    // Both paths share one document that differs only in its title, so following the link from one
    // to the other runs the same script and sends another hello.
    case '/page':
    case '/next':
      return {
        type: 'text/html',
        headers: {
          'content-security-policy': "default-src 'self'; script-src 'self'",
          'set-cookie': 'session=abc; Path=/; HttpOnly',
        },
        body: `<!doctype html><html><head><title>${path}</title><script src="/page.js"></script></head>
<body><button data-qd-guide="pages">pages</button>
<a id="same" href="/next?hostInstance=x">same</a> <a id="away" href="https://elsewhere.velmora.test/">away</a>
<iframe id="sub" src="/sub"></iframe></body></html>`,
      };
    case '/sub':
      return {
        type: 'text/html',
        body: '<!doctype html><html><head><script src="/sub.js"></script></head></html>',
      };
    // This answer and the next are a pair: an HTML error body, which the frame keeps, and a JSON
    // one, which it must not show.
    case '/gone':
      return { status: 404, type: 'text/html', body: '<!doctype html><p id="own">not found here</p>' };
    case '/busy':
      return { status: 503, type: 'application/json', body: '{"error":"maintenance","detail":"db-7 down"}' };
    case '/hang':
      // Loads, then never gives its main thread back.
      return {
        type: 'text/html',
        body: '<!doctype html><p>busy</p><script src="/hang.js"></script>',
      };
    case '/hang.js':
      // The endless loop begins 300 ms after the load event, so the page first counts as loaded
      // and only then falls silent.
      return {
        type: 'text/javascript',
        body: 'addEventListener("load", () => setTimeout(() => { for (;;) {} }, 300));',
      };
    case '/page.js':
      return { type: 'text/javascript', body: PAGE_SCRIPT };
    case '/sub.js':
      return { type: 'text/javascript', body: SUB_SCRIPT };
    // Unknown paths get status 200, because `status` is left out and the server fills in that
    // default.
    default:
      return { type: 'text/plain', body: 'not here' };
  }
}

beforeAll(async () => {
  real = createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
    const answer = pageFor(req);
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type, ...answer.headers }).end(answer.body);
  });
  // Port 0 lets the system choose a free port, which `openFixture` reads back from the listening
  // server.
  await new Promise<void>((resolve) => real.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  // `close` waits for open connections to end, so a kept-alive one could hold up the end of the
  // run.
  real.closeAllConnections();
  await new Promise<void>((resolve) => real.close(() => resolve()));
});

/** A port that refuses connections. */
let refusedPort: number;

beforeAll(async () => {
  refusedPort = await refusedLoopbackPort();
});

/**
 * Needs the server listening and `refusedPort` known, since both go into the origin map. The relay
 * is exposed before the fixture is opened, so it is in place when the fixture starts. The query is
 * appended as it stands: `&silence=5000` relies on the fixture's address already having one.
 */
async function openFixture(query = ''): Promise<void> {
  seen = [];
  const fixture = modules.urlFor('/src/platform/browser/browser_web_views.fixture.ts');
  const realOrigin = `http://127.0.0.1:${(real.address() as AddressInfo).port}`;
  hosts = new HostedWebOrigins({
    http: new NodeHttpClient({
      originMap: { [REAL]: realOrigin, [REFUSED]: `http://127.0.0.1:${refusedPort}` },
    }),
    appOrigin: () => new URL(fixture).origin,
  });
  page = await modules.browser.newPage();
  await exposeHostedWebOrigins(page, hosts);
  await page.goto(fixture + query);
  await page.waitForFunction(() => window.webViewsProbe !== undefined);
}

beforeEach(async () => {
  await openFixture();
});

afterEach(async () => {
  // The optional calls let the cleanup pass when opening the fixture failed before either was set.
  await page?.close();
  await hosts?.close();
});

/**
 * Each call copies the list out of the page as it is now, so a result kept from earlier does not
 * grow.
 */
const messages = () => page.evaluate(() => window.webViewsProbe!.messages);
const events = () => page.evaluate(() => window.webViewsProbe!.events);

async function attachAndLoad(url: string, instance = 'instance-1'): Promise<void> {
  const attached = await page.evaluate(
    ({ instance, origin }) =>
      window.webViewsProbe!.views.androidWebView.invoke('attach', {
        webViewIdentifier: window.webViewsProbe!.view.identifier,
        origin,
        instance,
      }),
    { instance, origin: new URL(url).origin },
  );
  expect(attached).toBe(true);
  // The function runs in the browser and cannot see variables of the test, so the URL is handed
  // over as an argument.
  await page.evaluate((u) => window.webViewsProbe!.view.loadRequest(u), url);
}

/**
 * Counts every hello since the fixture was opened, not since the last load; after a second load
 * the caller has to ask for 2.
 */
async function untilHello(count = 1): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(
    (n) => window.webViewsProbe!.messages.filter((m) => JSON.stringify(m).includes('hello')).length >= n,
    count,
  );
  return (await messages()).flatMap((m) => {
    const { args } = m as { args: { message: string } };
    return args.message.includes('hello') ? [JSON.parse(args.message) as Record<string, unknown>] : [];
  });
}

/**
 * The document's own `/sub` frame is a child of the web view's frame, not of the main frame, so it
 * cannot be picked by mistake.
 */
function pageFrame(): Frame {
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('no web view frame');
  return frame;
}

test('the page runs on a hosted origin of its own under its own policy, and its channel messages reach the app with the attached token only', async () => {
  await attachAndLoad(`${REAL}/page?hostInstance=i`);
  const [hello] = await untilHello();
  const appOrigin = new URL(page.url()).origin;
  expect(hello!.origin).toBe(await hosts.hostedOrigin(REAL));
  expect(hello!.origin).not.toBe(appOrigin);
  // A blocked `eval` shows that the policy sent by the server still holds after the document has
  // passed through the relay.
  expect(hello).toMatchObject({ evalBlocked: true, editMenu: 'object' });
  const all = (await messages()) as { method: string; args: Record<string, unknown> }[];
  expect(all[0]).toMatchObject({
    method: 'message',
    args: { instance: 'instance-1', channel: 'QuadrelHost' },
  });
  // The sub-frame has no channel, and what it posts to the app's page as the channel is dropped.
  await expect.poll(() => pageFrame().childFrames()[0]?.title()).toBe('undefined');
  expect(JSON.stringify(await messages())).not.toContain('from-sub');
  await page.waitForFunction(() => window.webViewsProbe!.events.some(([kind]) => kind === 'finished'));
  // Checks only that these events are present; their order and any further progress steps are left
  // open.
  expect(await events()).toEqual(
    expect.arrayContaining([
      ['started', `${REAL}/page?hostInstance=i`],
      ['progress', 100],
      ['finished', `${REAL}/page?hostInstance=i`],
    ]),
  );

  // Detached, or attached for another origin, the view forwards nothing more.
  await page.evaluate(() =>
    window.webViewsProbe!.views.androidWebView.invoke('detach', { instance: 'instance-1' }),
  );
  await pageFrame().evaluate(() =>
    (window as unknown as { QuadrelHost: { postMessage(m: string): void } }).QuadrelHost.postMessage('late'),
  );
  // Waiting for this call's answer gives the message posted just before it time to arrive, so its
  // absence afterwards means something.
  await page.evaluate(() => window.webViewsProbe!.view.runPageCalls([{ op: 'stop' }]));
  expect(JSON.stringify(await messages())).not.toContain('late');
});

test('page calls run as data in the page: values set, events taken or declined, functions called, elements measured', async () => {
  await attachAndLoad(`${REAL}/page`);
  await untilHello();
  const answers = await page.evaluate(async () => {
    const view = window.webViewsProbe!.view;
    // The calls run in order, and the result is that of the dispatch: true because the page's
    // listener called `preventDefault`, false in the next batch, where `take` is false.
    const taken = await view.runPageCalls([
      { op: 'set', name: 'quadrelUiLanguage', value: { locale: 'en', instance: 'i' } },
      { op: 'dispatch', name: 'quadrel:probe', detail: { take: true }, cancelable: true },
    ]);
    const declined = await view.runPageCalls([
      { op: 'dispatch', name: 'quadrel:probe', detail: { take: false }, cancelable: true },
    ]);
    // `quadrelEcho` returns a promise, so the expected `{ twice: 42 }` for 21 also shows that the
    // result is awaited. A function the page does not have is an answer with `called: false`, not
    // an error.
    const called = await view.runPageCalls([{ op: 'call', name: 'quadrelEcho', args: [21] }]);
    const missing = await view.runPageCalls([{ op: 'call', name: 'quadrelNothing', args: [] }]);
    const measured = await view.runPageCalls([{ op: 'measure', selector: '[data-qd-guide="pages"]' }]);
    // The rejection is caught inside the page and reduced to its name, so that it comes back as
    // plain data beside the other answers.
    const refused = await view
      .runPageCalls([{ op: 'set', name: 'location', value: 'https://elsewhere.velmora.test/' }])
      .then(
        () => 'ran',
        (e: Error) => e.name,
      );
    return { taken, declined, called, missing, measured, refused };
  });
  expect(answers).toMatchObject({
    taken: true,
    declined: false,
    called: { called: true, value: { twice: 42 } },
    missing: { called: false },
    refused: 'WebViewPageUnavailableError',
  });
  const frame = pageFrame();
  expect(
    await frame.evaluate(() => (window as unknown as { quadrelUiLanguage: unknown }).quadrelUiLanguage),
  ).toEqual({
    locale: 'en',
    instance: 'i',
  });
  // Each probe event overwrites this attribute, so it holds the detail of the second dispatch.
  expect(await frame.evaluate(() => document.body.dataset.detail)).toBe('{"take":false}');
  // Measured within the frame, so the numbers are relative to the frame's own viewport, as the
  // page call's answer must be.
  const box = await frame.evaluate(() => {
    const r = document.querySelector('[data-qd-guide="pages"]')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  expect(JSON.parse(answers.measured as string)).toMatchObject({ ...box, viewportWidth: 360 });
  // The page's own listeners never see the app's calls.
  expect(await frame.evaluate(() => document.body.dataset.pageSawCalls)).toBeUndefined();
});

test('navigations the page starts meet the app first, in real URLs; only those it allows go on', async () => {
  await attachAndLoad(`${REAL}/page`);
  await untilHello();
  // Nothing has been allowed yet, so both clicks are only reported. The frame staying on `/page`
  // is what makes the second link still there to click, and clicked again later.
  await pageFrame().click('#away');
  await pageFrame().click('#same');
  await page.waitForFunction(
    () => window.webViewsProbe!.events.filter(([kind]) => kind === 'navigation').length >= 2,
  );
  expect((await events()).filter(([kind]) => kind === 'navigation')).toEqual([
    ['navigation', 'https://elsewhere.velmora.test/'],
    ['navigation', `${REAL}/next?hostInstance=x`],
  ]);
  expect(pageFrame().url()).toContain('/page');

  // The entry is the full real URL with its query, the same string the navigation event carried.
  await page.evaluate((url) => window.webViewsProbe!.allowed.push(url), `${REAL}/next?hostInstance=x`);
  await pageFrame().click('#same');
  await page.waitForFunction(() =>
    window.webViewsProbe!.events.some(([kind, url]) => kind === 'started' && String(url).includes('/next')),
  );
  // The started event shows what the app was told; this shows that the request really went out to
  // the server.
  expect(seen.map((s) => s.url)).toContain('/next?hostInstance=x');
});

test('a document loaded at a base URL is served there by the device, never asked of the real origin, and still talks over the channel', async () => {
  // The policy allows inline scripts but not `eval`, so the hello can be sent while `evalBlocked`
  // still comes out true.
  const html = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'">
<p id="t">saved</p><script>
let evalBlocked = false;
try { eval('1'); } catch (e) { evalBlocked = true; }
QuadrelHost.postMessage(JSON.stringify({ kind: 'hello', origin: location.origin, path: location.pathname + location.search, evalBlocked }));
</script>`;
  // Attached by hand because `attachAndLoad` would go on to request the URL, and here nothing may
  // be requested.
  await page.evaluate(() =>
    window.webViewsProbe!.views.androidWebView.invoke('attach', {
      webViewIdentifier: window.webViewsProbe!.view.identifier,
      origin: 'https://pages.velmora.test',
      instance: 'offline-1',
    }),
  );
  await page.evaluate(
    ({ html }) =>
      window.webViewsProbe!.view.loadHtmlString(
        html,
        'https://pages.velmora.test/offline-workpage?hostInstance=o',
      ),
    { html },
  );
  const [hello] = await untilHello();
  // The path and query are those of the base URL, so the document sees itself at the address it
  // was saved from.
  expect(hello).toMatchObject({ path: '/offline-workpage?hostInstance=o', evalBlocked: true });
  expect(seen).toEqual([]);
  // Page calls need no eval, so they work under that policy too.
  const taken = await page.evaluate(() =>
    window.webViewsProbe!.view.runPageCalls([{ op: 'dispatch', name: 'quadrel:host-language' }]),
  );
  // False because this document has no listener that could take the event; the point is that the
  // call is answered at all.
  expect(taken).toBe(false);
});

test('the relay keeps the page cookies in its own jar: sent back to the real origin, unseen by the page, gone once cleared', async () => {
  await attachAndLoad(`${REAL}/page`);
  const [hello] = await untilHello();
  expect(hello!.cookie).toBe('');
  // The cookie arrives with the answer for `/page`, so the script that page asks for is a request
  // that can already carry it.
  expect(seen.find((s) => s.url === '/page.js')?.cookie).toBe('session=abc');
  await hosts.clearCookies();
  // Emptied so that the search below cannot match a request made before the cookies were cleared.
  seen = [];
  await page.evaluate((u) => window.webViewsProbe!.view.loadRequest(u), `${REAL}/next`);
  // The first page's hello is still in the list, so the second load is recognised by a count of 2.
  await untilHello(2);
  // The next page sets the cookie anew; the request for it went without.
  expect(seen.find((s) => s.url === '/next')?.cookie).toBeUndefined();
});

test("the relay's answer reaches the app as the main frame's HTTP status or failure kind, in real URLs; the frame never shows what went wrong", async () => {
  // Resolves as soon as one event of the kind exists, which serves only for the first of its kind.
  const reported = (kind: string) =>
    page.waitForFunction((k) => window.webViewsProbe!.events.filter(([e]) => e === k).length, kind);
  // The body can be missing while a document is being replaced; an empty string keeps the polling
  // going.
  const bodyText = () => pageFrame().evaluate(() => document.body?.innerText ?? '');

  await attachAndLoad(`${REAL}/gone?hostInstance=i`);
  await reported('httpError');
  // An HTML answer keeps its own content.
  await expect.poll(bodyText).toBe('not found here');

  await page.evaluate((u) => window.webViewsProbe!.view.loadRequest(u), `${REAL}/busy?hostInstance=i`);
  // The event from `/gone` is still recorded, so a second one has to be awaited.
  await page.waitForFunction(
    () => window.webViewsProbe!.events.filter(([e]) => e === 'httpError').length >= 2,
  );
  // Anything else gives way to a blank document: no detail of the failure shows.
  await expect.poll(bodyText).toBe('');

  // Another origin needs an attachment of its own, so this goes through `attachAndLoad` where the
  // load of `/busy` did not.
  await attachAndLoad(`${REFUSED}/x?hostInstance=i`);
  await reported('resourceError');
  await expect.poll(bodyText).toBe('');
  const failures = (await events()).filter(([kind]) => kind === 'httpError' || kind === 'resourceError');
  // Compared exactly and in order, so a failure reported twice, or under the hosted address, would
  // break the test.
  expect(failures).toEqual([
    ['httpError', `${REAL}/gone?hostInstance=i 404`],
    ['httpError', `${REAL}/busy?hostInstance=i 503`],
    ['resourceError', `${REFUSED}/x?hostInstance=i connect -6`],
  ]);
  // Each failed document still started, in its real URL, as the main frame the canvas tracks.
  expect(await events()).toEqual(expect.arrayContaining([['started', `${REFUSED}/x?hostInstance=i`]]));
});

test('a loaded page that stops answering counts as a page whose content process ended', async () => {
  // `beforeEach` has already opened a fixture without the silence setting, so it is closed, with
  // its relay, before another takes its place.
  await page.close();
  await hosts.close();
  await openFixture('&silence=5000');
  await attachAndLoad(`${REAL}/page?hostInstance=i`);
  await untilHello();
  await page.waitForFunction(() => window.webViewsProbe!.events.some(([kind]) => kind === 'finished'));
  // A page that answers stays trusted, however long it is shown.
  await page.waitForTimeout(8_000);
  expect((await events()).filter(([kind]) => kind === 'resourceError')).toEqual([]);

  await page.evaluate((u) => window.webViewsProbe!.view.loadRequest(u), `${REAL}/hang?hostInstance=h`);
  // The wait has to cover loading, the 300 ms before the loop starts and the silence that must
  // pass, hence a generous limit of its own.
  await page.waitForFunction(
    () => window.webViewsProbe!.events.some(([kind]) => kind === 'resourceError'),
    undefined,
    { timeout: 30_000 },
  );
  // Exactly one report is expected, under the URL of the hung document and not that of the page
  // shown before it.
  expect((await events()).filter(([kind]) => kind === 'resourceError')).toEqual([
    ['resourceError', `${REAL}/hang?hostInstance=h webContentProcessTerminated -100`],
  ]);
});
