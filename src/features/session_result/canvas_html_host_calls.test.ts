// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';
import type { PlatformChannel } from '../../platform/platform_channel.ts';
import { composeUri, modalColourOf, POSTER_MAX_BYTES } from './canvas_html_host_calls.ts';
import type { CorvelSessionResultCanvasInputs } from './corvel_canvas_types.ts';
import type { CanvasEnvironment } from './corvel_canvas_state.ts';
import { disposeHarnesses, FakeChannels, harness, settle } from './testing/scripted_canvas.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';

// Plays the native host that draws a page and calls back into the canvas: material reads, modal
// colours, page actions, recovery, playback, schedule requests and the capacity dialog. shownPage
// builds a ready canvas with page "h1" on show and returns a function that makes host calls as
// that page. Runtime reads stay open until a test answers them, so a test can change the page, the
// space or what covers the canvas in between. Most checks turn on that gap: a call counts only for
// the instance and token it names, in the state the canvas has by then.
await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  disposeHarnesses();
  vi.useRealTimers();
});

/**
 * Video project and version ids are accepted in this UUID form; "not-a-project" and "v1" are
 * refused in the tests below.
 */
const PROJECT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const VERSION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** A native side that shows every page it is asked to present. */
class PresentingChannels extends FakeChannels {
  override channel(name: string): PlatformChannel {
    const base = super.channel(name);
    return {
      ...base,
      // The base fake is called first and its answer replaced afterwards, so it still sees
      // "supported" and "present" like any other call.
      invoke: async (method, args) => {
        const answer = await base.invoke(method, args);
        return method === 'supported' || method === 'present' ? true : answer;
      },
    };
  }
}

/** A runtime whose reads wait until the test answers them; each records its arguments. */
function scriptedRuntime() {
  const calls: { method: string; args: unknown[] }[] = [];
  const waiting: { method: string; resolve: (value: unknown) => void; reject: (e: Error) => void }[] = [];
  // Builds one runtime method. A call is recorded at once with its arguments, then returns a
  // promise that stays open until answer or fail takes it from the queue.
  const read =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return new Promise((resolve, reject) => waiting.push({ method, resolve, reject }));
    };
  const runtime = {
    loadMaterialContent: read('loadMaterialContent'),
    verifyMaterialRead: read('verifyMaterialRead'),
    loadVideoProjectAsset: read('loadVideoProjectAsset'),
    verifyVideoProjectAsset: read('verifyVideoProjectAsset'),
    loadVideoProjectPoster: read('loadVideoProjectPoster'),
    openInlineMedia: read('openInlineMedia'),
  };
  /** Answers the oldest read still waiting. */
  const answer = (value: unknown) => waiting.shift()!.resolve(value);
  // Takes the oldest waiting read, as answer does. With nothing waiting the shift gives undefined
  // and the call throws, so a test must let the read start first.
  const fail = () => waiting.shift()!.reject(new Error('read failed'));
  return { runtime, calls, answer, fail, waiting };
}

/** A ready canvas showing the native page "h1"; `call` makes the native host's calls as that page. */
async function shownPage(
  inputs: Partial<CorvelSessionResultCanvasInputs> = {},
  env: Partial<CanvasEnvironment> = {},
  present: Record<string, unknown> = {},
) {
  const rt = scriptedRuntime();
  const channels = new PresentingChannels();
  // The caller's inputs come after the scripted runtime, so a test may replace the runtime as
  // well.
  const h = harness({ runtime: rt.runtime, ...inputs }, { channels, env });
  h.canvas.setUp();
  await settle();
  h.ready();
  h.post({
    kind: 'html-present',
    token: 'h1',
    source: '<p>x</p>',
    visible: true,
    interactive: true,
    ...present,
  });
  await settle();
  // The instance is read at the time of each call and the given arguments are spread last. After a
  // new load a plain call therefore speaks for the new instance, and a test that wants the old
  // one, or a foreign token, has to pass it.
  const call = (method: string, args: Record<string, unknown> = {}) =>
    channels.handlers.get('quadrel/html_host')!(method, { instance: h.canvas.token, token: 'h1', ...args });
  return { h, rt, call, channels };
}

