/*
 * Keeps device data sources in step between the backend's records, the system's permissions and
 * native collection, and carries out the reads the backend plans. Loading fetches records and
 * permissions and settles differences; configuring a source runs through native calls and a save;
 * syncing feeds due queries one by one into `read`, which uploads each answer. The three kinds of
 * run exclude or join one another through stored promises and flags. After waiting, work compares
 * the installation headers again, and a raised read generation makes earlier reads drop their
 * results.
 */
import { dequal } from 'dequal';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import type { PlatformChannel, PlatformChannels } from '../../platform/platform_channel.ts';
import { NotificationStateError } from './notification_errors.ts';
import type { PushBackendClient } from './push_notifications.ts';

export const APPLE_DEVICE_CHANNEL = 'quadrel/apple-device';

/** The on-device data sources, in the order they are always tried. */
export const DEVICE_SOURCES: readonly string[] = Object.freeze([
  'health',
  'event',
  'location',
  'motion',
  'contacts',
]);

/**
 * "load" also matters to `connect`, which gives up on it instead of deciding from records that may
 * be out of date.
 */
export type DeviceConnectionError = 'load' | 'update' | 'settings' | 'permission' | 'unavailable';

/** A configuration's or connect's outcome: "status" and, on most paths, "connected". */
export type DeviceSourceResult = Readonly<Record<string, unknown>>;

/** At most this many queries of one sync plan are read. */
const SYNC_PLAN_QUERY_LIMIT = 24;

/**
 * A status in neither this set nor `GRANTED`, or none at all, is not a refusal: a source whose
 * record is on stays on, but a load will not turn one on because of it.
 */
const NOT_GRANTED: ReadonlySet<unknown> = new Set(['denied', 'restricted', 'not_determined', 'unavailable']);
const GRANTED: ReadonlySet<unknown> = new Set(['authorized', 'limited']);
/** The system cannot tell whether read access was granted; the source is turned on all the same. */
const UNOBSERVABLE_GRANT = 'requested_read_grants_not_observable';

/**
 * Frozen because the same objects are handed to many callers.
 */
const UNAVAILABLE: DeviceSourceResult = Object.freeze({ status: 'unavailable' });
const BUSY: DeviceSourceResult = Object.freeze({ status: 'busy' });
const CANCELLED: DeviceSourceResult = Object.freeze({ status: 'cancelled' });
const FAILED: DeviceSourceResult = Object.freeze({ status: 'failed', connected: false });

type Headers = Readonly<Record<string, string>>;

/**
 * Guards the native calls and the record map against source names this controller does not handle.
 */
function isSource(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_SOURCES.includes(value);
}

/**
 * Treats a missing or malformed list in an answer as an empty one, so loops over it simply do
 * nothing.
 */
function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/**
 * Empty headers stand for an installation that cannot be used now; work then stops before a
 * request is made.
 */
function isEmpty(headers: Headers): boolean {
  return Object.keys(headers).length === 0;
}

/**
 * The on-device data sources the assistant may read: for each it keeps the backend's connection
 * record for this installation, asks the system for read permission through the native side,
 * suspends and resumes collection, runs the backend's sync plan and uploads the reads it asks for.
 *
 * Every step that waited re-checks that the work still belongs to the installation it started
 * for (the same installation headers); work of an installation unbound or rebound meanwhile is
 * dropped. `readGeneration` cancels reads queued or running before it was raised.
 */
export class AppleDeviceConnectionsController extends ChangeNotifier {
  private readonly channel: PlatformChannel;
  /**
   * Replaced whole by each load, then updated per source as saves are confirmed.
   */
  private connections = new Map<string, JsonObject>();
  /**
   * Sources suspended on this device. Loads only add to it; an entry leaves when turning the
   * source on has succeeded.
   */
  private readonly stopped = new Set<string>();
  /**
   * The native answer as received: statuses by source, next to the lists `availableSources` and
   * `stoppedSources`.
   */
  private permissions: JsonObject = {};
  private _loading = false;
  /**
   * Set while a source is being turned on or off; loads, syncs and opening the settings stand back
   * meanwhile.
   */
  private configuring: Promise<DeviceSourceResult> | undefined;
  private configuringSource: string | undefined;
  private _error: DeviceConnectionError | undefined;
  /**
   * Assumed true until a lifecycle state says otherwise, so reads also work without a lifecycle.
   */
  private foreground = true;
  private readGeneration = 0;
  private disposed = false;
  private loadRun: Promise<void> | undefined;
  private syncRun: Promise<void> | undefined;
  private readRun: Promise<JsonObject> | undefined;
  private readonly stopLifecycle: () => void;

