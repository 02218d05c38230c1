import { vi } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/device_services.ts';
import type { PreferencesStore } from '../../../platform/key_value_stores.ts';
import type {
  ChannelCallHandler,
  PlatformChannel,
  PlatformChannels,
} from '../../../platform/platform_channel.ts';
import type {
  EmbeddedWebView,
  WebViewNavigationDelegate,
  WebViewPageCall,
} from '../../../platform/web_view_host.ts';
import { ClientNavigationSample } from '../../../shared/diagnostics/client_performance.ts';
import type { PreparationDialogPresenter } from '../canvas_resource_version.ts';
import { CorvelSessionResultCanvasState, type CanvasEnvironment } from '../corvel_canvas_state.ts';
import type { CorvelSessionResultCanvasInputs } from '../corvel_canvas_types.ts';
import type { OfflineWorkpageAccess, OfflineWorkpageLease } from '../offline_workpage_access.ts';

/** A web view that records what the canvas asks of it; `answer` plays the page. */
export class ScriptedWebView implements EmbeddedWebView {
  readonly identifier = 'view-1';
  readonly element = document.createElement('div');
  delegate: WebViewNavigationDelegate | undefined;
  readonly loads: string[] = [];
  readonly htmlLoads: { html: string; baseUrl: string }[] = [];
  /**
   * One entry for each `runPageCalls`, holding that batch in order.
   */
  readonly calls: WebViewPageCall[][] = [];
  /**
   * Resolves with undefined until a test replaces it, for instance with a function that rejects to
   * play a failing page.
   */
  answer: (calls: readonly WebViewPageCall[]) => Promise<unknown> = async () => undefined;
  disposed = false;

  setNavigationDelegate(delegate: WebViewNavigationDelegate | undefined): void {
    this.delegate = delegate;
  }
  /**
   * Resolves at once and tells the delegate nothing; a test that needs navigation events calls
   * `delegate` itself.
   */
  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
  }
  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    this.htmlLoads.push({ html, baseUrl });
  }
  runPageCalls(calls: readonly WebViewPageCall[]): Promise<unknown> {
    // A copy, so the record holds even if the caller later changes its array.
    this.calls.push([...calls]);
    return this.answer(calls);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The events the canvas dispatched in the page, by name. */
  dispatched(name: string): unknown[] {
    // Batches are flattened in call order; a dispatch without a detail still counts, as undefined.
    return this.calls
      .flat()
      .filter((call) => call.op === 'dispatch' && call.name === name)
      .map((call) => (call as { detail?: unknown }).detail);
  }
}

/** Native channels that keep the app's handlers, so a test can call the app as the native side. */
export class FakeChannels implements PlatformChannels {
  readonly invokes: { channel: string; method: string; args: unknown }[] = [];
  /**
   * The last handler set for each channel name, or null where the canvas cleared it.
   */
  readonly handlers = new Map<string, ChannelCallHandler | null>();
  attachAnswer: unknown = true;
  /** The native side's failure of "attach", when set. */
  attachError: Error | undefined;
  /** Answers of the native side by "channel method"; any other call answers null. */
  readonly answers = new Map<string, (args: unknown) => unknown>();

