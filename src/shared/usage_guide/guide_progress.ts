import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';

export const guideProgressKeyPrefix = 'quadrel.guide.v1.';

/** The preferences key of an account's record: the prefix and the digest of the scope, never the scope itself. */
export function guideProgressKey(scope: string): string {
  return guideProgressKeyPrefix + sha256Hex(scope);
}

/** Reads a stored record; throws on anything but {"enabled": bool, "seen": [text, ...]}. */
function readRecord(text: string, seen: Set<string>): boolean {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('guide record is not an object');
  }
  const fields = record as Record<string, unknown>;
  const list = fields['seen'];
  if (!Array.isArray(list)) throw new TypeError('guide record has no seen list');
  // Ids read before a faulty element stay, as they would on a device.
  for (const id of list) {
    if (typeof id !== 'string') throw new TypeError('guide record holds a non-text id');
    seen.add(id);
  }
  const enabled = fields['enabled'];
  if (typeof enabled !== 'boolean') throw new TypeError('guide record has no enabled flag');
  return enabled;
}

/**
 * Which tips an account has closed and whether tips are on, kept in the
 * device preferences under a key per account. Writes run one after another;
 * a write that fails leaves memory as it was before it.
 */
export class GuideProgress extends ChangeNotifier {
  readonly seen = new Set<string>();
  private loadedFlag = false;
  private enabledFlag = true;
  private readonly chain = new OperationChain();

  constructor(
    readonly scope: string,
    private readonly preferences: PreferencesStore,
  ) {
    super();
  }

  get storageKey(): string {
    return guideProgressKey(this.scope);
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Reads the record. An empty scope, an unreadable store or a bad record leaves the store not loaded. */
  async load(): Promise<void> {
    try {
      const text = await this.preferences.get(this.storageKey);
      if (this.isDisposed) return;
      if (text !== undefined) this.enabledFlag = readRecord(text, this.seen);
      this.loadedFlag = this.scope !== '';
    } catch {
      if (this.isDisposed) return;
      this.loadedFlag = false;
    }
    this.notifyListeners();
  }

  /** True only while loaded and enabled, for an id not yet closed. */
  unseen(id: string): boolean {
    return this.loadedFlag && this.enabledFlag && !this.seen.has(id);
  }

  /** Records a tip as closed. True once it is recorded; false when not loaded, disposed, or the write failed. */
  mark(id: string): Promise<boolean> {
    return this.mutate(async () => {
      if (!this.loadedFlag || this.isDisposed) return false;
      if (this.seen.has(id)) return true;
      this.seen.add(id);
      const saved = await this.save();
      if (!saved) this.seen.delete(id);
      this.notifyListeners();
      return saved;
    });
  }

  /** Turns tips on again with nothing seen. True when written; on failure memory is restored. */
  setEnabled(): Promise<boolean> {
    return this.mutate(async () => {
      const seen = [...this.seen];
      const enabled = this.enabledFlag;
      const loaded = this.loadedFlag;
      this.seen.clear();
      this.enabledFlag = true;
      this.loadedFlag = this.scope !== '';
      const saved = await this.save();
      if (!saved) {
        this.seen.clear();
        for (const id of seen) this.seen.add(id);
        this.enabledFlag = enabled;
        this.loadedFlag = loaded;
      }
      this.notifyListeners();
      return saved;
    });
  }

  // A failure of the operation counts as false; the next one waits for it whatever it gave.
  private mutate(operation: () => Promise<boolean>): Promise<boolean> {
    return this.chain.run(operation).catch(() => false);
  }

  // The preferences port keeps no cache of its own and rejects a failed
  // write, so a failure has nothing to reload: it only reports false.
  private async save(): Promise<boolean> {
    const record = { enabled: this.enabledFlag, seen: [...this.seen] };
    try {
      await this.preferences.set(this.storageKey, JSON.stringify(record));
      return true;
    } catch {
      return false;
    }
  }
}
