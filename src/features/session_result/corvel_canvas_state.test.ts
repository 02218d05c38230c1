// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import { UNTRUSTED_MESSAGING_ERROR, type CanvasEnvironment } from './corvel_canvas_state.ts';
import type { CorvelSessionResultCanvasInputs } from './corvel_canvas_types.ts';
import { CorvelSessionResultCanvasController } from './corvel_session_result_canvas_controller.ts';
import {
  disposeHarnesses,
  embedOf,
  FakeChannels,
  harness,
  settle,
  type Harness,
  type ScriptedWebView,
} from './testing/scripted_canvas.ts';

// The fake clock covers timers and Date alike, so time-outs, reload delays and expiry dates all
// move with advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Harnesses are disposed while the fake clock is still installed, so their disposal meets the
  // same timers the test ran under.
  disposeHarnesses();
  vi.useRealTimers();
});

describe('the load', () => {
  test("the page address keeps the embed URL's own keys and sets the canvas's in order, replacing stale ones", async () => {
    // The two cases differ by the material reader and the video offer, which add fileTabs and
    // fileVideo just before conversationVisible. The embed URL brings its own hostInstance and
    // uiLocale ahead of other; in the result they stand after it, so stale keys are removed and
    // appended anew, not overwritten in place.
    const cases = [
      {
        inputs: {},
        fileVideo: false,
        keys: 'embed other hostInstance uiLocale loadTrace conversationNavigation conversationReturn hostActionMessages htmlHost conversationVisible',
      },
      {
        inputs: { readMaterialContent: async () => new Uint8Array() },
        fileVideo: true,
        keys: 'embed other hostInstance uiLocale loadTrace conversationNavigation conversationReturn hostActionMessages htmlHost fileTabs fileVideo conversationVisible',
      },
    ];
    for (const { inputs, fileVideo, keys } of cases) {
      const h = harness(
        {
          ...inputs,
          loadEmbedUri: async () =>
            new URL(
              'https://web.velmora.test/result-workspace/s1?embed=1&hostInstance=old&uiLocale=fr&other=x',
            ),
        },
        { fileVideo, language: 'zh-CN' },
      );
      h.canvas.setUp();
      await settle();
      const url = new URL(h.view.loads.at(-1)!);
      expect([...url.searchParams.keys()].join(' ')).toBe(keys);
      expect(url.searchParams.get('hostInstance')).toBe(h.canvas.token);
      expect(url.searchParams.get('uiLocale')).toBe('zh-CN');
      expect(url.searchParams.get('other')).toBe('x');
      // The native side is attached with the bare origin of the embed URL, without path or query,
      // and with the same token the address carries.
      expect(h.channels.attaches().at(-1)).toEqual({
        webViewIdentifier: 'view-1',
        origin: 'https://web.velmora.test',
        instance: h.canvas.token,
      });
      // Each case makes its own canvas, so the finished one is disposed before the next starts.
      h.canvas.dispose();
    }
  });

  test("the file actions' playback offer is read as each address is built, not only when the canvas is made", async () => {
    // The environment gets a function over this variable, so flipping it later changes what the
    // same canvas sees.
    let offered = false;
    const h = harness({}, { env: { fileVideo: () => offered } });
    h.canvas.setUp();
    await settle();
    expect(new URL(h.view.loads.at(-1)!).searchParams.has('fileVideo')).toBe(false);
    offered = true;
    // The page never reported ready, so this switch builds a new address and loads it instead of
    // going warm.
    h.update({ sessionId: 's2' });
    await settle();
    expect(new URL(h.view.loads.at(-1)!).pathname).toBe('/result-workspace/s2');
    expect(new URL(h.view.loads.at(-1)!).searchParams.get('fileVideo')).toBe('1');
  });

  test('a native side that does not confirm the attach never navigates; the failure shows after the reloads', async () => {
    const channels = new FakeChannels();
    // The attach call is answered, but with false, which must count as a refusal.
    channels.attachAnswer = false;
    const h = harness({}, { channels });
    h.canvas.setUp();
    await settle();
    // Nothing is shown yet: the first refusal leads to quiet reloads.
    expect(h.canvas.failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.canvas.failure?.message).toBe(UNTRUSTED_MESSAGING_ERROR);
    // The first attempt and three reloads each ask for the attach again, and 8 s is enough for all
    // of them. None of the four gets as far as navigating.
    expect(channels.attaches()).toHaveLength(4);
    expect(h.view.loads).toEqual([]);
  });

  test('a load started while an older one waits for its embed URL: only the newer attaches and navigates', async () => {
    // Resolvers are kept by session id, so the URLs can be answered in reverse: s2 first, then the
    // outdated s1.
    const waiting = new Map<string, (url: URL) => void>();
    const h = harness({
      loadEmbedUri: (id) => new Promise<URL>((resolve) => waiting.set(id, resolve)),
    });
    h.canvas.setUp();
    await settle();
    h.update({ sessionId: 's2' });
    await settle();
    waiting.get('s2')!(embedOf('s2'));
    await settle();
    waiting.get('s1')!(embedOf('s1'));
    await settle();
    expect(h.view.loads.map((u) => new URL(u).pathname)).toEqual(['/result-workspace/s2']);
    // A single attach shows that the older load stops before attaching, not just before
    // navigating. A late attach would replace the token and origin of the newer page.
    expect(h.channels.attaches()).toHaveLength(1);
  });

  test('a space switch goes warm into a ready page; a page without the function or a failing call loads cold', async () => {
    // A warm switch needs a call that found the function and returned true or the string 'true'. A
    // page without the function or a false answer falls back to a cold load silently; only a
    // rejected call leaves a trace in the log.
    const cases: {
      answer: () => Promise<unknown>;
      cold: boolean;
      traced: boolean;
    }[] = [
      { answer: async () => ({ called: true, value: true }), cold: false, traced: false },
      { answer: async () => ({ called: true, value: 'true' }), cold: false, traced: false },
      { answer: async () => ({ called: false }), cold: true, traced: false },
      { answer: async () => ({ called: true, value: false }), cold: true, traced: false },
      { answer: () => Promise.reject(new Error('page gone')), cold: true, traced: true },
    ];
    for (const { answer, cold, traced } of cases) {
      const h = harness();
      h.canvas.setUp();
      await settle();
      // Without this the switch would load cold in every case, since only a ready page is asked to
      // open another space.
      h.ready();
      // Only function calls get the scripted answer; the other operations sent to the page resolve
      // to undefined.
      h.view.answer = async (calls) => (calls[0]?.op === 'call' ? answer() : undefined);
      h.update({ sessionId: 's2' });
      await settle();
      const opened = h.view.calls.flat().find((c) => c.op === 'call' && c.name === 'quadrelOpenSession');
      // The page function receives the full address of the new space and its id as separate
      // arguments.
      expect(opened).toMatchObject({ args: [expect.stringContaining('/result-workspace/s2?'), 's2'] });
      // The first load always counts, so one load means the switch stayed warm and two mean it
      // fell back.
      expect(h.view.loads).toHaveLength(cold ? 2 : 1);
      expect(h.log.some((l) => l.includes('stage=warm_navigation_failed'))).toBe(traced);
      // Even a warm switch goes back to loading, until the page reports on the new space.
      expect(h.canvas.loading).toBe(true);
      h.canvas.dispose();
    }
  });

  test('a stopped canvas ignores loads until it is resumed', async () => {
    const controller = new CorvelSessionResultCanvasController(async () => undefined);
    const h = harness({ controller });
    h.canvas.setUp();
    await settle();
    // Stopping replaces the page with a blank one; the blank address stays the last load while the
    // canvas is stopped.
    await controller.prepareForSignOut();
    expect(h.view.loads.at(-1)).toBe('about:blank');
    // The new space is taken into the inputs but not loaded. The resume below then opens s2, so it
    // uses the newest inputs and not those from the time of the stop.
    h.update({ sessionId: 's2' });
    await settle();
    expect(h.view.loads.at(-1)).toBe('about:blank');
    await controller.resumeAfterPreparation();
    await settle();
    expect(new URL(h.view.loads.at(-1)!).pathname).toBe('/result-workspace/s2');
  });
});

