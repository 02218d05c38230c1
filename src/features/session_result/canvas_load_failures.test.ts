// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpClientError } from '../../platform/http_client.ts';
import { PlatformChannelError } from '../../platform/platform_channel.ts';
import { WEB_VIEW_ERROR_CODES, type WebViewResourceErrorKind } from '../../platform/web_view_host.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import { CanvasLoadFailures } from './canvas_load_failures.ts';
import type { OfflineWorkpageAccess } from './offline_workpage_access.ts';
import {
  disposeHarnesses,
  embedOf,
  FakeChannels,
  harness,
  offlineGrant,
  ORIGIN,
  settle,
  type Harness,
} from './testing/scripted_canvas.ts';

// The reload delays, the lease limit and the expiry of a saved page all run on timers, so the
// tests drive them with a fake clock. Date.now() follows the same clock, which is what makes the
// times from reloadTimes exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Harnesses go while the fake clock is still installed, so that timers cancelled on disposal
  // belong to the clock that created them.
  disposeHarnesses();
  vi.useRealTimers();
});

/**
 * Stops before the page reports its content ready; a test that needs that state calls ready()
 * itself. The result is the address of the load, taken here as the current main frame.
 */
async function loaded(h: Harness): Promise<string> {
  h.canvas.setUp();
  await settle();
  return h.view.loads.at(-1)!;
}

/** The web view's report of an HTTP status for the page it was last asked to load. */
function httpError(h: Harness, status: number, url = h.view.loads.at(-1)!, isMainFrame = true): void {
  // The default address is read at call time, so after a reload the report names the newest load
  // and still passes the main-frame check.
  h.view.delegate?.onHttpError?.({ url, status, isMainFrame });
}

function resourceError(
  h: Harness,
  kind: WebViewResourceErrorKind,
  url = h.view.loads.at(-1)!,
  isMainFrame = true,
): void {
  h.view.delegate?.onResourceError?.({ url, kind, code: WEB_VIEW_ERROR_CODES[kind], isMainFrame });
}

/** Fails each load the canvas makes with `status` and answers the times (ms after the first) at which it loaded again. */
async function reloadTimes(h: Harness, status: number, spanMs: number): Promise<number[]> {
  // Times are cumulative from the first failure, not gaps between reloads. With status 500 the
  // delays of 1, 2 and 5 s give 1000, 1000 + 2000 = 3000 and 3000 + 5000 = 8000. The clock moves
  // in steps of 100 ms, so a time is exact only if it is a multiple of 100.
  const start = Date.now();
  const times: number[] = [];
  let seen = h.view.loads.length;
  httpError(h, status);
  for (let t = 0; t < spanMs; t += 100) {
    await vi.advanceTimersByTimeAsync(100);
    if (h.view.loads.length > seen) {
      seen = h.view.loads.length;
      times.push(Date.now() - start);
      // Failing the new load in the same step starts the next delay at the time just recorded; a
      // later report would shift all following times.
      httpError(h, status);
    }
  }
  return times;
}