const bytes = (n: number) => new Uint8Array(n);

describe('material reads of the native page', () => {
  test('load, validate and posters: the limits, and validate never reads the content', async () => {
    // A case lists the request's own arguments, the runtime method it must reach, what that method
    // answers and what the host must receive. Empty content gives null, and a poster is passed on
    // at exactly POSTER_MAX_BYTES but not one byte above. Validating a poster uses the same read
    // as loading it but answers true instead of the bytes.
    const cases: {
      args: Record<string, unknown>;
      method: string;
      answer: unknown;
      result: unknown;
    }[] = [
      { args: { operation: 'load' }, method: 'loadMaterialContent', answer: bytes(3), result: bytes(3) },
      { args: { operation: 'load' }, method: 'loadMaterialContent', answer: bytes(0), result: null },
      { args: { operation: 'validate' }, method: 'verifyMaterialRead', answer: undefined, result: true },
      {
        args: { operation: 'validate', videoProjectId: PROJECT },
        method: 'verifyVideoProjectAsset',
        answer: undefined,
        result: true,
      },
      {
        args: { operation: 'load', videoProjectId: PROJECT },
        method: 'loadVideoProjectAsset',
        answer: bytes(5),
        result: bytes(5),
      },
      ...[
        [POSTER_MAX_BYTES, bytes(POSTER_MAX_BYTES)],
        [POSTER_MAX_BYTES + 1, null],
        [0, null],
      ].map(([size, result]) => ({
        args: { operation: 'load', videoProjectId: PROJECT, videoVersionId: VERSION },
        method: 'loadVideoProjectPoster',
        answer: bytes(size as number),
        result,
      })),
      {
        args: { operation: 'validate', videoProjectId: PROJECT, videoVersionId: VERSION },
        method: 'loadVideoProjectPoster',
        answer: bytes(8),
        result: true,
      },
    ];
    const { rt, call } = await shownPage();
    for (const [i, { args, method, answer, result }] of cases.entries()) {
      // Every case has its own request id, and the settle that follows lets the read reach the
      // runtime. Without it the answer below would find an empty queue.
      const pending = call('materialResource', { requestId: `r${i}`, materialId: 'm1', ...args });
      await settle();
      expect(rt.calls.at(-1)?.method, JSON.stringify(args)).toBe(method);
      rt.answer(answer);
      // Compared by size: deep equality of 10 MiB arrays takes far too long.
      const value = await pending;
      expect(value instanceof Uint8Array ? value.byteLength : value, JSON.stringify(args)).toEqual(
        result instanceof Uint8Array ? result.byteLength : result,
      );
    }
    // Two is the number of plain "load" cases. The "validate" case for a material must not add a
    // third, as it goes through verifyMaterialRead.
    expect(rt.calls.filter((c) => c.method === 'loadMaterialContent')).toHaveLength(2);
    // Project, version, material and space are passed in this order. The slice leaves further
    // arguments out of the comparison.
    expect(rt.calls.find((c) => c.method === 'loadVideoProjectPoster')?.args.slice(0, 4)).toEqual([
      PROJECT,
      VERSION,
      'm1',
      's1',
    ]);
  });

  test('malformed or refused reads answer none without reading', async () => {
    // Each entry is laid over a valid load, so what it changes is the reason for the refusal. A
    // version id needs a project id beside it, and a media source is refused for a poster even
    // with an accepted type.
    const refused: Record<string, unknown>[] = [
      { requestId: 'r'.repeat(129) },
      { requestId: 'a b' },
      { materialId: 'a/b' },
      { operation: 'delete' },
      { token: 'h2' },
      { videoVersionId: VERSION },
      { videoProjectId: 'not-a-project' },
      { videoProjectId: PROJECT, videoVersionId: 'v1' },
      { operation: 'mediaSource', mimeType: 'video/webm' },
      { operation: 'mediaSource', mimeType: 'video/mp4', videoProjectId: PROJECT, videoVersionId: VERSION },
    ];
    const { rt, call, h } = await shownPage();
    for (const args of refused) {
      expect(
        await call('materialResource', { requestId: 'r1', materialId: 'm1', operation: 'load', ...args }),
        JSON.stringify(args),
      ).toBeNull();
    }
    // This request is well formed; it is refused because the time rail is open.
    h.update({ timeRailOpen: true });
    expect(
      await call('materialResource', { requestId: 'r1', materialId: 'm1', operation: 'load' }),
    ).toBeNull();
    // Checked once at the end for all requests above: a refusal must come before the runtime is
    // asked, not by dropping its answer.
    expect(rt.calls).toEqual([]);
  });

  test('"cancel" needs the page\'s own token; a read with a pending id is refused; a failure answers none', async () => {
    const { rt, call } = await shownPage();
    const read = call('materialResource', { requestId: 'r1', materialId: 'm1', operation: 'load' });
    await settle();
    // The id "r1" is still pending, so the second read is refused at once even though it names
    // another material.
    expect(
      await call('materialResource', { requestId: 'r1', materialId: 'm2', operation: 'load' }),
    ).toBeNull();
    await call('materialResource', { requestId: 'r1', operation: 'cancel', token: 'other' });
    // A load carries its abort trigger inside an options object, as the second argument. Reaching
    // for it here lets the test see whether the foreign "cancel" touched the read.
    const trigger = (rt.calls[0]!.args[1] as { abortTrigger: Promise<void> }).abortTrigger;
    let aborted = false;
    void trigger.then(() => (aborted = true));
    // Gives the trigger a chance to fire. Checking without this wait would pass even if the read
    // had been aborted.
    await settle();
    expect(aborted).toBe(false);
    rt.answer(bytes(2));
    expect(await read).toEqual(bytes(2));

    const cancelled = call('materialResource', { requestId: 'r2', materialId: 'm1', operation: 'load' });
    await settle();
    await call('materialResource', { requestId: 'r2', operation: 'cancel' });
    // The runtime still delivers, and the bytes must be dropped. Answering also takes the read off
    // the queue, so that the failure below hits "r3" and not this one.
    rt.answer(bytes(2));
    expect(await cancelled).toBeNull();

    const failing = call('materialResource', { requestId: 'r3', materialId: 'm1', operation: 'validate' });
    await settle();
    rt.fail();
    // A failed read reaches the host as null, not as a rejected call.
    expect(await failing).toBeNull();
    // The failed read's id is free again.
    const again = call('materialResource', { requestId: 'r3', materialId: 'm1', operation: 'validate' });
    await settle();
    rt.answer(undefined);
    expect(await again).toBe(true);
  });

  test('a read whose page, space or visibility changed meanwhile answers none, and is aborted', async () => {
    // Each change makes the running read out of date in its own way. It is applied after the read
    // has reached the runtime and before the runtime answers.
    const changes: [string, (h: Awaited<ReturnType<typeof shownPage>>) => void][] = [
      ['another native page', ({ h }) => h.post({ kind: 'html-present', token: 'h2', source: '<p/>' })],
      ['html-close', ({ h }) => h.post({ kind: 'html-close', token: 'h1' })],
      ['hidden', ({ h }) => h.update({ surfaceVisible: false })],
      ['another space', ({ h }) => h.update({ sessionId: 's2' })],
    ];
    for (const [name, change] of changes) {
      const page = await shownPage();
      const read = page.call('materialResource', {
        requestId: 'r1',
        materialId: 'm1',
        operation: 'validate',
      });
      await settle();
      let aborted = false;
      // For "validate" the second argument is the abort promise itself, not an object holding it
      // as for a load.
      void (page.rt.calls[0]!.args[1] as Promise<void>).then(() => (aborted = true));
      change(page);
      await settle();
      expect(aborted, name).toBe(true);
      // The check succeeds late, yet the host must get null: the canvas has to look at its state
      // again after the wait.
      page.rt.answer(undefined);
      expect(await read, name).toBeNull();
      // Disposed inside the loop, so the canvas of one case is gone before the next is built.
      page.h.canvas.dispose();
    }
  });

  test('media sources: opened once per key with the abort signal, released when the page closes', async () => {
    const { rt, call, h } = await shownPage();
    const closed: string[] = [];
    const source = (uri: string): MaterialPlaybackSource => ({
      uri: new URL(uri),
      close: () => void closed.push(uri),
    });
    const args = { materialId: 'm1', operation: 'mediaSource', mimeType: 'video/mp4' };
    const first = call('materialResource', { requestId: 'r1', ...args });
    // Same material and type under another request id. It must join the opening already under way,
    // so one runtime call and one answer serve both requests.
    const second = call('materialResource', { requestId: 'r2', ...args });
    await settle();
    expect(rt.calls).toHaveLength(1);
    const opened = rt.calls[0]!.args[0] as { abortSignal: AbortSignal; sessionId: string };
    expect(opened).toMatchObject({ materialId: 'm1', mimeType: 'video/mp4', sessionId: 's1' });
    rt.answer(source('http://127.0.0.1:9/a'));
    expect(await first).toBe('http://127.0.0.1:9/a');
    expect(await second).toBe('http://127.0.0.1:9/a');

    h.post({ kind: 'html-close', token: 'h1' });
    // Read right after the message, without settling, so the abort has to happen while
    // "html-close" is handled.
    expect(opened.abortSignal.aborted).toBe(true);

    // A source that opens only after its page went away is closed at once.
    h.post({ kind: 'html-present', token: 'h1', source: '<p/>' });
    await settle();
    // Another material, so this request cannot be served by the source opened before and has to
    // open its own.
    const late = call('materialResource', { requestId: 'r3', ...args, materialId: 'm2' });
    await settle();
    h.post({ kind: 'html-close', token: 'h1' });
    rt.answer(source('http://127.0.0.1:9/b'));
    expect(await late).toBeNull();
    // Only the late source appears. For the first one the release shows as the aborted signal, and
    // its own close is not called.
    expect(closed).toEqual(['http://127.0.0.1:9/b']);
  });
});