describe('loading timers', () => {
  test('only visible foreground loading time counts towards the 45 s time-out', async () => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    // Counted time: 20 s here, nothing for the 30 s hidden, nothing for the 30 s paused, then 24
    // s, which makes 44 s. The last second reaches 45 s and fails the load, although 105 s have
    // passed on the clock.
    await vi.advanceTimersByTimeAsync(20_000);
    h.update({ surfaceVisible: false });
    await vi.advanceTimersByTimeAsync(30_000);
    h.update({ surfaceVisible: true });
    h.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(30_000);
    h.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(24_000);
    expect(h.canvas.failure).toBeUndefined();
    // A slow load is logged before the time-out and is not a failure by itself.
    expect(h.log.some((l) => l.includes('stage=load_slow'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.canvas.failure?.message).toBe('session_result_load_timeout');
    // On the time-out the web view is also told to stop, so the page does not go on loading behind
    // the failure.
    expect(h.view.calls.flat()).toContainEqual({ op: 'stop' });
  });

  test('a page that shows content but never reports ready is not timed out, and the next switch loads cold', async () => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    // Visible content ends the loading state, and with it the time-out, but does not make the page
    // ready.
    h.post({ kind: 'content-visible' });
    expect(h.canvas.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.canvas.failure).toBeUndefined();
    h.update({ sessionId: 's2' });
    await settle();
    // The warm call depends on ready, not on visible content, so the page is not asked and a
    // second load follows.
    expect(h.view.calls.flat().some((c) => c.op === 'call' && c.name === 'quadrelOpenSession')).toBe(false);
    expect(h.view.loads).toHaveLength(2);
  });
});

