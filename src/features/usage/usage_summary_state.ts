import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { isJsonObject, JsonFormatError } from '../../foundation/json_readers.ts';
import { remainingUsagePercent } from './usage_presentation.ts';

/**
 * The usage popover's state: the last good answer, whether a reload runs or failed, and whether
 * the popover is shown. One reload runs at a time; a reload asked for meanwhile runs once after it.
 * A generation counter drops answers that belong to a replaced loader or a disposed view.
 */
export class UsageSummaryAnchorState extends ChangeNotifier {
  answer: JsonObject | undefined;
  loading = false;
  /** The last reload failed: the answer shown is the last good one. */
  stale = false;
  /** Nothing was loaded yet and no reload failed. */
  get awaitingFirst(): boolean {
    return this.answer === undefined && !this.stale;
  }
  open = false;
  private reloadPending = false;
  private generation = 0;

  constructor(
    private loader: () => Promise<unknown>,
    private readonly afterFrame: (callback: () => void) => void,
  ) {
    super();
  }

  /** Shows the popover and reloads, or hides it. */
  toggle(): void {
    if (this.open) {
      this.close();
      return;
    }
    this.open = true;
    this.notifyListeners();
    void this.reload();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.notifyListeners();
  }

  /** The account's usage revision changed: an open popover loads again. */
  revisionChanged(): void {
    if (this.open) void this.reload();
  }

  /** The view now loads for another account: what it knew goes, an open popover closes after the frame. */
  replaceLoader(loader: () => Promise<unknown>): void {
    if (loader === this.loader) return;
    this.loader = loader;
    const generation = ++this.generation;
    this.answer = undefined;
    this.loading = false;
    this.stale = false;
    this.reloadPending = false;
    this.notifyListeners();
    this.afterFrame(() => {
      if (generation === this.generation && !this.isDisposed) this.close();
    });
  }

  async reload(): Promise<void> {
    if (this.loading) {
      this.reloadPending = true;
      return;
    }
    const generation = this.generation;
    this.loading = true;
    this.notifyListeners();
    let answer: JsonObject | undefined;
    try {
      const loaded = await this.loader();
      if (!isJsonObject(loaded)) throw new JsonFormatError('invalid remaining Usage');
      remainingUsagePercent(loaded);
      answer = loaded;
    } catch {
      answer = undefined;
    }
    if (this.isDisposed || generation !== this.generation) return;
    if (answer) {
      this.answer = answer;
      this.stale = false;
    } else {
      this.stale = true;
    }
    this.loading = false;
    const again = this.reloadPending;
    this.reloadPending = false;
    this.notifyListeners();
    if (again) await this.reload();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }
}