describe('state-like calls', () => {
  test('"modal": a colour only from four numbers in range, null closes, reported after the frame', async () => {
    const colours: (string | undefined)[] = [];
    const { h, call } = await shownPage({ onHtmlModalChanged: (colour) => void colours.push(colour) });
    // Refused for an alpha above 1, a channel above 255, a missing fourth number, NaN and a value
    // that is not a list.
    for (const rgba of [[0, 0, 0, 1.5], [300, 0, 0, 1], [0, 0, 0], [0, 0, Number.NaN, 1], 'black']) {
      await call('modal', { rgba });
    }
    h.frame();
    expect(colours).toEqual([]);
    // Channels are rounded and alpha is scaled to 255: 12.4 becomes 12 or 0c, 255 is ff, 0 is 00,
    // and 0.5 gives 127.5, rounded to 128 or 80. The result is #0cff0080.
    await call('modal', { rgba: [12.4, 255, 0, 0.5] });
    h.frame();
    // The same colour once more must not be reported again, so the list ends with one colour and
    // one undefined for the close.
    await call('modal', { rgba: [12.4, 255, 0, 0.5] });
    h.frame();
    await call('modal', { rgba: null });
    h.frame();
    expect(colours).toEqual(['#0cff0080', undefined]);
  });

  test('a modal colour that changes again before the frame, or whose load went away, is not reported', async () => {
    const colours: (string | undefined)[] = [];
    const { h, call } = await shownPage({ onHtmlModalChanged: (colour) => void colours.push(colour) });
    await call('modal', { rgba: [0, 0, 0, 0.4] });
    // Replaces the colour before a frame has run. Only the later one is reported: 0.6 of 255 is
    // 153, which is 99 in hex.
    await call('modal', { rgba: [0, 0, 0, 0.6] });
    h.frame();
    expect(colours).toEqual(['#00000099']);
    await call('modal', { rgba: [0, 0, 0, 0.4] });
    // The space changes while a colour is waiting for its frame. The list must stay as it was,
    // with neither that colour nor a closing undefined added.
    h.update({ sessionId: 's2' });
    h.frame();
    expect(colours).toEqual(['#00000099']);
  });

  test('offline, only "state", "interaction" and "modal" are taken', async () => {
    const opened: unknown[] = [];
    const actions: URL[] = [];
    const { h, call } = await shownPage({
      onOpenMaterial: async (material) => void opened.push(material),
      // The comma expression records the address and then answers true, which the canvas takes as
      // an accepted action.
      onAction: async (uri) => (actions.push(uri), true),
    });
    // The offline flag is set directly through a cast, so the test needs no failing load to get
    // there.
    const offline = h.canvas as unknown as { _offline: boolean };
    offline._offline = true;
    await call('pageAction', { action: 'compose', value: 'hello' });
    await call('material', { materialId: 'm1', name: 'a.png', mimeType: 'image/png' });
    await call('capacity', { level: 'near' });
    await call('interaction', { kind: 'tap' });
    expect(opened).toEqual([]);
    expect(actions).toEqual([]);
    // The tap still reaches the page, which shows that the host calls are filtered by kind and not
    // all refused.
    expect(h.view.dispatched('quadrel:html-interaction')).toHaveLength(1);
  });

  test('page actions: the tab, video and draft rules', async () => {
    const actions: URL[] = [];
    const warnings: string[] = [];
    // Read by onAction at each call, so changing it later in the test turns the same action from
    // accepted to declined.
    let accept = true;
    const { h, call } = await shownPage(
      { onAction: async (uri) => (actions.push(uri), accept) },
      { showWarning: (text) => void warnings.push(text) },
    );
    // 161 characters are one too many and 160 pass. Of the remaining three, the project id is
    // taken, "clip" is refused as a video id, and a tab with a reference is refused, which leaves
    // the two events expected below.
    await call('pageAction', { action: 'open-tab', value: 't'.repeat(161) });
    await call('pageAction', { action: 'open-tab', value: 't'.repeat(160) });
    await call('pageAction', { action: 'open-video', value: PROJECT });
    await call('pageAction', { action: 'open-video', value: 'clip' });
    await call('pageAction', { action: 'open-tab', value: 'tab-1', reference: 'r' });
    expect(h.view.dispatched('quadrel:html-page-action')).toEqual([
      { instance: h.canvas.token, token: 'h1', action: { action: 'open-tab', value: 't'.repeat(160) } },
      { instance: h.canvas.token, token: 'h1', action: { action: 'open-video', value: PROJECT } },
    ]);

    // Four drafts that must not be opened: blank text, 4001 characters, a reference of 1025
    // characters and an empty reference. The last shows that an empty reference is not treated as
    // an absent one.
    await call('pageAction', { action: 'compose', value: '   ' });
    await call('pageAction', { action: 'compose', value: 'x'.repeat(4001) });
    await call('pageAction', { action: 'compose', value: 'hi', reference: 'r'.repeat(1025) });
    await call('pageAction', { action: 'compose', value: 'hi', reference: '' });
    expect(actions).toEqual([]);

    // The surrounding spaces are trimmed, while "&", "=" and "#" have to come back unchanged as
    // part of the text.
    await call('pageAction', { action: 'compose', value: '  a&b=c #d  ', reference: 'ref?x=1' });
    expect(actions).toHaveLength(1);
    const uri = actions[0]!;
    expect(`${uri.protocol}//${uri.host}${uri.pathname}`).toBe('quadrel://conversation/prefill');
    // The full list of keys is compared in order, so a character in the text or the reference that
    // split the query would show up as an extra key.
    expect([...uri.searchParams.keys()]).toEqual([
      'sourceSessionId',
      'source',
      'actionId',
      'text',
      'reference',
    ]);
    expect(uri.searchParams.get('text')).toBe('a&b=c #d');
    expect(uri.searchParams.get('reference')).toBe('ref?x=1');
    expect(uri.searchParams.get('actionId')).toMatch(/^html-\d+$/);
    expect(warnings).toEqual([]);

    accept = false;
    // The draft is valid this time but onAction answers false, and that alone must bring up the
    // warning.
    await call('pageAction', { action: 'compose', value: 'again' });
    expect(warnings).toEqual([
      'Couldn’t open this draft. If you have an unsent message, send or clear it, then try again.',
    ]);
  });

  test('the departing page\'s "recovery" still reaches the page after a warm load', async () => {
    const { h, call } = await shownPage();
    // Kept before the space changes, because the departing page goes on calling under this
    // instance while the canvas takes a new one.
    const oldInstance = h.canvas.token;
    // The scripted view answers a "call" operation as called with the value true, and others with
    // undefined. It has to be in place before the space changes.
    h.view.answer = async (calls) => (calls[0]?.op === 'call' ? { called: true, value: true } : undefined);
    h.update({ sessionId: 's2' });
    await settle();
    expect(h.canvas.token).not.toBe(oldInstance);
    await call('recovery', { instance: oldInstance, token: 'h1', state: 'saved' });
    // Sent under the same old instance and token as the recovery, but a state of the departing
    // page must not reach the page now loaded.
    await call('state', { instance: oldInstance, token: 'h1', state: 'ready' });
    expect(h.view.dispatched('quadrel:html-recovery')).toEqual([
      { instance: oldInstance, token: 'h1', state: 'saved' },
    ]);
    // Filtered to "ready", so states dispatched earlier for the page do not disturb the check.
    expect(
      h.view.dispatched('quadrel:html-state').filter((d) => (d as { state: string }).state === 'ready'),
    ).toEqual([]);
    // Once the page reports the previous document saved, the departing page is closed.
    h.post({ kind: 'previous-document-saved' });
    // The last close must name the old instance, so the page that left is closed and not whatever
    // the new load shows.
    expect(h.channels.invokes.filter((i) => i.method === 'close').at(-1)?.args).toEqual({
      instance: oldInstance,
      token: 'h1',
    });
  });

  test('"mediaPlayback" pauses spoken replies only for the interactive page shown', async () => {
    let paused = 0;
    const { h, call } = await shownPage({ onMediaPlayback: () => void (paused += 1) });
    // Of the three calls the first names a page that is not shown and the second comes while the
    // conversation covers the canvas. Only the third may pause, hence a count of 1.
    await call('mediaPlayback', { token: 'h2' });
    h.update({ conversationVisible: true });
    await call('mediaPlayback');
    h.update({ conversationVisible: false });
    await call('mediaPlayback');
    expect(paused).toBe(1);
  });
});

