/**
 * Observable state with synchronous notification. Listeners added during a
 * notification are not called for that notification; listeners removed during
 * it are skipped if they have not run yet. Changes made inside
 * `notifyingOnceAfter` are told once, when it returns.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposedFlag = false;
  private versionCounter = 0;
  private holdDepth = 0;
  private heldNotification = false;

  /** Increases on every notification; React reads it as the store snapshot. */
  get version(): number {
    return this.versionCounter;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribes and returns the function that unsubscribes. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    if (this.holdDepth > 0) {
      this.heldNotification = true;
      return;
    }
    this.versionCounter += 1;
    const snapshot = [...this.listeners];
    let firstError: unknown;
    let failed = false;
    for (const listener of snapshot) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One faulty listener must not starve the others; the first error
        // still surfaces once everybody has been told.
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
    if (failed) throw firstError;
  }

  /**
   * Runs `change` with this notifier's notifications held: listeners are told
   * once when it returns (or throws) if it asked for any notification, and not
   * at all otherwise. Nested calls are told when the outermost one returns. A
   * listener's failure then surfaces as it would from `notifyListeners`,
   * unless `change` itself failed, whose error wins.
   */
  protected notifyingOnceAfter<T>(change: () => T): T {
    this.holdDepth += 1;
    let result: T;
    try {
      result = change();
    } catch (error) {
      try {
        this.endHold();
      } catch {
        // The change's own failure is the one its caller must see.
      }
      throw error;
    }
    this.endHold();
    return result;
  }

  private endHold(): void {
    this.holdDepth -= 1;
    if (this.holdDepth > 0 || !this.heldNotification) return;
    this.heldNotification = false;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

/** A notifier that holds one value and notifies when it changes (by `Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
