import { APP_DOWNLOAD_PAGE_URL } from '../../config/deployment_settings.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject } from '../../foundation/json_readers.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import { TARGET_PLATFORM } from '../../platform/platform.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';

export const SERVICE_STATUS_PATH = '/v1/service-status';
export const SERVICE_STATUS_TIMEOUT_MS = 5_000;
const MAX_MINIMUM_BUILD = 2_147_483_647;

/** The installed build as a number, from the version metadata; none when unknown. */
export function installedBuildFromMetadata(
  performance: ClientPerformance = ClientPerformance.instance,
): number | undefined {
  const build = performance.versionMetadata.appBuild;
  if (build === undefined || !/^[0-9]+$/.test(build)) return undefined;
  const value = Number.parseInt(build, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The Android policy of a service-status reply, or failure. */
interface AndroidPolicy {
  readonly minimumBuild: number;
  readonly upgradeUrl: string | undefined;
}

class ServiceStatusError extends Error {}

/**
 * Whether the JSON text writes "minimumBuild" as an integer literal. Parsed
 * JSON cannot tell 12 from 12.0, and only the first is a build number. Where the
 * engine hands the reviver the source text, that decides; elsewhere every
 * "minimumBuild" literal of the text must be a plain integer.
 */
function parseWithIntegerCheck(text: string): { value: unknown; minimumBuildLiteralOk: boolean } {
  let literalOk = true;
  let sawSource = false;
  const value: unknown = JSON.parse(
    text,
    function (this: unknown, key, raw: unknown, context?: { source?: string }) {
      if (key === 'minimumBuild' && typeof raw === 'number' && typeof context?.source === 'string') {
        sawSource = true;
        if (!/^-?[0-9]+$/.test(context.source)) literalOk = false;
      }
      return raw;
    },
  );
  if (!sawSource) {
    for (const match of text.matchAll(/"minimumBuild"\s*:\s*(-?[0-9][0-9.eE+-]*)/g)) {
      if (!/^-?[0-9]+$/.test(match[1]!)) literalOk = false;
    }
  }
  return { value, minimumBuildLiteralOk: literalOk };
}

/** Reads the Android policy of a reply; none when the reply sets no minimum. */
export function readAndroidPolicy(text: string, downloadPageUrl: string): AndroidPolicy | undefined {
  let parsed: { value: unknown; minimumBuildLiteralOk: boolean };
  try {
    parsed = parseWithIntegerCheck(text);
  } catch {
    throw new ServiceStatusError('service status is not JSON');
  }
  if (!isJsonObject(parsed.value)) throw new ServiceStatusError('service status is not an object');
  const android = parsed.value.android;
  if (android === undefined || android === null) return undefined;
  if (!isJsonObject(android)) throw new ServiceStatusError('android policy is not an object');
  const minimumBuild = android.minimumBuild;
  if (
    typeof minimumBuild !== 'number' ||
    !Number.isInteger(minimumBuild) ||
    minimumBuild < 0 ||
    minimumBuild > MAX_MINIMUM_BUILD ||
    !parsed.minimumBuildLiteralOk
  ) {
    throw new ServiceStatusError('minimumBuild is not a build number');
  }
  // Only the app's own download page may be offered: a reply cannot send the
  // user anywhere else.
  const upgradeUrl = android.upgradeUrl === downloadPageUrl ? downloadPageUrl : undefined;
  return { minimumBuild, upgradeUrl };
}

export interface ClientUpdateControllerOptions {
  readonly http: HttpClient;
  /** The platform the app was built for; the check runs only on "android" and "ios". */
  readonly platform?: string;
  /** The app's download page, a setting of the build. */
  readonly downloadPageUrl?: string;
  /** The installed build number; none when unknown. */
  readonly installedBuild?: () => number | undefined;
}

/**
 * Reads the backend's public service status and decides whether the installed
 * build must be updated. Only a successful reply can require an update; a
 * failed read keeps the earlier verdict.
 */
export class ClientUpdateController extends ChangeNotifier {
  readonly timeoutMs = SERVICE_STATUS_TIMEOUT_MS;
  private readonly http: HttpClient;
  private readonly platform: string;
  private readonly downloadPageUrl: string;
  private readonly installedBuild: () => number | undefined;
  private readonly aborts = new AbortController();
  private running: Promise<void> | undefined;
  private reReadRequested = false;
  private disposed = false;
  private isRequired = false;
  private isFailed = false;
  private currentUpgradeUrl: string | undefined;

  constructor(
    readonly apiOrigin: string,
    options: ClientUpdateControllerOptions,
  ) {
    super();
    this.http = options.http;
    this.platform = options.platform ?? TARGET_PLATFORM;
    this.downloadPageUrl = options.downloadPageUrl ?? APP_DOWNLOAD_PAGE_URL;
    this.installedBuild = options.installedBuild ?? (() => installedBuildFromMetadata());
  }

  get checking(): boolean {
    return this.running !== undefined;
  }

  get required(): boolean {
    return this.isRequired;
  }

  get failed(): boolean {
    return this.isFailed;
  }

  get upgradeUrl(): string | undefined {
    return this.currentUpgradeUrl;
  }

  /** Starts a read, or joins the running one; after a rejection the running one reads once more. */
  check({ afterRejection = false }: { afterRejection?: boolean } = {}): Promise<void> {
    if (this.disposed || (this.platform !== 'android' && this.platform !== 'ios')) return Promise.resolve();
    if (this.running) {
      if (afterRejection) this.reReadRequested = true;
      return this.running;
    }
    const loop = this.readLoop().finally(() => {
      this.running = undefined;
      if (!this.disposed) this.notifyListeners();
    });
    this.running = loop;
    this.notifyListeners();
    return loop;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.aborts.abort();
    super.dispose();
  }

  private async readLoop(): Promise<void> {
    do {
      this.reReadRequested = false;
      let outcome: { policy: AndroidPolicy | undefined } | undefined;
      try {
        outcome = { policy: await this.readPolicy() };
      } catch {
        outcome = undefined;
      }
      if (this.disposed) return;
      const installed = this.installedBuild();
      const policy = outcome?.policy;
      const minimum = policy?.minimumBuild ?? 0;
      // A minimum that cannot be acted on, or compared, is no verdict.
      const usable =
        outcome !== undefined &&
        (minimum === 0 || (policy?.upgradeUrl !== undefined && installed !== undefined));
      if (usable) {
        this.isFailed = false;
        this.currentUpgradeUrl = policy?.upgradeUrl;
        this.isRequired = minimum > 0 && installed !== undefined && installed < minimum;
      } else {
        this.isFailed = true;
      }
    } while (this.reReadRequested && !this.disposed);
  }

  private async readPolicy(): Promise<AndroidPolicy | undefined> {
    const started = Date.now();
    const response = await this.http.send({
      method: 'GET',
      url: new URL(SERVICE_STATUS_PATH, this.apiOrigin).toString(),
      signal: this.aborts.signal,
      timeoutMs: this.timeoutMs,
    });
    const remaining = Math.max(1, this.timeoutMs - (Date.now() - started));
    if (response.status !== 200) {
      response.cancel();
      throw new ServiceStatusError(`service status answered ${response.status}`);
    }
    const text = await response.text({ timeoutMs: remaining, signal: this.aborts.signal });
    return readAndroidPolicy(text, this.downloadPageUrl);
  }
}