describe('a schedule request of the native page', () => {
  /** A shown page with a tab whose schedule requests wait until the test answers them. */
  async function schedulingPage() {
    // Each entry keeps the promise's own resolve as answer, so a test plays the user who finishes
    // or leaves the composer.
    const asked: {
      tabId: string;
      request: unknown;
      answer: (r: Record<string, unknown> | undefined) => void;
    }[] = [];
    // The tab id "t1" in the page reference is what onSchedule is expected to receive; the request
    // itself does not carry one.
    const page = await shownPage(
      {
        onSchedule: (tabId, request) =>
          new Promise((resolve) => asked.push({ tabId, request, answer: resolve })),
      },
      {},
      { pageReference: { versionId: 'v1', tabId: 't1' } },
    );
    const request = (requestId: string) =>
      page.call('schedule', { value: { requestId, request: { title: `Task ${requestId}` } } });
    /** The "quadrel:schedule-result" answers the page received, in order. */
    const results = () =>
      page.channels.invokes
        .filter((i) => i.channel === 'quadrel/html_host' && i.method === 'data')
        .map((i) => JSON.parse((i.args as { payload: string }).payload) as Record<string, unknown>)
        .filter((p) => p.type === 'quadrel:schedule-result');
    return { ...page, asked, request, results };
  }

  test('one request at a time: a second while the first waits fails at once; the first answers ok, then cancelled', async () => {
    const { asked, request, results } = await schedulingPage();
    // Not awaited here: the call ends only after asked[0] is answered, so waiting now would block
    // the test.
    const first = request('r1');
    await settle();
    expect(asked.map((a) => [a.tabId, a.request])).toEqual([['t1', { title: 'Task r1' }]]);
    // Can be awaited although "r1" is open, because a second request is refused without asking the
    // composer.
    await request('r2');
    expect(results()).toEqual([{ type: 'quadrel:schedule-result', requestId: 'r2', status: 'failed' }]);

    asked[0]!.answer({ taskId: 'task-1' });
    await first;
    expect(results().at(-1)).toEqual({
      type: 'quadrel:schedule-result',
      requestId: 'r1',
      status: 'ok',
      taskId: 'task-1',
    });
    const again = request('r3');
    await settle();
    // An undefined answer means the composer was left without a task and is reported as
    // "cancelled", with no task id. That "r3" was asked at all shows the first request had freed
    // the slot.
    asked[1]!.answer(undefined);
    await again;
    expect(results().at(-1)).toEqual({
      type: 'quadrel:schedule-result',
      requestId: 'r3',
      status: 'cancelled',
    });
  });

  test('a page behind the conversation is refused; a page replaced while the composer is open hears nothing', async () => {
    const { h, asked, request, results } = await schedulingPage();
    h.update({ conversationVisible: true });
    // Behind the conversation the page is told "failed" at once, and the composer is not asked.
    await request('r1');
    expect(asked).toEqual([]);
    expect(results()).toEqual([{ type: 'quadrel:schedule-result', requestId: 'r1', status: 'failed' }]);

    h.update({ conversationVisible: false });
    const pending = request('r2');
    await settle();
    // "h2" takes the place of the page that asked while "r2" is open. The task made afterwards has
    // no page to be reported to, so "r1" stays the only answer.
    h.post({ kind: 'html-present', token: 'h2', source: '<p>y</p>', visible: true, interactive: true });
    await settle();
    asked[0]!.answer({ taskId: 'task-2' });
    await pending;
    expect(results().map((r) => r.requestId)).toEqual(['r1']);
  });
});

