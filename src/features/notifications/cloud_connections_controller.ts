import { ConversationRunFailedException } from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { delay } from '../../foundation/timers.ts';
import type { PlatformChannel, PlatformChannels } from '../../platform/platform_channel.ts';
import { isBackendRequestStatus } from '../session/backend/backend_exceptions.ts';
import { NotificationStateError } from './notification_errors.ts';
import type { PushBackendClient } from './push_notifications.ts';

export const CONNECTED_APPS_CHANNEL = 'quadrel/connected-apps';

/** A connect's outcome: the backend's finish answer as it came, or one of the fixed answers below. */
export type ConnectResult = Readonly<Record<string, unknown>>;

export type CloudConnectionError =
  | 'connect'
  | 'disconnect'
  | 'limited'
  | 'usage_exhausted'
  | 'usage_busy'
  | 'usage_settlement_pending'
  | 'usage_request_unaffordable'
  | 'usage_price_unavailable';

const USAGE_CODES: ReadonlySet<string> = new Set([
  'usage_exhausted',
  'usage_busy',
  'usage_settlement_pending',
  'usage_request_unaffordable',
  'usage_price_unavailable',
]);

/** The cloud apps: the provider name of the connection list and disconnects, the toolkit that connects. */
const TOOLKIT_OF_PROVIDER: Readonly<Record<string, string>> = { google: 'googlesuper', outlook: 'outlook' };
const PROVIDERS: ReadonlySet<string> = new Set(Object.keys(TOOLKIT_OF_PROVIDER));
const TOOLKITS: ReadonlySet<string> = new Set(Object.values(TOOLKIT_OF_PROVIDER));

/** How often, and how far apart, the attempt is read until its authorization page is ready. */
const PAGE_READS = 15;
const PAGE_READ_INTERVAL_MS = 500;
/** How often, and how far apart, the finish is posted while the backend still completes the connection. */
const FINISH_POSTS = 15;
const FINISH_POST_INTERVAL_MS = 1_000;

const UNAVAILABLE: ConnectResult = Object.freeze({ connected: false, status: 'unavailable' });
const CANCELLED: ConnectResult = Object.freeze({ connected: false, status: 'cancelled' });
const PENDING: ConnectResult = Object.freeze({ connected: false, status: 'pending' });
const LIMITED: ConnectResult = Object.freeze({ connected: false, status: 'limited' });

/** The provider's authorization page, only when it is an https address: the native side opens it. */
function authorizationPage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connects and disconnects the user's cloud apps. A connect runs a server-side attempt: the
 * backend prepares the provider's authorization page, the native side shows it, and the app
 * tells the backend when the user is done. A disconnect or dispose raises the generation, which
 * makes every connect and load started before it stale.
 */
export class CloudConnectionsController extends ChangeNotifier {
  private readonly channel: PlatformChannel;
  private readonly _connected = new Map<string, boolean>();
  private readonly connecting = new Map<string, Promise<ConnectResult>>();
  private disposed = false;
  private generation = 0;
  private _error: CloudConnectionError | undefined;

  constructor(
    private readonly client: Pick<PushBackendClient, 'connectionRequest'>,
    channels: PlatformChannels,
  ) {
    super();
    this.channel = channels.channel(CONNECTED_APPS_CHANNEL);
  }

  get error(): CloudConnectionError | undefined {
    return this._error;
  }

  /** Whether any connect is running. */
  get busy(): boolean {
    return this.connecting.size > 0;
  }

  /** Whether the backend reports the provider's connection enabled. */
  connected(provider: string): boolean {
    return this._connected.get(provider) === true;
  }

  /** Whether a connect for the toolkit is running. */
  isConnecting(toolkit: string): boolean {
    return this.connecting.has(toolkit);
  }

  /** Reads the connection list; failures keep the last known states. */
  async load(): Promise<void> {
    const generation = this.generation;
    let answer: JsonObject | undefined;
    try {
      answer = await this.client.connectionRequest('GET', '');
    } catch {
      answer = undefined;
    }
    if (this.disposed || generation !== this.generation) return;
    const connections = answer?.['connections'];
    if (Array.isArray(connections)) {
      for (const entry of connections as unknown[]) {
        if (!isJsonObject(entry)) continue;
        const provider = entry['provider'];
        if (typeof provider === 'string' && PROVIDERS.has(provider)) {
          this._connected.set(provider, entry['enabled'] === true);
        }
      }
    }
    this.notifyListeners();
  }