describe('page messages', () => {
  test('a message counts only with the current instance token; an old page is not heard after a new load', async () => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    // Kept from the first load, because the next load gives the canvas a new token.
    const first = h.canvas.token;
    h.post({ kind: 'session-result-status', status: 'GENERATING' }, 'stale-token');
    h.post({ kind: 'session-result-status', status: 'GENERATING' });
    // Only one entry: the message with the stale token was dropped, the one with the current token
    // got through.
    expect(h.statuses).toEqual(['generating']);
    h.update({ sessionId: 's2' });
    await settle();
    // The page of the first load speaks with the token that was valid then, and is ignored after
    // the switch.
    h.post({ kind: 'session-result-status', status: 'FAILED' }, first);
    // An envelope of the current token around a message of an old one is not heard either.
    void h.channels.handlers.get('quadrel/android_webview')?.('message', {
      instance: h.canvas.token,
      channel: 'QuadrelHost',
      message: JSON.stringify({ instance: first, kind: 'session-result-status', status: 'FAILED' }),
    });
    expect(h.statuses).toEqual(['generating']);
  });

  // Matching is exact, so lower case and non-strings are unknown. An unknown status is not
  // dropped: the shell is still called, with undefined, which clears what it showed.
  test.each([
    ['GENERATING', 'generating'],
    ['COMPLETED', 'completed'],
    ['IDLE', 'idle'],
    ['FAILED', 'failed'],
    ['generating', undefined],
    [42, undefined],
  ])('the page status %j reaches the shell as %j', async (status, expected) => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    h.post({ kind: 'session-result-status', status });
    expect(h.statuses).toEqual([expected]);
  });

  test('each load clears the status after the next frame', async () => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    h.post({ kind: 'session-result-status', status: 'GENERATING' });
    // The load queued its clearing for the next frame, so a status posted before that frame is
    // reported first and then cleared.
    h.frame();
    expect(h.statuses).toEqual(['generating', undefined]);
  });

  test('content-ready ends loading and readies the shell; navigation-failed fails a load, and a retryable one reloads only while loading', async () => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    h.ready();
    expect(h.canvas).toMatchObject({ loading: false, contentReady: true, failure: undefined });
    expect(h.log).toContain('observe result.viewed');
    // The page is ready and no longer loading, so a retryable failure has nothing to reload: 5 s
    // later there is still one load and no failure.
    h.post({ kind: 'navigation-failed', retryable: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.canvas.failure).toBeUndefined();
    expect(h.view.loads).toHaveLength(1);
    // Without the retryable flag the failure shows at once, even on a ready page.
    h.post({ kind: 'navigation-failed' });
    expect(h.canvas.failure?.message).toBe('session_result_navigation_failed');
    h.canvas._retryNow();
    await settle();
    // This time the page is loading, so the failure stays hidden and a reload follows within a
    // second.
    h.post({ kind: 'navigation-failed', retryable: true });
    expect(h.canvas.failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    // The first load, the manual retry and the automatic reload.
    expect(h.view.loads).toHaveLength(3);
  });

  // A conversation action must carry the token of the current page, while a source action passes
  // without one. Another host, another scheme or a port in the address is refused.
  test.each<[string, Record<string, unknown>, boolean]>([
    [
      'a conversation action with the token, once ready',
      { url: 'quadrel://conversation/reveal?instance=TOKEN' },
      true,
    ],
    ['a conversation action without the token', { url: 'quadrel://conversation/reveal' }, false],
    ['a source action', { url: 'quadrel://source/open?pageId=p1' }, true],
    ['an unknown action host', { url: 'quadrel://settings/open' }, false],
    ['a web URL', { url: 'https://web.velmora.test/x' }, false],
    ['an action with a port', { url: 'quadrel://source:1/open' }, false],
  ])('host action: %s', async (_name, message, forwarded) => {
    const actions: string[] = [];
    const h = harness({ onAction: (url) => void actions.push(url.href) });
    h.canvas.setUp();
    await settle();
    h.ready();
    // The token exists only once the canvas has loaded, so the table holds a placeholder that is
    // filled in here.
    const url = String(message.url).replace('TOKEN', h.canvas.token);
    h.post({ kind: 'host-action', url });
    await settle();
    expect(actions).toEqual(forwarded ? [url] : []);
  });

  // The offline page is trusted with less: its status messages are dropped, its reconnect reaches
  // the shell, and its ready message ends loading without making the content ready.
  test('an offline page is heard only for its own kinds and its reconnect', async () => {
    const reconnects: string[] = [];
    const h = harness({
      offlinePage: {
        expiresAt: new Date(Date.now() + 60_000),
        origin: new URL('https://web.velmora.test'),
        viewerId: 'u1',
      },
      onOfflineReconnect: () => reconnects.push('reconnect'),
    });
    h.canvas.setUp();
    await settle();
    // The offline page is handed over as HTML with a base URL on the granted origin, not navigated
    // to.
    expect(h.view.htmlLoads).toHaveLength(1);
    expect(h.view.htmlLoads[0]?.baseUrl).toMatch(/^https:\/\/web\.velmora\.test\/offline-workpage/);
    h.post({ kind: 'session-result-status', status: 'GENERATING' });
    h.post({ kind: 'offline-workpage-reconnect' });
    h.ready();
    expect(h.statuses).toEqual([]);
    expect(reconnects).toEqual(['reconnect']);
    expect(h.canvas).toMatchObject({ loading: false, contentReady: false, offline: true });
  });

  test('an offline page past its grant fails once the reloads are used, and one that expires while shown is closed', async () => {
    const page = { origin: new URL('https://web.velmora.test'), viewerId: 'u1' };
    // One millisecond past the grant when the canvas is set up. The failure is treated like other
    // load failures, so it shows only after the automatic reloads, and no HTML is ever handed to
    // the web view.
    const expired = harness({ offlinePage: { ...page, expiresAt: new Date(Date.now() - 1) } });
    expired.canvas.setUp();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(expired.canvas.failure?.message).toBe('offline_access_expired');
    expect(expired.view.htmlLoads).toEqual([]);
    // The grant is still valid at load time and ends 5 s later by the fake clock.
    const shown = harness({ offlinePage: { ...page, expiresAt: new Date(Date.now() + 5_000) } });
    shown.canvas.setUp();
    await settle();
    shown.ready();
    await vi.advanceTimersByTimeAsync(5_000);
    // An expiry on a shown page fails it at the moment of expiry, with no reloads in between.
    expect(shown.canvas.failure?.message).toBe('offline_access_expired');
  });
});

