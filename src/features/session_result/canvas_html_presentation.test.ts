/*
 * Drives CanvasHtmlPresentation against a scripted native side and a mutable fake canvas, then
 * checks what reached the host and which states went back to the page. A test builds a fixture,
 * adjusts its script or canvas fields, sends messages through handle and reads the recorded
 * arrays. Because the fakes look up script and canvas at call time, a change made after
 * construction, or even in the middle of a presentation, takes effect at the next check.
 */
import { describe, expect, test } from 'vitest';
import type { PlatformChannel } from '../../platform/platform_channel.ts';
import { CanvasHtmlPresentation, type HtmlPresentationHost } from './canvas_html_presentation.ts';

/** A scripted native side: "supported" and "present" answer what the test sets, or wait to be released. */
function nativeSide() {
  // Channel name, method and arguments, in call order. Both channels push into this one list, and
  // the push happens before the answer is produced, so even a call the class does not await is
  // recorded once handle resolves.
  const calls: [string, string, unknown][] = [];
  const script = {
    supported: (): Promise<unknown> => Promise.resolve(true),
    present: (): Promise<unknown> => Promise.resolve(true),
  };
  const channel = (name: string): PlatformChannel => ({
    name,
    invoke: (method, args) => {
      calls.push([name, method, args]);
      if (method === 'supported') return script.supported();
      if (method === 'present') return script.present();
      return Promise.resolve(true);
    },
    setCallHandler: () => undefined,
    listen: () => () => undefined,
  });
  return { calls, script, channel };
}

/**
 * The overrides are spread last, so they replace a default host member outright. A test that
 * passes its own loadLibraries therefore records nothing in libraryLoads.
 */
function presentation(overrides: Partial<HtmlPresentationHost> = {}) {
  const native = nativeSide();
  const events: string[] = [];
  const states: unknown[] = [];
  const libraryLoads: (readonly string[])[] = [];
  const canvas = { instance: 'i1', live: true, surfaceVisible: true, conversationVisible: false };
  const html = new CanvasHtmlPresentation({
    htmlHost: native.channel('quadrel/html_host'),
    html: native.channel('quadrel/html'),
    webViewIdentifier: 'view-1',
    instanceToken: () => canvas.instance,
    live: () => canvas.live,
    surfaceVisible: () => canvas.surfaceVisible,
    conversationVisible: () => canvas.conversationVisible,
    viewportBottom: () => 640,
    loadLibraries: async (ids) => {
      libraryLoads.push(ids);
      return { 'charts-v1': 'charts();' };
    },
    closeFile: () => void events.push('close file'),
    leavePage: () => void events.push('leave page'),
    reportState: (args) => void states.push(args),
    ...overrides,
  });
  const presented = () => native.calls.filter(([, method]) => method === 'present').map(([, , a]) => a);
  return { html, native, events, states, canvas, libraryLoads, presented };
}

const present = (fields: Record<string, unknown> = {}) => ({
  kind: 'html-present',
  instance: 'i1',
  token: 'h1',
  source: '<p>page</p>',
  libraries: ['charts-v1'],
  visible: true,
  interactive: true,
  pageReference: { versionId: 'v1', tabId: 't1' },
  ...fields,
});