describe('automatic reloads', () => {
  test('three recoverable failures reload after 1, 2 and 5 s; the fourth shows the failure view; "Reload" starts at 1 s again', async () => {
    const h = harness();
    await loaded(h);
    // The fourth failure comes at 8 s, when three attempts are used and RELOAD_DELAYS_MS has no
    // entry at index 3, so the error is reported. The 4 s left in the span show that no further
    // reload follows.
    expect(await reloadTimes(h, 500, 12_000)).toEqual([1_000, 3_000, 8_000]);
    expect(h.canvas.failure?.message).toBe('session_result_http_failed:500');
    expect(h.canvas.loading).toBe(false);
    expect(h.log.filter((l) => l.includes('stage=load_retry_scheduled'))).toHaveLength(3);
    // Without a reset of the attempts, the next failure would find no delay left and be reported
    // at once. The retry's own load is settled before reloadTimes takes its starting count, so it
    // is not among the times.
    h.canvas._retryNow();
    await settle();
    expect(h.canvas.failure).toBeUndefined();
    expect(await reloadTimes(h, 500, 1_500)).toEqual([1_000]);
  });

  test('content-ready gives the attempts back', async () => {
    const h = harness();
    await loaded(h);
    expect(await reloadTimes(h, 503, 3_500)).toEqual([1_000, 3_000]);
    // The failure at 3 s has already armed the 5 s reload. Readiness has to cancel that timer as
    // well as clear the two used attempts: while a reload is pending, a new failure is ignored,
    // and the 1 s reload expected next would not be armed.
    h.ready();
    expect(await reloadTimes(h, 503, 1_500)).toEqual([1_000]);
  });

  test('a failure while the canvas is hidden arms nothing; showing it in the foreground arms the next delay', async () => {
    const h = harness();
    await loaded(h);
    h.update({ surfaceVisible: false });
    httpError(h, 502);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.view.loads).toHaveLength(1);
    // Pausing comes before showing, because a canvas that is shown and in the foreground would arm
    // the kept error right away. Here each condition is missing in turn.
    h.lifecycle.set('paused');
    h.update({ surfaceVisible: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.view.loads).toHaveLength(1);
    h.lifecycle.set('resumed');
    // The delay counts from the return to the foreground, not from the failure 20 s earlier, and
    // keeping the error used no attempt: nothing at 999 ms, the reload at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.view.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view.loads).toHaveLength(2);
  });

  test('a reload timer that fires in the background gives its attempt back and waits for the foreground', async () => {
    const h = harness();
    await loaded(h);
    httpError(h, 500);
    h.lifecycle.set('paused');
    // The timer fires at 1 s, finds that the canvas cannot load, takes the attempt count from 1
    // back to 0 and keeps the error for later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.view.loads).toHaveLength(1);
    h.lifecycle.set('resumed');
    // The attempt came back: the next reload is again the first one, after 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.view.loads).toHaveLength(2);
    // The reload above used the first delay, so 2 s and 5 s remain: 2000, then 2000 + 5000 = 7000.
    // The failure at 7 s finds no delay left and brings up the failure view.
    expect(await reloadTimes(h, 500, 8_000)).toEqual([2_000, 7_000]);
    expect(h.canvas.failure).toBeDefined();
  });

  test('a second recoverable failure while a reload waits is dropped', async () => {
    const h = harness();
    await loaded(h);
    httpError(h, 500);
    // A 503 asks for the offline page first and meets the waiting reload a few promise steps
    // later, while the unknown error meets it directly. Neither is queued or uses an attempt,
    // hence a single trace entry.
    httpError(h, 503);
    resourceError(h, 'unknown');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.view.loads).toHaveLength(2);
    expect(h.log.filter((l) => l.includes('stage=load_retry_scheduled'))).toHaveLength(1);
  });
});

describe('HTTP errors of the main frame', () => {
  // Forgetting the entry and choosing the outcome are separate decisions. 401 and 429 are named in
  // the code, 500 and 507 fall under "500 and above", and 503 tries the offline page before it
  // reloads.
  test.each<[number, 'reload' | 'report', boolean]>([
    [400, 'report', false],
    [401, 'reload', false],
    [403, 'report', true],
    [404, 'report', true],
    [410, 'report', true],
    [429, 'reload', false],
    [500, 'reload', false],
    [503, 'reload', false],
    [507, 'reload', false],
  ])('%i: %s, forgets the offline entry: %s', async (status, outcome, forgets) => {
    // The grant names another space, so the transport statuses find no saved page of this one.
    const grant = offlineGrant(['other']);
    const h = harness({}, { offlineAccess: grant.access });
    await loaded(h);
    httpError(h, status);
    await settle();
    expect(h.canvas.failure?.message).toBe(
      outcome === 'report' ? `session_result_http_failed:${status}` : undefined,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.view.loads).toHaveLength(outcome === 'reload' ? 2 : 1);
    // Forgetting goes by the canvas's session id without looking at the lease, so 's1' is recorded
    // although the grant names another space.
    expect(grant.forgotten).toEqual(forgets ? ['s1'] : []);
  });

  test('408 opens the saved page when there is one, and reloads after 1 s when there is none', async () => {
    const saved = harness({}, { offlineAccess: offlineGrant().access });
    await loaded(saved);
    httpError(saved, 408);
    await settle();
    expect(saved.canvas.offline).toBe(true);
    expect(saved.view.htmlLoads.map((l) => new URL(l.baseUrl).pathname)).toEqual(['/offline-workpage']);
    // An opened saved page ends the handling of the failure, so no reload may be armed behind it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saved.view.loads).toHaveLength(1);

    const unsaved = harness({}, { offlineAccess: offlineGrant(['other']).access });
    await loaded(unsaved);
    httpError(unsaved, 408);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(unsaved.canvas.offline).toBe(false);
    expect(unsaved.view.loads).toHaveLength(2);
  });

  test('transport failures of one load share one offline attempt', async () => {
    const grant = offlineGrant(['other']);
    const h = harness({}, { offlineAccess: grant.access });
    await loaded(h);
    httpError(h, 503);
    // This second failure belongs to the same load generation and gets the promise of the attempt
    // already begun, so one lease is taken. The reload below starts a new generation, which may
    // ask again.
    h.post({ kind: 'navigation-failed', retryable: true });
    await settle();
    expect(grant.leases()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    httpError(h, 503);
    await settle();
    expect(grant.leases()).toBe(2);
  });

  test('a lease that does not come within 2 s counts as none', async () => {
    const access = {
      // This promise never settles, so only the 2 s limit can end the wait. The reload delay
      // starts after that: 2000 + 1000 = 3000 ms until the second load.
      lease: () => new Promise<undefined>(() => undefined),
      forgetSpace: async () => undefined,
    } as unknown as OfflineWorkpageAccess;
    const h = harness({}, { offlineAccess: access });
    await loaded(h);
    httpError(h, 504);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.view.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.view.loads).toHaveLength(2);
  });
});