describe('the page-initiated navigation policy', () => {
  // The token decides as well as the host: the same address with another hostInstance is
  // prevented. App-internal actions are prevented as navigations too; they reach the shell as
  // host-action messages.
  test.each([
    ['the same page again', (u: URL) => u.href, true],
    [
      'the same host with another token',
      (u: URL) => u.href.replace(/hostInstance=[^&]+/, 'hostInstance=s1-1'),
      false,
    ],
    ['another host', () => 'https://elsewhere.velmora.test/?hostInstance=x', false],
    ['an app-internal action', () => 'quadrel://conversation/reveal', false],
  ])('%s', async (_name, target, allowed) => {
    const h = harness();
    h.canvas.setUp();
    await settle();
    const url = new URL(h.view.loads[0]!);
    // Calls the delegate directly, as the web view does before the page's own main-frame
    // navigation.
    expect(h.view.delegate?.onNavigationRequest?.({ url: target(url), isMainFrame: true })).toBe(
      allowed ? 'navigate' : 'prevent',
    );
  });
});

describe('inputs, controller and disposal', () => {
  test('a new visible height resends the presentation without a reload', async () => {
    const h = harness({ visibleHeight: 400 });
    document.body.append(h.view.element);
    // The test DOM does no layout, so the element gets a fixed box of 390 by 800 for the
    // presentation to be measured against.
    h.view.element.getBoundingClientRect = () => new DOMRect(0, 0, 390, 800);
    h.canvas.attachElement(h.view.element);
    h.canvas.setUp();
    await settle();
    h.ready();
    await settle();
    // Counted after ready has settled, so the presentations sent while loading are not mistaken
    // for the one caused by the new height.
    const before = h.view.dispatched('quadrel:host-presentation').length;
    h.update({ visibleHeight: 300 });
    await settle();
    const sent = h.view.dispatched('quadrel:host-presentation') as Record<string, unknown>[];
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)).toMatchObject({ visibleHeight: 300, instance: h.canvas.token });
    // The height is unchanged and only the animate flag differs, which is no reason to send again.
    h.update({ visibleHeight: 300, animate: false });
    await settle();
    expect(h.view.dispatched('quadrel:host-presentation')).toHaveLength(before + 1);
    expect(h.view.loads).toHaveLength(1);
  });

  test('the newest canvas holds the channels and the controller; disposing an older one leaves them', async () => {
    // Both canvases share these channels and the controller, as when one canvas replaces another
    // before the old one is disposed.
    const channels = new FakeChannels();
    const controller = new CorvelSessionResultCanvasController(async () => undefined);
    const older = harness({ controller }, { channels });
    older.canvas.setUp();
    await settle();
    const newer = harness({ controller, sessionId: 's2' }, { channels });
    newer.canvas.setUp();
    await settle();
    newer.ready();
    // The older canvas goes after the newer one took over. Clearing the shared handler here would
    // leave the newer page unheard.
    older.canvas.dispose();
    expect(channels.handlers.get('quadrel/android_webview')).toBeTruthy();
    newer.post({ kind: 'session-result-status', status: 'COMPLETED' });
    expect(newer.statuses).toContain('completed');
    // The cache group still forwards to the newer canvas.
    await expect(controller.cacheSummary()).rejects.toThrow();
    const asked = (view: ScriptedWebView) =>
      view.calls.flat().filter((c) => c.op === 'call' && c.name === 'quadrelCacheRequest');
    // The cache request above was rejected, as no cache result was posted for it; what counts is
    // which page was asked.
    expect(asked(newer.view)).toHaveLength(1);
    expect(asked(older.view)).toHaveLength(0);
    newer.canvas.dispose();
    // Only the disposal of the canvas that holds the channel removes its handler.
    expect(channels.handlers.get('quadrel/android_webview')).toBeNull();
    expect(channels.invokes.filter((i) => i.method === 'detach')).toHaveLength(2);
  });

  test('disposal answers pending requests and drops a late load', async () => {
    // Held back, so that the canvas can be disposed while its embed URL is still pending.
    let release!: (url: URL) => void;
    const controller = new CorvelSessionResultCanvasController(async () => undefined);
    const h = harness({ controller, loadEmbedUri: () => new Promise<URL>((r) => (release = r)) });
    h.canvas.setUp();
    await settle();
    h.canvas.dispose();
    // The URL arrives after disposal and must lead to no load in the disposed web view.
    release(embedOf('s1'));
    await settle();
    expect(h.view.loads).toEqual([]);
    expect(h.view.disposed).toBe(true);
    // With its canvas gone the controller refuses at once instead of waiting for a page.
    await expect(controller.prepareForAccountDeletion()).rejects.toMatchObject({
      signOutReason: 'editor_not_ready',
    });
  });
});