  constructor(
    private readonly client: Pick<PushBackendClient, 'appleDeviceRequest'>,
    private readonly installationHeaders: () => Promise<Record<string, string>>,
    private readonly ownerId: string,
    channels: PlatformChannels,
    lifecycle?: AppLifecycle,
  ) {
    super();
    this.channel = channels.channel(APPLE_DEVICE_CHANNEL);
    this.stopLifecycle =
      lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): DeviceConnectionError | undefined {
    return this._error;
  }

  /** Whether a source is being turned on or off. */
  get isConfiguring(): boolean {
    return this.configuring !== undefined;
  }

  /** On: not suspended, the backend's record says enabled, and the system has not refused access. */
  enabled(source: string): boolean {
    // A suspended source is off at once, even before the backend has stored that. For example, a
    // record that is on with a "denied" permission is off, while an on record with no known
    // permission is on.
    return (
      !this.stopped.has(source) &&
      this.connections.get(source)?.['enabled'] === true &&
      !NOT_GRANTED.has(this.permissions[source])
    );
  }

  /** The sources this device offers, in display order. */
  availableSources(): readonly string[] {
    const offered = this.permissions['availableSources'];
    // Before permissions are loaded, or when the native side sends no list, the full default list
    // is offered. Names this controller does not know are kept; entries that are not strings are
    // dropped.
    if (!Array.isArray(offered)) return DEVICE_SOURCES;
    return (offered as unknown[]).filter((source): source is string => typeof source === 'string');
  }

  // ------------------------------------------------------------------ loading

  /**
   * Loads the connections, joining a load that runs. With `afterBinding` it first lets a running
   * load end (it may have started for the earlier installation) and then loads afresh, or joins a
   * load started meanwhile. A sync follows.
   */
  async load(options: { readonly afterBinding?: boolean } = {}): Promise<void> {
    if (options.afterBinding === true && this.loadRun) await this.loadRun;
    if (!this.loadRun) {
      const run = this._loadConnections().finally(() => {
        // Clears the field only if it still holds this run, so a newer load is not forgotten.
        if (this.loadRun === run) this.loadRun = undefined;
      });
      this.loadRun = run;
    }
    await this.loadRun;
    // Not awaited: the load's promise settles without waiting for the reads that follow.
    if (!this.disposed) void this.sync();
  }

