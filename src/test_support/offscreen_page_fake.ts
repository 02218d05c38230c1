import { createContext, runInContext } from 'node:vm';

/** The local storage of one web origin, in memory, with the browser's Storage methods. */
export class OriginStorage {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(String(key));
  }

  clear(): void {
    this.entries.clear();
  }

  /** Every key, in insertion order. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

export interface OffscreenPageFakeOptions {
  /** The origin the page reports for a base URL; the base URL's own origin by default. */
  readonly pageOrigin?: (baseUrl: string) => string;
  /** Time a script may run, milliseconds. */
  readonly scriptTimeoutMs?: number;
}

/**
 * An off-screen page for unit tests of scripts the app runs in a web origin:
 * each page runs under the origin of its base URL, sees that origin's local
 * storage (kept per origin for the life of the fake) and reports that origin
 * as `window.location.origin`. Tests only: it runs test-given scripts in the
 * test's own process, which the device host never does (its off-screen page
 * is a hidden frame in the browser).
 */
export class OffscreenPageFake {
  private readonly storages = new Map<string, OriginStorage>();
  /** The base URLs of the pages loaded, in order. */
  readonly loads: string[] = [];

  constructor(private readonly options: OffscreenPageFakeOptions = {}) {}

  /** The local storage of a web origin (created empty on first use). */
  storage(origin: string): OriginStorage {
    const key = new URL(origin).origin;
    let storage = this.storages.get(key);
    if (!storage) {
      storage = new OriginStorage();
      this.storages.set(key, storage);
    }
    return storage;
  }

  async evaluateInOrigin(baseUrl: string, _html: string, script: string): Promise<unknown> {
    this.loads.push(baseUrl);
    const origin = this.options.pageOrigin?.(baseUrl) ?? new URL(baseUrl).origin;
    const window: Record<string, unknown> = {
      localStorage: this.storage(new URL(baseUrl).origin),
      location: { origin, href: baseUrl },
      encodeURIComponent,
    };
    window['window'] = window;
    window['self'] = window;
    const context = createContext(window);
    let value: unknown;
    try {
      value = runInContext(script, context, { timeout: this.options.scriptTimeoutMs ?? 5_000 });
    } catch (error) {
      const message =
        typeof error === 'object' && error !== null && 'message' in error
          ? String(error.message)
          : String(error);
      throw new Error(message, { cause: error });
    }
    return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
  }
}