/** A ready canvas under a controller, over a page that answers cache requests with `protectedCount`. */
async function readyCanvas(
  page: { protectedCount?: number; recoveryOwnerId?: unknown; taken?: unknown; ready?: boolean } = {},
  inputs: Partial<CorvelSessionResultCanvasInputs> = {},
  options: Parameters<typeof harness>[1] = {},
) {
  const controller = new CorvelSessionResultCanvasController(async () => undefined);
  const h = harness({ controller, ...inputs }, options);
  // Installed before setUp, so the script is in place for the first call. A recovery owner given
  // by the test is passed on as it is, null included, and the default applies only when the key is
  // absent.
  h.view.answer = async (calls) => {
    const call = calls[0];
    if (call?.op === 'call' && call.name === 'quadrelCacheRequest') {
      const request = call.args[0] as { requestId: string; operation: string };
      // The result is posted in a microtask, after this function has handed back its answer: the
      // call itself only says that the page took the request, and the figures follow as a message
      // with the same request id.
      queueMicrotask(() =>
        h.post({
          kind: 'cache-result',
          requestId: request.requestId,
          operation: request.operation,
          ok: true,
          bytes: 10,
          protectedCount: page.protectedCount ?? 0,
          recoveryOwnerId: 'recoveryOwnerId' in page ? page.recoveryOwnerId : 'owner-1',
        }),
      );
      return { called: true, value: null };
    }
    // A cancelable event is a question to the page, and the answer says whether the page took it.
    // By default it did not.
    if (call?.op === 'dispatch' && call.cancelable) return page.taken ?? false;
    return undefined;
  };
  h.canvas.setUp();
  await settle();
  if (page.ready !== false) h.ready();
  return { h, controller };
}

const askedCache = (h: Harness) =>
  h.view.calls.flat().filter((c) => c.op === 'call' && c.name === 'quadrelCacheRequest');