  async setEnabled(provider: string, value: boolean): Promise<void> {
    if (value) {
      await this.connect(provider === 'google' ? 'googlesuper' : 'outlook');
      return;
    }
    this.generation += 1;
    this._connected.set(provider, false);
    this._error = undefined;
    this.notifyListeners();
    try {
      await this.client.connectionRequest('POST', 'disconnect', { body: { provider } });
    } catch {
      if (!this.disposed) this._error = 'disconnect';
    }
    await this.load();
  }

  /** Connects the toolkit's app; a second call while one runs for it gets that one's result. */
  connect(toolkit: string, options: { readonly attemptId?: string } = {}): Promise<ConnectResult> {
    if (!TOOLKITS.has(toolkit) || this.disposed) return Promise.resolve(UNAVAILABLE);
    const running = this.connecting.get(toolkit);
    if (running) return running;
    const run = this._connect(toolkit, options.attemptId).finally(() => {
      if (this.connecting.get(toolkit) === run) this.connecting.delete(toolkit);
      if (!this.disposed) this.notifyListeners();
    });
    this.connecting.set(toolkit, run);
    this.notifyListeners();
    return run;
  }

  private async _connect(toolkit: string, givenAttemptId: string | undefined): Promise<ConnectResult> {
    const generation = this.generation;
    const current = () => !this.disposed && this.generation === generation;
    this._error = undefined;
    let attemptId = givenAttemptId;
    try {
      if (attemptId === undefined) {
        const begun = await this.client.connectionRequest('POST', 'begin', { body: { toolkit } });
        const id = begun['attemptId'];
        if (typeof id === 'string') attemptId = id;
      }
      if (attemptId === undefined || !current()) return CANCELLED;
      const url = await this.waitForAuthorizationPage(attemptId, current);
      if (url === undefined || !current()) throw new NotificationStateError('connection_unavailable');
      const authorization = await this.channel.invoke('authorize', { url, attemptId });
      const completed = isJsonObject(authorization) && authorization['completed'] === true;
      const postFinish = (cancelled: boolean) =>
        this.client.connectionRequest('POST', `attempts/${attemptId}/finish`, { body: { cancelled } });
      for (let post = 0; post < FINISH_POSTS; post += 1) {
        if (post > 0) await delay(FINISH_POST_INTERVAL_MS);
        const cancelled = !completed || !current();
        const finish = await postFinish(cancelled);
        // Stale work stops here: a backend still completing the attempt is told it was
        // cancelled, once, instead of being asked again until the posts run out.
        if (!current()) {
          if (!cancelled && finish['status'] === 'pending') await postFinish(true).catch(() => undefined);
          return CANCELLED;
        }
        if (finish['status'] === 'pending') continue;
        await this.load();
        return finish;
      }
      if (current()) this._error = 'connect';
      return PENDING;
    } catch (error) {
      const limited = isBackendRequestStatus(error, 429);
      const usage =
        error instanceof ConversationRunFailedException && USAGE_CODES.has(error.code)
          ? (error.code as CloudConnectionError)
          : undefined;
      if (attemptId !== undefined) {
        await this.client
          .connectionRequest('POST', `attempts/${attemptId}/finish`, { body: { cancelled: true } })
          .catch(() => undefined);
      }
      if (current()) {
        this._error = usage ?? (limited ? 'limited' : 'connect');
        await this.load();
      }
      return limited || usage !== undefined ? LIMITED : UNAVAILABLE;
    }
  }

  /**
   * The attempt's authorization page once the backend has it ready. A page that is not an https
   * address is never handed to the native side, which would open it: it counts as none.
   */
  private async waitForAuthorizationPage(
    attemptId: string,
    current: () => boolean,
  ): Promise<string | undefined> {
    for (let read = 0; read < PAGE_READS && current(); read += 1) {
      if (read > 0) {
        await delay(PAGE_READ_INTERVAL_MS);
        if (!current()) return undefined;
      }
      const attempt = await this.client.connectionRequest('GET', `attempts/${attemptId}`);
      const redirect = attempt['redirectUrl'];
      if (typeof redirect === 'string') return authorizationPage(redirect);
    }
    return undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    void this.channel.invoke('cancel').catch(() => undefined);
    super.dispose();
  }
}