  private async _loadConnections(): Promise<void> {
    // During a configuration the load ends at once without refreshing anything, because both would
    // write the same records.
    if (this.disposed || this.configuring) return;
    this._loading = true;
    this._error = undefined;
    this.changed();
    try {
      const headers = await this.headersOrFail();
      const current = () => this._current(headers);
      const answer = await this.device('GET', 'connections', headers);
      // Leaving early keeps the records from before; the finally block still ends the loading
      // state.
      if (!(await current())) return;
      const connections = new Map<string, JsonObject>();
      for (const entry of listOf(answer['connections'])) {
        // Malformed entries and unknown sources are skipped, so one bad entry does not fail the
        // load. If a source appears twice, the later entry wins.
        if (!isJsonObject(entry) || !isSource(entry['source']) || !isJsonObject(entry['config'])) continue;
        connections.set(entry['source'], { ...entry['config'] });
      }
      this.connections = connections;
      const permissions = await this.channel.invoke('permissions');
      if (!(await current())) return;
      this.permissions = isJsonObject(permissions) ? { ...permissions } : {};
      // Only adds: a source the native side no longer lists stays stopped here until it is turned
      // on again.
      for (const source of listOf(this.permissions['stoppedSources'])) {
        if (typeof source === 'string') this.stopped.add(source);
      }
      for (const entry of listOf(answer['recoverableConnections'])) {
        if (!isJsonObject(entry) || !isSource(entry['source'])) continue;
        const source = entry['source'];
        const config = entry['config'];
        if (!isJsonObject(config) || typeof config['enabled'] !== 'boolean') continue;
        // The installation's own record wins. A source offered twice is adopted from its first
        // valid entry, since that one then counts as its record.
        if (this.connections.has(source)) continue;
        if (!(await current())) return;
        // Entered before saving because `_save` builds on the stored record, which is how the
        // adopted settings reach the backend.
        this.connections.set(source, { ...config });
        // Collection is suspended before the off record is saved, so a failed save cannot leave
        // the source collecting.
        if (config['enabled'] === false) {
          await this.channel.invoke('suspendSource', source);
          if (!(await current())) return;
          this.stopped.add(source);
        }
        // A source stopped on this device is saved off even if the recovered record says on.
        await this._save(source, config['enabled'] === true && !this.stopped.has(source), headers);
        if (!(await current())) return;
        await this.channel.invoke('configurationFinished', source);
      }
      // Settles remaining differences. A device stop beats an on record, which is saved off; an
      // off record that was not stopped but has access is saved on and resumed. With "limited"
      // access and `enabled` false, the source therefore ends up on.
      for (const source of DEVICE_SOURCES) {
        const config = this.connections.get(source);
        if (config === undefined) continue;
        const stopped = this.stopped.has(source);
        if (config['enabled'] === true && stopped) {
          await this._save(source, false, headers);
        } else if (config['enabled'] !== true && !stopped && GRANTED.has(this.permissions[source])) {
          await this._save(source, true, headers);
          if (!(await current())) return;
          // Collection resumes only after the backend has confirmed the record as on.
          await this.channel.invoke('resumeSource', source);
          await this.channel.invoke('configurationFinished', source);
        }
      }
    } catch {
      // A failure ends the whole pass. Sources settled before it keep their new state, and the
      // next load takes up the rest.
      if (!this.disposed) this._error = 'load';
    } finally {
      // Cleared before notifying, so listeners see the load as ended.
      this._loading = false;
      this.changed();
    }
  }

  /** Stores the source's record with "enabled" and "automaticSync" set, as the backend confirms it. */
  private async _save(source: string, enabled: boolean, headers: Headers): Promise<void> {
    // An identity change before the request throws, so nothing is sent. After the request it just
    // returns without storing, and the callers' own checks then stop the work.
    if (!(await this._current(headers))) throw new NotificationStateError('connection identity changed');
    // Other fields survive: a record with `keep` "x" saved off becomes `enabled` false,
    // `automaticSync` false and `keep` "x".
    const connection = { ...this.connections.get(source), enabled, automaticSync: enabled };
    const answer = await this.device('PUT', 'connections', headers, { body: { source, connection } });
    if (!(await this._current(headers))) return;
    const stored = answer['config'];
    // The backend must echo the requested value; otherwise the save counts as failed and the local
    // record stays as it was.
    if (!isJsonObject(stored) || stored['enabled'] !== enabled) {
      throw new NotificationStateError('connection not saved');
    }
    this.connections.set(source, { ...stored });
  }

  // ------------------------------------------------------------------ configuring

  /** Turns a source on or off; one configuration runs at a time, and none during a load. */
  setEnabled(
    source: string,
    value: boolean,
    options: { readonly healthType?: string } = {},
  ): Promise<DeviceSourceResult> {
    if (this.disposed || !isSource(source)) return Promise.resolve(UNAVAILABLE);
    // A call for the same source joins the running one even if it asks for the opposite value; the
    // caller learns the outcome from `connected`.
    if (this.configuring) {
      return this.configuringSource === source ? this.configuring : Promise.resolve(BUSY);
    }
    if (this._loading) return Promise.resolve(BUSY);
    this.configuringSource = source;
    // The catch matters although `_set` handles its own errors: the identity check in its finally
    // block can still reject. The callbacks run later, after `configuring` has been assigned
    // below.
    const run = this._set(source, value, options.healthType)
      .catch(() => FAILED)
      .then((result) => {
        // Cleared before the sync starts, because a sync returns at once while a configuration is
        // set.
        this.configuring = undefined;
        this.configuringSource = undefined;
        void this.sync();
        this.changed();
        return result;
      });
    this.configuring = run;
    this.changed();
    return run;
  }