describe('the shell preparing the page for sign-out and account deletion', () => {
  test('a page that never became ready is stopped without being asked', async () => {
    const controller = new CorvelSessionResultCanvasController(async () => undefined);
    const h = harness({ controller });
    h.canvas.setUp();
    await settle();
    // A page that is not ready cannot hold up the sign-out: it is not asked, goes blank, and its
    // cookies are cleared.
    await controller.prepareForSignOut();
    expect(askedCache(h)).toEqual([]);
    expect(h.view.loads.at(-1)).toBe('about:blank');
    expect(h.log).toContain('cookies cleared');
  });

  test('protected documents refuse the sign-out and leave the page live', async () => {
    const { h, controller } = await readyCanvas({ protectedCount: 2 });
    // Two protected documents are reported, so the sign-out is refused before anything is torn
    // down.
    await expect(controller.prepareForSignOut()).rejects.toMatchObject({
      signOutReason: 'document_sync_pending',
    });
    expect(h.view.loads).not.toContain('about:blank');
    expect(h.log).not.toContain('cookies cleared');
    // The token is still valid after the refusal, so the page goes on being heard.
    h.post({ kind: 'session-result-status', status: 'COMPLETED' });
    expect(h.statuses).toContain('completed');
  });

  test('a stopped page ignores its messages, stops again without asking, refuses deletion and loads on resume', async () => {
    const { h, controller } = await readyCanvas();
    const before = h.canvas.token;
    await controller.prepareForSignOut();
    expect(askedCache(h)).toHaveLength(1);
    expect(h.view.loads.at(-1)).toBe('about:blank');
    expect(h.log.filter((l) => l === 'cookies cleared')).toHaveLength(1);
    // Stopping swaps the token, which cuts off messages still on their way from the old page.
    expect(h.canvas.token).toMatch(/^signed-out-\d+$/);
    h.post({ kind: 'session-result-status', status: 'COMPLETED' }, before);
    // Sent with the token of the stopped canvas, which is not heard either.
    h.post({ kind: 'session-result-status', status: 'COMPLETED' });
    expect(h.statuses).not.toContain('completed');
    // Stopping again does not ask the page, as the count stays at one, but clears the cookies a
    // second time.
    await controller.prepareForSignOut();
    expect(askedCache(h)).toHaveLength(1);
    expect(h.log.filter((l) => l === 'cookies cleared')).toHaveLength(2);
    // Deletion needs the recovery owner from a live page, so unlike sign-out it is refused once
    // the page is stopped.
    await expect(controller.prepareForAccountDeletion()).rejects.toMatchObject({
      signOutReason: 'editor_not_ready',
    });
    await controller.resumeAfterPreparation();
    // There is no settle in between: the load has already reached the web view when the resume
    // resolves.
    expect(new URL(h.view.loads.at(-1)!).pathname).toBe('/result-workspace/s1');
  });

  test("deletion answers the page's origin and recovery owner; an owner outside 1 to 256 characters is refused", async () => {
    // The length limit is tested on both sides: 256 characters pass and 257 are refused, as is an
    // owner that is not a string.
    const cases: [unknown, unknown][] = [
      ['o'.repeat(256), { origin: 'https://web.velmora.test', recoveryOwnerId: 'o'.repeat(256) }],
      ['o'.repeat(257), 'cache_storage_failed'],
      ['', 'cache_storage_failed'],
      [null, 'cache_storage_failed'],
    ];
    for (const [owner, outcome] of cases) {
      const { h, controller } = await readyCanvas({ recoveryOwnerId: owner });
      // Success and refusal are folded into one value, and the handler is attached at once so that
      // a rejection does not go unhandled while the timers advance.
      const answer = controller
        .prepareForAccountDeletion()
        .catch((e: unknown) => (e as SignOutFailure).signOutReason);
      await vi.advanceTimersByTimeAsync(0);
      expect(await answer).toEqual(outcome);
      // The page is blanked only when the deletion may go on; a refused one keeps its page.
      expect(h.view.loads.at(-1) === 'about:blank').toBe(typeof outcome === 'object');
    }
  });

  test('a load starting while the page is asked ends the preparation as a closed page', async () => {
    const { h, controller } = await readyCanvas();
    // The page takes the request but never posts a result, so the preparation is still waiting
    // when the switch begins.
    h.view.answer = async () => ({ called: true, value: null });
    const preparing = controller.prepareForSignOut().catch((e: unknown) => (e as Error).message);
    h.update({ sessionId: 's2' });
    // The new load ends the wait with an error at once, with no timer advanced. Both languages are
    // accepted for the text.
    expect(await preparing).toMatch(/closed or changed|已切换或关闭/);
    expect(h.view.loads).not.toContain('about:blank');
  });

  test('cache requests are refused while the page loads, after a failure and once stopped', async () => {
    const controller = new CorvelSessionResultCanvasController(async () => undefined);
    const h = harness({ controller });
    h.canvas.setUp();
    await settle();
    const reason = () => controller.cacheSummary().catch((e: unknown) => (e as SignOutFailure).signOutReason);
    expect(await reason()).toBe('editor_not_ready');
    h.ready();
    // A failed page counts as not ready even though it had been ready before.
    h.post({ kind: 'navigation-failed', retryable: false });
    expect(await reason()).toBe('editor_not_ready');
    // Both refusals came from the canvas itself, so no request reached the page.
    expect(askedCache(h)).toEqual([]);
  });
});

