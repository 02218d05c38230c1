import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';

/** What the preparation dialog shows. */
export interface CorvelPreparation {
  /** Download progress in percent, 0 to 100. */
  readonly progress: number;
  /** The page reported its content; the version is stored. */
  readonly ready: boolean;
  /** The load failed. */
  readonly failed: boolean;
  /** A different version was stored before: an update rather than a first visit. */
  readonly updating: boolean;
}

/** The preference under which the version last completed on an origin is kept: this prefix and the origin. */
export const RESOURCE_VERSION_KEY_PREFIX = 'corvel.resourceVersion:';

/** The record of an open preparation dialog. */
export class CorvelPreparationNotifier extends ChangeNotifier {
  constructor(private current: CorvelPreparation) {
    super();
  }

  get value(): CorvelPreparation {
    return this.current;
  }

  set value(next: CorvelPreparation) {
    this.current = next;
    this.notifyListeners();
  }
}

/** What the dialog is given: its record, the canvas's reload and the confirmation once ready. */
export interface PreparationDialogInputs {
  readonly preparation: CorvelPreparationNotifier;
  readonly retry: () => void;
  readonly done: () => void;
}

/** An open dialog: `closed` completes however it goes; `remove` takes it away at once. */
export interface PreparationDialogRoute {
  readonly closed: Promise<unknown>;
  remove(): void;
}

/** Opens the dialog over the whole app, one the barrier and the back action do not close. */
export type PreparationDialogPresenter = (inputs: PreparationDialogInputs) => PreparationDialogRoute;

export interface ResourceVersionHost {
  /** Set up and not yet disposed. */
  readonly mounted: boolean;
  readonly loadGeneration: number;
  readonly preferences?: PreferencesStore;
  readonly presentDialog?: PreparationDialogPresenter;
  /** Runs `callback` once after the current frame. */
  afterFrame(callback: () => void): void;
  /** The canvas's "Reload" of a failed load. */
  retry(): void;
}

/**
 * The page-viewer preparation of one canvas. The result workspace web app
 * downloads its own files; the embed URL names their version
 * ("resourceVersion"). Before a cold navigation the version is compared with
 * the one stored for the page's origin; when they differ a blocking dialog
 * shows the download, and once the page reports its content the version is
 * stored, so that later loads of it open without the dialog. One dialog per
 * canvas: it stays open across reloads and retries.
 */
export class CanvasResourceVersion {
  private version: string | undefined;
  private key: string | undefined;
  private notifier: CorvelPreparationNotifier | undefined;
  private route: PreparationDialogRoute | undefined;

  constructor(private readonly host: ResourceVersionHost) {}

  /** The record of the open (or opening) dialog. */
  get preparation(): CorvelPreparationNotifier | undefined {
    return this.notifier;
  }

  /** A new load: nothing to store yet, and an open dialog starts again at 0 %. */
  loadStarted(): void {
    this.version = undefined;
    this.key = undefined;
    this.update({ progress: 0 });
  }

  /**
   * The version check of a cold navigation of load `generation`, before the
   * page is asked for. Never fails: a preference that cannot be read counts
   * as none stored.
   */
  async prepare(url: URL, generation: number): Promise<void> {
    this.version = undefined;
    this.key = undefined;
    const version = url.searchParams.get('resourceVersion');
    const preferences = this.host.preferences;
    if (!version || !preferences) return;
    const key = RESOURCE_VERSION_KEY_PREFIX + url.origin;
    let stored: string | undefined;
    try {
      stored = await preferences.get(key);
    } catch {
      stored = undefined;
    }
    if (!this.host.mounted || generation !== this.host.loadGeneration) return;
    if (stored === version) return;
    this.version = version;
    this.key = key;
    this.show(stored !== undefined);
  }

  /** Opens the dialog after the frame, unless one is open already. */
  show(updating: boolean): void {
    const host = this.host;
    if (this.notifier || !host.mounted || !host.presentDialog) return;
    const notifier = new CorvelPreparationNotifier({ progress: 0, ready: false, failed: false, updating });
    this.notifier = notifier;
    host.afterFrame(() => {
      if (!host.mounted || this.notifier !== notifier || !host.presentDialog) return;
      const route = host.presentDialog({
        preparation: notifier,
        retry: () => host.retry(),
        done: () => this.done(notifier),
      });
      this.route = route;
      void route.closed.finally(() => {
        if (this.notifier === notifier) {
          this.notifier = undefined;
          this.route = undefined;
        }
        host.afterFrame(() => notifier.dispose());
      });
    });
  }

  /** The dialog's confirmation: closes it once the pages are ready. */
  private done(notifier: CorvelPreparationNotifier): void {
    if (!notifier.value.ready || !this.host.mounted || this.notifier !== notifier) return;
    const route = this.route;
    this.notifier = undefined;
    this.route = undefined;
    route?.remove();
  }

  /** Publishes a new record: progress as given (else kept), ready and failed as given (else false). */
  update(change: { readonly progress?: number; readonly ready?: boolean; readonly failed?: boolean }): void {
    const notifier = this.notifier;
    if (!notifier) return;
    const current = notifier.value;
    notifier.value = {
      progress: change.progress ?? current.progress,
      ready: change.ready ?? false,
      failed: change.failed ?? false,
      updating: current.updating,
    };
  }

  /** The web view's load progress, while the dialog waits for the page: it only rises, to 100 at most. */
  loadProgress(percent: number): void {
    const current = this.notifier?.value;
    if (!current || current.ready || current.failed) return;
    const progress = Math.min(100, Math.max(current.progress, Math.round(percent)));
    if (progress !== current.progress) this.update({ progress });
  }

  /** The page reported its content: the pending version is stored (a failed write is ignored). */
  resourcesReady(): void {
    const { version, key } = this;
    this.version = undefined;
    this.key = undefined;
    if (version !== undefined && key !== undefined) {
      void this.host.preferences?.set(key, version).catch(() => undefined);
    }
    this.update({ progress: 100, ready: true });
  }

  /** The load failed: the version is not stored, and the dialog offers "Reload". */
  failed(): void {
    this.version = undefined;
    this.key = undefined;
    this.update({ failed: true });
  }

  /** The live page's files were not what got shown (a saved offline page was): nothing to store. */
  forgetPendingVersion(): void {
    this.version = undefined;
    this.key = undefined;
  }

  /** The canvas goes: its dialog is taken away after the frame (`later` runs a callback then). */
  dispose(later: (callback: () => void) => void): void {
    const route = this.route;
    this.version = undefined;
    this.key = undefined;
    this.notifier = undefined;
    this.route = undefined;
    if (route) later(() => route.remove());
  }
}