  private async _set(
    source: string,
    value: boolean,
    healthType: string | undefined,
  ): Promise<DeviceSourceResult> {
    // Declared outside the try so the finally block can tell whether an installation was ever
    // obtained.
    let headers: Headers | undefined;
    try {
      this._error = undefined;
      const obtained = await this.headersOrFail();
      headers = obtained;
      const current = () => this._current(obtained);
      await this.channel.invoke('invalidateSource', source);
      // Drops reads queued or running for whichever source, so a result requested under the old
      // settings is not uploaded.
      this.readGeneration += 1;
      if (!(await current())) return CANCELLED;
      if (value) {
        // Creates an off record before the system asks. If the user refuses, the record remains,
        // and a later first use finds it and answers without a new prompt.
        if (!this.connections.has(source)) await this._save(source, false, obtained);
        if (!(await current())) return CANCELLED;
        const answer = await this.channel.invoke('authorize', {
          source,
          automaticSync: true,
          ...(source === 'health' && healthType !== undefined ? { healthType } : {}),
        });
        if (!(await current())) return CANCELLED;
        const status =
          isJsonObject(answer) && typeof answer['status'] === 'string' ? answer['status'] : undefined;
        // Stored for refusals too, so `enabled` reflects them at once. An unobservable grant
        // becomes "unknown", which is no refusal, so the record decides.
        if (status !== undefined)
          this.permissions[source] = status === UNOBSERVABLE_GRANT ? 'unknown' : status;
        if (!GRANTED.has(status) && status !== UNOBSERVABLE_GRANT) {
          // Dismissing the prompt is no error. A missing or unfamiliar status counts as
          // "unavailable".
          if (status === 'denied') this._error = 'permission';
          else if (status !== 'cancelled' && status !== 'not_determined') this._error = 'unavailable';
          return { status: status ?? 'unavailable', connected: false };
        }
      } else {
        await this.channel.invoke('suspendSource', source);
        // Marked before the save, so the source shows as off straight away. If the save then fails
        // the mark stays, and the next load finds an on record for a stopped source and saves it
        // off.
        this.stopped.add(source);
        this.changed();
      }
      if (!(await current())) return CANCELLED;
      await this._save(source, value, obtained);
      if (!(await current())) return CANCELLED;
      if (value) {
        await this.channel.invoke('resumeSource', source);
        // Lifted only once the native side has resumed; if that call fails, the source still
        // counts as stopped.
        this.stopped.delete(source);
      }
      return { status: 'completed', connected: value };
    } catch {
      if (!this.disposed) this._error = 'update';
      return FAILED;
    } finally {
      // Reached after success, refusal and failure alike, but skipped when the installation
      // changed, since the native side must not be told about work that was dropped.
      if (!this.disposed && headers !== undefined && (await this._current(headers))) {
        await this.channel.invoke('configurationFinished', source).catch(() => undefined);
      }
      this.changed();
    }
  }

  /**
   * Turns a source on for the native side or a native action. On first use a source the user
   * decided on before is answered as it stands, without a prompt, unless its record is on and the
   * system has never asked.
   */
  async connect(source: string, firstUse: boolean, healthType?: string): Promise<DeviceSourceResult> {
    const cancelled = { status: 'cancelled', connected: false };
    const busy = () =>
      this.configuringSource === source && this.configuring
        ? this.configuring
        : { status: 'busy', connected: false };
    if (this.disposed) return cancelled;
    // The same source joins the running configuration; another one is told it is busy.
    if (this.configuring) return busy();
    await this.load();
    // Another load can begin before this code continues, so it waits until none is running;
    // `setEnabled` would answer busy during a load.
    while (this.loadRun) await this.loadRun;
    if (this.disposed) return cancelled;
    // Checked again because a configuration may have started while the load was awaited.
    if (this.configuring) return busy();
    if (this._error === 'load') return FAILED;
    const record = this.connections.get(source);
    const stopped = this.stopped.has(source);
    const permission = this.permissions[source];
    if (firstUse && (record !== undefined || stopped)) {
      // For a record that is on, not stopped and "not_determined" this is true and the prompt may
      // appear. With the record off, or the permission already "denied", it is false.
      const mayPrompt = record?.['enabled'] === true && !stopped && permission === 'not_determined';
      if (!mayPrompt) {
        const on = this.enabled(source);
        // "restricted" is reported as "denied"; a source that is off for another reason is
        // "disabled".
        const status = on
          ? 'completed'
          : permission === 'denied' || permission === 'restricted'
            ? 'denied'
            : 'disabled';
        return { status, connected: on };
      }
    }
    // A given health type goes through authorization even when the source is already on, because
    // access to that type may still have to be asked for.
    if (this.enabled(source) && healthType === undefined) return { status: 'completed', connected: true };
    return this.setEnabled(source, true, healthType === undefined ? {} : { healthType });
  }