describe('pins, syncs and source pages of the shell', () => {
  test('a pin answers false at once for another space, an untaken event, or a load starting while it waits', async () => {
    // The string 'false' counts as not taken, as the boolean does.
    const untaken = await readyCanvas({ taken: 'false' });
    expect(await untaken.controller.pinFile('m1', 's2')).toBe(false);
    // Checked before the next pin, which does reach the page: the one for another space was
    // refused without an event.
    expect(untaken.h.view.dispatched('quadrel:pin-file')).toEqual([]);
    expect(await untaken.controller.pinFile('m1', 's1')).toBe(false);
    // The page takes the event but never sends a result, so the pin stays open until something
    // else ends it.
    const { h, controller } = await readyCanvas({ taken: true });
    const pinned = controller.pinFile('m1', 's1');
    await settle();
    const [detail] = h.view.dispatched('quadrel:pin-file') as { requestId: string; instance: string }[];
    expect(detail).toMatchObject({ sessionId: 's1', materialId: 'm1', instance: h.canvas.token });
    expect(detail!.requestId).toMatch(/^file-pin-\d+$/);
    // The new load answers the waiting pin with false instead of leaving its caller hanging.
    h.update({ sessionId: 's2' });
    expect(await pinned).toBe(false);
  });

  test('a safe switch fails when a pin stays unanswered past its time; a sync needs a time-out of at least 1 ms', async () => {
    const { h, controller } = await readyCanvas({ taken: true });
    // Left open on purpose: the page took the pin and gives no result.
    void controller.pinFile('m1', 's1');
    await settle();
    const switching = controller.waitForSafeSessionSwitch().catch((e: unknown) => (e as Error).name);
    // The switch waits for the open pin first. After 2 s it gives up, and the document sync that
    // would come next is never requested.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await switching).toBe('TimeoutError');
    expect(h.view.calls.flat().some((c) => c.op === 'call' && c.name === 'quadrelAwaitDocumentSync')).toBe(
      false,
    );
    // The limit is checked up front, so 0 is refused as a range error and does not act as an
    // immediate time-out.
    await expect(h.canvas._waitForDocumentSync(0)).rejects.toThrow(RangeError);
    await expect(h.canvas._waitForDocumentSync(0)).rejects.toThrow('timeout');
  });

  test('a source page goes only to a loaded page of its space, and counts only when the page took it', async () => {
    const page = { sessionId: 's1', pageId: 'p1', html: true, file: true };
    const loading = harness();
    loading.canvas.setUp();
    await settle();
    // Before the page is ready the answer is false, so the caller learns that the source page was
    // not shown.
    expect(await loading.canvas._revealSourcePage(page)).toBe(false);
    // The page's answer counts as true or as the string 'true'. In the last case the page would
    // take the event, but the space s2 is not the one shown.
    const cases: [unknown, string, boolean][] = [
      [true, 's1', true],
      ['true', 's1', true],
      [false, 's1', false],
      [true, 's2', false],
    ];
    for (const [taken, sessionId, outcome] of cases) {
      const { h } = await readyCanvas({ taken });
      expect(await h.canvas._revealSourcePage({ ...page, sessionId })).toBe(outcome);
    }
    const { h } = await readyCanvas({ taken: true });
    await h.canvas._revealSourcePage(page);
    // Unlike the other events here, this one carries no instance token, only the fields of the
    // source page.
    expect(h.view.dispatched('quadrel:source-page')).toEqual([
      { sessionId: 's1', pageId: 'p1', html: true, file: true },
    ]);
  });

  test('consent changes reach only a ready page; navigation answers carry the page token and stop with the page', async () => {
    const { h, controller } = await readyCanvas({ ready: false });
    // Dropped, not queued: after ready exactly one event is seen, and it comes from the second
    // refresh.
    await controller.refreshAccountPermissions();
    expect(h.view.dispatched('quadrel:account-consent-changed')).toEqual([]);
    h.ready();
    await controller.refreshAccountPermissions();
    await controller.completeConversationNavigation('r1', true, false);
    expect(h.view.dispatched('quadrel:account-consent-changed')).toEqual([{ instance: h.canvas.token }]);
    expect(h.view.dispatched('quadrel:conversation-location-result')).toEqual([
      { instance: h.canvas.token, requestId: 'r1', ok: true, sameSession: false },
    ]);
    await controller.prepareForSignOut();
    // The page is stopped, so this answer has nowhere to go and the count stays at one.
    await controller.completeConversationNavigation('r2', false, false);
    expect(h.view.dispatched('quadrel:conversation-location-result')).toHaveLength(1);
  });
});