  channel(name: string): PlatformChannel {
    return {
      name,
      invoke: async (method, args) => {
        // Recorded before any failure or answer, so an "attach" that throws still shows in
        // `attaches`.
        this.invokes.push({ channel: name, method, args });
        if (method === 'attach' && this.attachError) throw this.attachError;
        // `attachError` wins over an entry in `answers`, which in turn wins over `attachAnswer`.
        const answer = this.answers.get(`${name} ${method}`);
        if (answer) return answer(args);
        return method === 'attach' ? this.attachAnswer : null;
      },
      setCallHandler: (handler) => void this.handlers.set(name, handler),
      listen: () => () => undefined,
    };
  }
  attaches(): Record<string, unknown>[] {
    return this.invokes.filter((i) => i.method === 'attach').map((i) => i.args as Record<string, unknown>);
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Listeners run synchronously, before `set` returns; `subscribe` alone does not report the
   * current state.
   */
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

export interface Harness {
  readonly canvas: CorvelSessionResultCanvasState;
  readonly view: ScriptedWebView;
  readonly channels: FakeChannels;
  readonly lifecycle: FakeLifecycle;
  /**
   * Marks, observations, cookie clearing and the canvas's own log lines share this one list, so a
   * test can check their order against each other.
   */
  readonly log: string[];
  readonly statuses: unknown[];
  /** Runs the callbacks waiting for the next frame. */
  frame(): void;
  /** Delivers a page message on "QuadrelHost" as the native forwarder does. */
  post(message: Record<string, unknown>, instance?: string): void;
  /** Reports "content-ready" for the current load. */
  ready(): void;
  /**
   * Changes add up: inputs set by an earlier update stay until they are overridden.
   */
  update(changes: Partial<CorvelSessionResultCanvasInputs>): void;
}

export const embedOf = (sessionId: string) =>
  new URL(`https://web.velmora.test/result-workspace/${sessionId}?embed=1`);

const harnesses: Harness[] = [];

/**
 * `inputs` override the default inputs, and `options.env` overrides the environment except for
 * `log`. A test that passes its own `onResultStatus` therefore leaves `statuses` empty.
 */
export function harness(
  inputs: Partial<CorvelSessionResultCanvasInputs> = {},
  options: {
    fileVideo?: boolean;
    channels?: FakeChannels;
    language?: 'en' | 'zh-CN';
    offlineAccess?: OfflineWorkpageAccess;
    preferences?: PreferencesStore;
    presentPreparation?: PreparationDialogPresenter;
    env?: Partial<CanvasEnvironment>;
  } = {},
): Harness {
  const view = new ScriptedWebView();
  // Pass channels in when their answers or failures must be in place before the canvas is built.
  const channels = options.channels ?? new FakeChannels();
  const lifecycle = new FakeLifecycle();
  const log: string[] = [];
  const statuses: unknown[] = [];
  let frames: (() => void)[] = [];
  const sample = () => new ClientNavigationSample('trace-1', { mark: (stage) => log.push(`mark ${stage}`) });
  let current: CorvelSessionResultCanvasInputs = {
    sessionId: 's1',
    loadEmbedUri: async (id) => embedOf(id),
    conversationVisible: false,
    surfaceVisible: true,
    timeRailOpen: false,
    animate: false,
    settled: true,
    onResultStatus: (status) => statuses.push(status),
    ...inputs,
  };
  const canvas = new CorvelSessionResultCanvasState(
    {
      webViewHost: {
        hostedOrigin: async (origin) => origin,
        hostedUrl: async (url) => url,
        clearCookies: async () => void log.push('cookies cleared'),
        hostDocument: async (url) => url,
        // Each request gets the same view, so its records run on across reloads.
        createWebView: () => view,
      },
      channels,
      lifecycle,
      language: { tag: options.language ?? 'en', addListener: () => {}, removeListener: () => {} },
      performance: { beginEntry: sample, beginNavigation: sample },
      recordObservation: (name) => log.push(`observe ${name}`),
      afterFrame: (callback) => {
        frames.push(callback);
        // Cancelling filters the waiting list only; a callback already taken by a running `frame`
        // still runs.
        return () => (frames = frames.filter((f) => f !== callback));
      },
      readOfflineScript: async () => 'window.offlineScript = 1;',
      fileVideo: () => options.fileVideo === true,
      preferences: options.preferences,
      presentPreparation: options.presentPreparation,
      ...options.env,
      log: (line) => log.push(line),
    },
    current,
  );
  // Set before the harness is returned, so the access is in place before the test's first update.
  if (options.offlineAccess) canvas.setOfflineAccess(options.offlineAccess);
  const h: Harness = {
    canvas,
    view,
    channels,
    lifecycle,
    log,
    statuses,
    frame: () => {
      // The list is swapped out first, so a callback that asks for another frame waits for the
      // next `frame` call instead of running in this one.
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    },
    // The instance goes both beside the message and inside its JSON, and defaults to the canvas's
    // token at the time of the call. An `instance` key in `message` replaces only the inner one,
    // which lets a test make the two differ. With no handler registered the post does nothing.
    post: (message, instance = canvas.token) =>
      void channels.handlers.get('quadrel/android_webview')?.('message', {
        instance,
        channel: 'QuadrelHost',
        message: JSON.stringify({ instance, ...message }),
      }),
    ready: () => h.post({ kind: 'content-ready' }),
    update: (changes) => {
      current = { ...current, ...changes };
      canvas.update(current);
    },
  };
  harnesses.push(h);
  return h;
}

/** Lets the load's awaits run. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** Disposes every canvas the harness made. */
export function disposeHarnesses(): void {
  // `splice(0)` empties the shared list as it hands the canvases over, so a second call does not
  // dispose them again.
  for (const h of harnesses.splice(0)) h.canvas.dispose();
}

export const ORIGIN = new URL('https://web.velmora.test');

/** An offline grant that leases the given spaces (each for `entryMs` from now) and records what it forgets. */
export function offlineGrant(spaces: readonly string[] = ['s1'], entryMs = 3_600_000) {
  const forgotten: string[] = [];
  let leases = 0;
  const access = {
    lease: async (): Promise<OfflineWorkpageLease | undefined> => {
      leases += 1;
      // Counted afresh at each `lease` call. By default a space ends after an hour (3,600,000 ms)
      // and the lease after a day (86,400,000 ms), so the space's expiry comes first; an `entryMs`
      // above a day turns that round.
      const expiresAt = new Date(Date.now() + entryMs);
      return {
        expiresAt: new Date(Date.now() + 86_400_000),
        ownerId: 'u1',
        spaces: new Map(spaces.map((id) => [id, { expiresAt, origin: ORIGIN, viewerId: 'viewer-1' }])),
      };
    },
    forgetSpace: async (id: string) => void forgotten.push(id),
    remember: async () => undefined,
  } as unknown as OfflineWorkpageAccess;
  // `leases` is a function because a plain number would stay at its value here, zero; `forgotten`
  // is the live array.
  return { access, forgotten, leases: () => leases };
}