describe('resource errors and the main frame', () => {
  // The grant holds a saved page for the space in all rows, so the "reload" rows show that
  // recoverable errors outside the transport kinds do not open it.
  test.each<[string, WebViewResourceErrorKind, 'offline' | 'reload' | 'report']>([
    ['a connection refused', 'connect', 'offline'],
    ['a failed name lookup', 'hostLookup', 'offline'],
    ['a read that broke', 'io', 'offline'],
    ['a time-out', 'timeout', 'offline'],
    ['too many requests', 'tooManyRequests', 'reload'],
    ['an unknown error', 'unknown', 'reload'],
    ['a bad address', 'badUrl', 'report'],
    ['a failed TLS handshake', 'failedSslHandshake', 'report'],
  ])('%s: %s', async (_name, kind, outcome) => {
    const h = harness({}, { offlineAccess: offlineGrant().access });
    await loaded(h);
    resourceError(h, kind);
    await settle();
    expect(h.canvas.offline).toBe(outcome === 'offline');
    expect(h.canvas.failure?.message).toBe(
      outcome === 'report'
        ? `session_result_navigation_failed:${kind}:${WEB_VIEW_ERROR_CODES[kind]}`
        : undefined,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.view.loads).toHaveLength(outcome === 'reload' ? 2 : 1);
  });

  test('errors for another URL than the main frame, or of a sub-frame, change nothing', async () => {
    const h = harness();
    const main = await loaded(h);
    const other = new URL(main);
    other.pathname = '/result-workspace/assets/page.js';
    httpError(h, 404, other.href);
    resourceError(h, 'badUrl', other.href);
    httpError(h, 404, main, false);
    resourceError(h, 'badUrl', main, false);
    // A 404 or a bad address would be reported at once if it were accepted; the long wait also
    // rules out a delayed reload.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.canvas.failure).toBeUndefined();
    expect(h.view.loads).toHaveLength(1);
    // The fragment does not make another document.
    httpError(h, 404, `${main}#section`);
    expect(h.canvas.failure?.message).toBe('session_result_http_failed:404');
  });

  test('a page started for an old "hostInstance" does not move the main frame; one of this load does', async () => {
    const h = harness();
    const main = await loaded(h);
    const stale = new URL(main);
    stale.searchParams.set('hostInstance', 'stale-1');
    // The path equals that of the valid move below, so the instance parameter alone tells the two
    // apart.
    stale.pathname = '/result-workspace/moved';
    h.view.delegate?.onPageStarted?.(stale.href);
    httpError(h, 404, stale.href);
    expect(h.canvas.failure).toBeUndefined();
    const moved = new URL(main);
    moved.pathname = '/result-workspace/moved';
    h.view.delegate?.onPageStarted?.(moved.href);
    httpError(h, 404, main);
    expect(h.canvas.failure).toBeUndefined();
    httpError(h, 404, moved.href);
    expect(h.canvas.failure?.message).toBe('session_result_http_failed:404');
  });

  test('a crashed page drops the shell, shows the cover again and reloads by itself', async () => {
    const h = harness();
    await loaded(h);
    h.ready();
    const token = h.canvas.token;
    // The end of the content process is handled before the address is compared, so this unrelated
    // URL must not stop the recovery.
    h.view.delegate?.onResourceError?.({
      url: 'https://web.velmora.test/anything',
      kind: 'webContentProcessTerminated',
      code: WEB_VIEW_ERROR_CODES.webContentProcessTerminated,
      isMainFrame: true,
    });
    expect(h.canvas).toMatchObject({ loading: true, contentReady: false, failure: undefined });
    expect(h.canvas.token).not.toBe(token);
    expect(h.log.some((l) => l.includes('stage=content_process_terminated'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The shell went with the process: the reload is cold.
    expect(h.view.loads).toHaveLength(2);
    expect(h.view.calls.flat().some((c) => c.op === 'call' && c.name === 'quadrelOpenSession')).toBe(false);
  });
});

describe('failures of the load itself', () => {
  test('an embed URL the backend refuses as gone forgets the entry and reloads; an unreachable one opens the saved page', async () => {
    const refusing = offlineGrant();
    // The harness calls through this variable, so the reload can meet a different answer from the
    // first load.
    let answer: () => Promise<URL> = () =>
      Promise.reject(new BackendRequestException(404, 'session_not_found', 'gone'));
    const h = harness({ loadEmbedUri: () => answer() }, { offlineAccess: refusing.access });
    h.canvas.setUp();
    await settle();
    // A refused embed URL still leads to a reload, unlike a 404 of the page itself, which is
    // reported at once.
    expect(refusing.forgotten).toEqual(['s1']);
    expect(h.canvas.offline).toBe(false);
    answer = () => Promise.reject(new HttpClientError('transport', 'connect ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.canvas.offline).toBe(true);
    expect(h.view.htmlLoads).toHaveLength(1);
  });

  test('a web view too old for the page is reported at once', async () => {
    const channels = new FakeChannels();
    const h = harness({}, { channels });
    channels.attachError = new PlatformChannelError('android_webview_unsupported', 'old');
    h.canvas.setUp();
    await settle();
    expect(h.canvas.failure).toBeInstanceOf(PlatformChannelError);
    expect(h.log.some((l) => l.includes('stage=load_retry_scheduled'))).toBe(false);
  });

  test('a transport failure while the previous document is not yet settled reloads instead of going offline', async () => {
    // The grant covers the space, so the unsettled previous document is the one thing that keeps
    // the offline page away; the lease is not even asked for.
    const grant = offlineGrant();
    const calls: string[] = [];
    const failures = new CanvasLoadFailures({
      mounted: true,
      stopped: false,
      offline: false,
      loadGeneration: 2,
      // The page has not yet confirmed the previous document of this warm switch.
      savedGenerationMark: 1,
      sessionId: 's1',
      offlineAccess: grant.access,
      canLoad: () => true,
      load: () => calls.push('load'),
      reportError: (error) => calls.push(`report ${error.message}`),
      showOffline: async () => void calls.push('offline'),
      isCurrentMainFrame: () => true,
      restartAfterProcessEnd: () => undefined,
      trace: () => undefined,
      loadDiagnostic: () => undefined,
    });
    failures.handleHttpError({ url: 'https://web.velmora.test/x', status: 503, isMainFrame: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(grant.leases()).toBe(0);
    expect(calls).toEqual(['load']);
    // This instance belongs to no harness, so the shared clean-up does not reach it.
    failures.dispose();
  });

  test('a saved entry expiring in 10 s: the offline page shows, and after 10 s the failure view', async () => {
    const h = harness({}, { offlineAccess: offlineGrant(['s1'], 10_000).access });
    await loaded(h);
    httpError(h, 503);
    await settle();
    h.ready();
    expect(h.canvas).toMatchObject({ offline: true, loading: false, failure: undefined });
    // Settling and readiness take no time on the fake clock, so the full 10 s are still ahead: no
    // failure at 9999 ms, expiry at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.canvas.failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.canvas.failure?.message).toBe('offline_access_expired');
    expect(h.canvas.offline).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Expiry is final for this load: no reload of the live page follows. The saved page itself is
    // counted in htmlLoads, not here.
    expect(h.view.loads).toHaveLength(1);
  });

  test('the saved page is addressed at its origin with the load token and boots with its owner, space and locale', async () => {
    const h = harness({}, { offlineAccess: offlineGrant().access, language: 'zh-CN' });
    await loaded(h);
    httpError(h, 503);
    await settle();
    const { baseUrl, html } = h.view.htmlLoads[0]!;
    expect(baseUrl).toBe(`https://web.velmora.test/offline-workpage?hostInstance=${h.canvas.token}`);
    // The match is on serialised text, so the order of the fields counts as well as their values.
    expect(html).toContain(
      JSON.stringify({ owner: 'viewer-1', sessionId: 's1', instance: h.canvas.token, locale: 'zh-CN' }),
    );
    expect(html).toContain('离线 · 只读');
    expect(embedOf('s1').origin).toBe(ORIGIN.origin);
  });
});