  // ------------------------------------------------------------------ sync plan and reads

  /** Runs the backend's sync plan once; a call while one runs joins it. Failures end it silently. */
  sync(): Promise<void> {
    if (this.syncRun) return this.syncRun;
    const run = this._syncPlan()
      .catch(() => undefined)
      .finally(() => {
        if (this.syncRun === run) this.syncRun = undefined;
      });
    this.syncRun = run;
    return run;
  }

  private async _syncPlan(): Promise<void> {
    // Loads and configurations change the records a plan rests on, so no plan runs beside them;
    // both start a sync when they end.
    if (this.disposed || !this.foreground || this._loading || this.configuring) return;
    const headers = await this.installationHeaders();
    if (isEmpty(headers)) return;
    const plan = await this.device('POST', 'sync-plan', headers, { body: { ownerId: this.ownerId } });
    if (!(await this._current(headers)) || !this.foreground) return;
    const queries = plan['queries'];
    if (!Array.isArray(queries)) return;
    // The limit counts plan entries and not reads made: of 24 entries with one not due, 23 are
    // read.
    for (const entry of (queries as unknown[]).slice(0, SYNC_PLAN_QUERY_LIMIT)) {
      // Checked before each entry, since a read takes time and the state may have changed during
      // the one before.
      if (this.disposed || !this.foreground || this._loading || this.configuring) return;
      if (!(await this._current(headers))) return;
      if (!isJsonObject(entry) || entry['needsRefresh'] !== true) continue;
      const query = entry['query'];
      const version = entry['version'];
      if (!isJsonObject(query) || typeof version !== 'number' || !Number.isInteger(version)) continue;
      // Awaited, so queries run one after another. A read that throws ends this plan, and `sync`
      // swallows the error.
      await this.read({ ...query }, version);
    }
  }

  /** One device read, after the reads before it; a read cancelled meanwhile answers without reading. */
  async read(query: JsonObject, version: number): Promise<JsonObject> {
    // Taken before queuing, so a cancel that comes while this read waits still applies to it.
    const generation = this.readGeneration;
    // Several waiting reads can wake together. The one that leaves the loop sets `readRun` without
    // another await in between, so the rest find it set and wait again. A failed read does not
    // fail those behind it.
    while (this.readRun) await this.readRun.catch(() => undefined);
    if (this.readGeneration !== generation || this.disposed) return this.unread(query, 'cancelled');
    const run = this._read(query, version);
    this.readRun = run;
    try {
      return await run;
    } finally {
      if (this.readRun === run) this.readRun = undefined;
    }
  }