describe('what the page shows through the app', () => {
  test("the page's notice shows until replaced or cleared, and goes when the canvas switches, hides or is disposed", async () => {
    const shown: { text: string; removed: boolean; tap: () => void }[] = [];
    const showNotice: CanvasEnvironment['showNotice'] = (text, options) => {
      const entry = { text, removed: false, tap: options.onDismissRequested };
      shown.push(entry);
      // The function returned here is what the canvas calls to take the notice down; the record
      // keeps that it happened.
      return () => void (entry.removed = true);
    };
    const notice = { id: 'n1', title: 'Saved', description: '', dismissible: true, tone: 'info' };
    const { h } = await readyCanvas({}, {}, { env: { showNotice } });
    h.post({ kind: 'notice', notice });
    // The same notice posted twice is shown once, so a page may repeat itself without stacking
    // copies.
    h.post({ kind: 'notice', notice });
    expect(shown.map((s) => s.text)).toEqual(['Saved\n']);
    // A tap on the notice is reported to the page with the notice's id, so the page can drop it on
    // its side.
    shown[0]!.tap();
    expect(h.view.dispatched('quadrel:notice-dismiss')).toEqual([{ instance: h.canvas.token, id: 'n1' }]);
    // Disposal must stay last, since the loop goes on using the same canvas. The space switch
    // reads the current space so that it always changes it.
    const ends: [string, () => void][] = [
      [
        'a space switch',
        () => h.update({ sessionId: h.canvas.currentInputs.sessionId === 's1' ? 's2' : 's1' }),
      ],
      ['hiding', () => h.update({ surfaceVisible: false })],
      ['disposal', () => h.canvas.dispose()],
    ];
    for (const [name, end] of ends) {
      // Undoes the hiding of the round before; the page must also be shown and ready again before
      // it posts a new notice.
      h.update({ surfaceVisible: true });
      await settle();
      h.ready();
      // A new id for each round, so the notice is not taken for a repeat of an earlier one.
      h.post({ kind: 'notice', notice: { ...notice, id: name } });
      end();
      expect(shown.at(-1)!.removed, name).toBe(true);
    }
  });

  test('hiding the canvas mid-drag cancels the gesture at the origin and ignores the late end', async () => {
    const gestures: unknown[] = [];
    const { h } = await readyCanvas(
      {},
      { onTimeRailGesture: (phase, point) => void gestures.push([phase, point]) },
    );
    const element = document.createElement('div');
    // A fixed box gives the gesture a known place: y 0.5 becomes 100 + 600 * 0.5 = 400, and x is
    // the left edge, 0.
    element.getBoundingClientRect = () => ({ left: 0, top: 100, width: 360, height: 600 }) as DOMRect;
    h.canvas.attachElement(element);
    h.post({ kind: 'time-rail-gesture', phase: 'start', y: 0.5 });
    // Hiding ends the open gesture with a cancel at the origin, so the shell is not left holding a
    // drag.
    h.update({ surfaceVisible: false });
    h.post({ kind: 'time-rail-gesture', phase: 'end', y: 0.5 });
    h.update({ surfaceVisible: true });
    // Showing the canvas again does not revive the drag: a move without a new start is dropped.
    h.post({ kind: 'time-rail-gesture', phase: 'move', y: 0.5 });
    expect(gestures).toEqual([
      ['start', { x: 0, y: 400 }],
      ['cancel', { x: 0, y: 0 }],
    ]);
  });

  test('a native page asked for on a device without them is reported to the page as unsupported', async () => {
    const { h } = await readyCanvas();
    h.post({ kind: 'html-present', token: 'h1', source: '<p>x</p>', visible: true });
    await settle();
    // The page gets the answer under its own token h1, so it can tell which request was turned
    // down; the native side is never asked to present.
    expect(h.view.dispatched('quadrel:html-state')).toEqual([
      { instance: h.canvas.token, token: 'h1', state: 'unsupported' },
    ]);
    expect(h.channels.invokes.filter((i) => i.method === 'present')).toEqual([]);
  });
});