describe('native HTML pages of the page', () => {
  test('a presentation goes to the native host with its libraries, the web view and what the canvas shows', async () => {
    const p = presentation();
    // The message asks for interactive true, but an open conversation turns that into false in the
    // arguments sent to the host; visible depends on the surface instead and stays true.
    p.canvas.conversationVisible = true;
    await p.html.handle(present());
    expect(p.presented()).toEqual([
      {
        ...present(),
        resourceSources: { 'charts-v1': 'charts();' },
        webViewIdentifier: 'view-1',
        viewportBottom: 640,
        visible: true,
        interactive: false,
      },
    ]);
    expect(p.html.pageReference).toEqual({ versionId: 'v1', tabId: 't1' });
    expect(p.states).toEqual([]);
    // The libraries belong to the token: the same page again does not load them again.
    await p.html.handle(present({ visible: 'yes' }));
    // The second message carries visible 'yes', which is not strictly true and so becomes false,
    // while the cached library sources are still sent.
    expect(p.libraryLoads).toEqual([['charts-v1']]);
    expect(p.presented()[1]).toMatchObject({ visible: false, resourceSources: { 'charts-v1': 'charts();' } });
    // The file tab closes on each presentation, but the page is left only when the token changes:
    // undefined to h1 counts as a change, h1 to h1 does not.
    expect(p.events).toEqual(['close file', 'leave page', 'close file']);
  });

  test('a different token resets the page state; a list of libraries that is not all text loads none', async () => {
    const p = presentation();
    await p.html.handle(present());
    // The number 3 fails the check that every id is text, so the loader is not called and
    // resourceSources becomes null. The reference is dropped because its versionId is a number.
    await p.html.handle(
      present({ token: 'h2', libraries: ['charts-v1', 3], pageReference: { versionId: 9 } }),
    );
    expect(p.html.token).toBe('h2');
    expect(p.html.pageReference).toBeNull();
    expect(p.libraryLoads).toHaveLength(1);
    expect(p.presented()[1]).toMatchObject({ token: 'h2', resourceSources: null });
    expect(p.events.filter((e) => e === 'leave page')).toHaveLength(2);
  });

  test('a device without native pages gives "unsupported"; a refusal or a failure gives "failed"', async () => {
    const cases: {
      name: string;
      supported: () => Promise<unknown>;
      present: () => Promise<unknown>;
      state: string;
    }[] = [
      {
        name: 'not supported',
        supported: async () => false,
        present: async () => true,
        state: 'unsupported',
      },
      {
        name: 'supported as text',
        // Only the boolean true counts as support; the text 'true' ends in the same state as
        // false.
        supported: async () => 'true',
        present: async () => true,
        state: 'unsupported',
      },
      {
        name: 'the question fails',
        supported: () => Promise.reject(new Error('no handler')),
        present: async () => true,
        state: 'failed',
      },
      {
        name: 'the host rejects the page',
        supported: async () => true,
        // An answer other than true is turned into a throw, so a refusal and a crash end in the
        // same catch and report the same state.
        present: async () => false,
        state: 'failed',
      },
      {
        name: 'the host fails',
        supported: async () => true,
        present: () => Promise.reject(new Error('crash')),
        state: 'failed',
      },
    ];
    for (const c of cases) {
      const p = presentation();
      p.native.script.supported = c.supported;
      p.native.script.present = c.present;
      await p.html.handle(present());
      expect(p.states, c.name).toEqual([{ instance: 'i1', token: 'h1', state: c.state }]);
    }
  });

  test('after each wait a presentation stops silently once its page, the load or the canvas moved on', async () => {
    // Each move breaks one of the three conditions that are checked again after a wait: the token,
    // the instance token and the live flag.
    const moves: [string, (p: ReturnType<typeof presentation>) => void][] = [
      ['another token', (p) => void (p.html.token = 'h9')],
      ['another load', (p) => void (p.canvas.instance = 'i2')],
      ['a stopped canvas', (p) => void (p.canvas.live = false)],
    ];
    for (const [name, move] of moves) {
      for (const step of ['supported', 'libraries'] as const) {
        // The move happens while the presentation waits for that step.
        const p: ReturnType<typeof presentation> = presentation({
          // Reading p inside its own initialiser is fine here, since the callback runs only during
          // handle, after p has been assigned.
          loadLibraries: async () => {
            if (step === 'libraries') move(p);
            return {};
          },
        });
        p.native.script.supported = async () => {
          if (step === 'supported') move(p);
          return true;
        };
        await p.html.handle(present());
        // Both lists must be empty: a dropped presentation neither reaches the host nor reports a
        // failure for a page that is no longer current.
        expect([p.presented(), p.states], `${name} during ${step}`).toEqual([[], []]);
      }
    }
  });

  test('"html-close" closes the named page on the host even when it is not the current one', async () => {
    const p = presentation();
    await p.html.handle(present());
    // Closing another token leaves the current page in place, yet the close is still forwarded.
    // Its instance comes from the canvas, as the message has none.
    await p.html.handle({ kind: 'html-close', token: 'other' });
    expect(p.html.token).toBe('h1');
    await p.html.handle({ kind: 'html-close', token: 'h1' });
    expect(p.html.token).toBeUndefined();
    const closes = p.native.calls.filter(([, method]) => method === 'close').map(([, , a]) => a);
    expect(closes).toEqual([
      { instance: 'i1', token: 'other' },
      { instance: 'i1', token: 'h1' },
    ]);
  });

  test('data and map access reach the host only for the current page while the canvas is shown', async () => {
    const p = presentation();
    await p.html.handle(present());
    const data = { kind: 'html-data', instance: 'i1', token: 'h1', payload: '{}' };
    await p.html.handle(data);
    await p.html.handle({ ...data, token: 'h2' });
    // This message has no instance and still passes, because only the token and the surface's
    // visibility are compared. Of the four messages sent, the one for h2 and the one sent while
    // hidden are dropped, leaving two.
    await p.html.handle({ kind: 'html-map-access', token: 'h1' });
    p.canvas.surfaceVisible = false;
    await p.html.handle(data);
    const forwarded = p.native.calls.filter(([, method]) => method === 'data' || method === 'map-access');
    expect(forwarded.map(([, method, args]) => [method, args])).toEqual([
      ['data', data],
      ['map-access', { kind: 'html-map-access', token: 'h1' }],
    ]);
  });
});