  private async _read(query: JsonObject, version: number): Promise<JsonObject> {
    if (this.disposed || !this.foreground) return this.unread(query, 'cancelled');
    const generation = this.readGeneration;
    const source = query['source'];
    // The checks that need no waiting; the installation check is made separately because it has to
    // ask for the headers again.
    const live = () =>
      !this.disposed &&
      this.foreground &&
      this.readGeneration === generation &&
      !(typeof source === 'string' && this.stopped.has(source));
    const headers = await this.installationHeaders();
    if (isEmpty(headers) || !live()) return this.unread(query, 'disabled');
    // Asks for a fresh plan although the caller may just have had one: while the read queued, the
    // connection may have been turned off or given a new version.
    const plan = await this.device('POST', 'sync-plan', headers, { body: { ownerId: this.ownerId } });
    if (this.disposed || !live() || !(await this._current(headers))) return this.unread(query, 'cancelled');
    let connection: JsonObject | undefined;
    for (const entry of listOf(plan['connections'])) {
      if (isJsonObject(entry) && entry['source'] === source) connection = entry;
    }
    const config = connection?.['config'];
    // A read asked for with version 1 while the plan now shows 2 was planned under older settings
    // and is not made.
    if (!isJsonObject(config) || config['enabled'] !== true || connection?.['version'] !== version) {
      return this.unread(query, 'disabled');
    }
    const answer = await this.channel.invoke('read', { query });
    if (!live() || !(await this._current(headers))) return this.unread(query, 'cancelled');
    // The native side must return the source and query it answered. Arrays must match in order, so
    // [1, 2] does not answer [2, 1]. Throwing here keeps a foreign result from being uploaded
    // under this query.
    if (
      !isJsonObject(answer) ||
      answer['source'] !== source ||
      !isJsonObject(answer['query']) ||
      !dequal(answer['query'], query)
    ) {
      throw new NotificationStateError('device query mismatch');
    }
    await this.device('POST', 'observations', headers, {
      body: { ownerId: this.ownerId, version: connection['version'], result: answer },
    });
    // A change during the upload turns the caller's answer into "cancelled"; what was uploaded is
    // not taken back.
    if (!live() || !(await this._current(headers))) return this.unread(query, 'cancelled');
    return answer;
  }

  /** The result of a read that was not made, in the shape of a device read. */
  private unread(query: JsonObject, status: 'cancelled' | 'disabled'): JsonObject {
    return {
      source: query['source'],
      query,
      status,
      observedAt: new Date().toISOString(),
      records: [],
      truncated: false,
    };
  }

  /** Cancels every read queued or running now. */
  cancelRead(): void {
    // Raised first, so results are dropped even if the native cancel fails. Reads requested
    // afterwards take the new number and are not affected.
    this.readGeneration += 1;
    void this.channel.invoke('cancelRead').catch(() => undefined);
  }

  /**
   * Does nothing during a load or configuration, or without a usable installation. Just a failed
   * call sets the "settings" error.
   */
  async openSystemSettings(): Promise<void> {
    if (this.disposed || this._loading || this.configuring) return;
    try {
      const headers = await this.installationHeaders();
      if (isEmpty(headers) || !(await this._current(headers))) return;
      await this.channel.invoke('systemSettings');
    } catch {
      if (this.disposed) return;
      this._error = 'settings';
      this.changed();
    }
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    // States other than "resumed" count as background, in which no read starts.
    this.foreground = state === 'resumed';
    if (this.foreground) {
      // Access may have been changed in the system settings meanwhile, so returning loads
      // permissions again, and a sync follows.
      void this.load();
      return;
    }
    this.cancelRead();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first, so work resuming after its await sees it and stops, and no listener is notified
    // from here on.
    this.disposed = true;
    this.readGeneration += 1;
    void this.channel.invoke('cancel').catch(() => undefined);
    this.stopLifecycle();
    super.dispose();
  }

  /** Whether the work that started with these headers still belongs to this installation. */
  private async _current(headers: Headers): Promise<boolean> {
    if (this.disposed) return false;
    const now = await this.installationHeaders();
    // Checked again after the wait, since the controller may have been disposed during it. Headers
    // are compared by content, so a fresh but equal object still counts as the same installation.
    return !this.disposed && dequal(now, headers);
  }

  /**
   * For work that must report an error without an installation; `_syncPlan` and `_read` check for
   * empty headers themselves and end quietly.
   */
  private async headersOrFail(): Promise<Headers> {
    const headers = await this.installationHeaders();
    if (this.disposed || isEmpty(headers)) throw new NotificationStateError('installation unavailable');
    return headers;
  }

  private device(
    method: string,
    route: string,
    headers: Headers,
    options?: { readonly body?: JsonObject },
  ): Promise<JsonObject> {
    return this.client.appleDeviceRequest(method, route, headers, options);
  }

  private changed(): void {
    // Work still finishing after disposal may get here, and must not notify a closed notifier.
    if (!this.disposed) this.notifyListeners();
  }
}