describe('the capacity dialog of the native page', () => {
  test('waits until the canvas is uncovered, and a new page may show "near" again', async () => {
    const shown: (() => void)[] = [];
    // Each dialog stays open until the test calls its entry in the list, which resolves the
    // promise as closing it would.
    const showDialog = () => new Promise<unknown>((resolve) => shown.push(() => resolve(undefined)));
    const { h, call } = await shownPage({ conversationVisible: true }, { showDialog });
    // The canvas is covered, so the dialog is held back rather than lost. "loud" is not a known
    // level and must neither open a dialog nor replace the one waiting.
    await call('capacity', { level: 'near' });
    await call('capacity', { level: 'loud' });
    expect(shown).toHaveLength(0);
    // Uncovering must show the waiting dialog during this update, since the count is checked
    // without settling.
    h.update({ conversationVisible: false });
    expect(shown).toHaveLength(1);
    shown[0]!();
    await settle();
    // The first dialog is closed by now, so the count stays at 1 because this page has already had
    // its "near" dialog, not because one is still open.
    await call('capacity', { level: 'near' });
    expect(shown).toHaveLength(1);

    h.post({ kind: 'html-close', token: 'h1' });
    h.post({ kind: 'html-present', token: 'h2', source: '<p/>', visible: true });
    await settle();
    // The token has to be given, as call speaks for "h1" by default. A new page starts afresh, so
    // its "near" brings the count to 2.
    await call('capacity', { level: 'near', token: 'h2' });
    expect(shown).toHaveLength(2);
  });
});

describe('helpers', () => {
  test('the modal colour rounds and keeps the low 8 bits', () => {
    // 254.6 rounds to 255 or ff, 0.4 to 00, 128 is 80, and an alpha of 0 gives 00.
    expect(modalColourOf([254.6, 0.4, 128, 0])).toBe('#ff008000');
    expect(modalColourOf([0, 0, 0, 1])).toBe('#000000ff');
  });

  test('the draft prefill never lets the text add query keys', () => {
    // The text tries to carry a second key. Encoded as one value it adds none, and with the
    // reference undefined the key must be left out altogether.
    const uri = composeUri('s 1', 'x&reference=evil', undefined);
    expect(uri.searchParams.getAll('reference')).toEqual([]);
    expect(uri.searchParams.get('sourceSessionId')).toBe('s 1');
  });
});
