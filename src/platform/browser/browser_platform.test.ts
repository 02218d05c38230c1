// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { latePortsLoaded, LatePortsNotLoadedError, loadLatePorts } from '../late_ports.ts';
import type { Platform } from '../platform.ts';
import { BridgePeer, type BridgeSocket } from './bridge_peer.ts';
import { createBridgePlatform } from './browser_platform.ts';
import type { PageChannel } from './browser_web_views.ts';
import { ANDROID_WEBVIEW_CHANNEL, HTML_HOST_CHANNEL } from './page_channel_names.ts';

/** A bridge whose device never answers: the page's own ports need none of it. */
const silentSocket: BridgeSocket = {
  sendText: () => undefined,
  sendBinary: () => undefined,
  close: () => undefined,
  attach: () => undefined,
};

/**
 * Passing `drawn` as true makes `createBridgePlatform` declare its late ports, which is what lets
 * the test's own `loadLatePorts` call fetch and build them for this platform.
 */
function drawnPlatform(): Platform {
  const opener = { launch: async () => false, open: async () => false };
  return createBridgePlatform(
    new BridgePeer(silentSocket, 'page'),
    {
      lifecycle: { state: 'resumed', subscribe: () => () => undefined },
      viewMetrics: {
        current: {
          width: 390,
          height: 844,
          safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
          keyboardInset: 0,
          textScale: 1,
          reduceMotion: false,
        },
        subscribe: () => () => undefined,
      },
      launcher: opener,
      inAppBrowser: opener,
    },
    undefined,
    true,
  );
}

describe('the page platform builds its drawn ports when first needed', () => {
  it('refuses a view before their code is loaded, and keeps what the app installed on their channels meanwhile', async () => {
    const platform = drawnPlatform();
    // Checked before any factory is called, since a factory that finds nothing built starts the
    // load itself before it throws.
    expect(latePortsLoaded()).toBe(false);
    // These factories must answer at once and cannot wait for an import, so they throw instead.
    // The loop never yields, so the load begun by the first call cannot finish before the last one
    // is tried.
    for (const create of [
      () => platform.webViewHost.createWebView!(),
      () => platform.videoPlayers!.create({ kind: 'file', path: 'a.mp4' }),
      () => platform.nativeViews!.createView('quadrel/file_reader', {}),
      () => platform.imagePickers!.create(),
      () => platform.audio.createPlayer(),
    ])
      expect(create).toThrow(LatePortsNotLoadedError);

    // Handlers installed before the code arrives reach the channel the page serves, the latest one winning.
    const early = platform.channels.channel(ANDROID_WEBVIEW_CHANNEL);
    const first = vi.fn(async () => 'first');
    const latest = vi.fn(async () => 'latest');
    early.setCallHandler(first);
    // Both calls wait for the same ports, and each then installs whichever handler is stored at
    // that moment, so `first` never gets to the served channel.
    early.setCallHandler(latest);
    await loadLatePorts();
    expect(latePortsLoaded()).toBe(true);
    const served = platform.channels.channel(ANDROID_WEBVIEW_CHANNEL) as PageChannel;
    expect(served).not.toBe(early);
    // Polled because the handler moves over in a promise callback of its own, which need not have
    // run when `loadLatePorts` resolves.
    await expect.poll(() => served.callApp('ping', 1)).toBe('latest');
    expect(first).not.toHaveBeenCalled();
    // A call made through the early channel goes to the same native half.
    await expect(early.invoke('noSuchMethod')).rejects.toThrow(/noSuchMethod/);

    const view = platform.webViewHost.createWebView!();
    expect(view.element).toBeInstanceOf(HTMLElement);
    view.dispose();
    // This channel was not asked for earlier, so the lookup finds it directly among the built
    // ports.
    expect(platform.channels.channel(HTML_HOST_CHANNEL).name).toBe(HTML_HOST_CHANNEL);
  });
});
