/**
 * Text values by key. Reads and writes can fail; they reject and the caller decides.
 * The secure store is kept encrypted at rest by the device; its values are
 * never written in clear, logged or shown.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key that starts with `prefix` ("" for all). */
  keys(prefix?: string): Promise<string[]>;
  /**
   * What a read of `key` would answer, when the store has that answer at hand already (a read made
   * ahead that has come); undefined when only a read can tell. Most stores never have it.
   */
  readNow?(key: string): { readonly value: string | undefined } | undefined;
}

export type PreferencesStore = KeyValueStore;
export type SecureStore = KeyValueStore;

export class StorageWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageWriteError';
  }
}

/**
 * The store could not be read. A damaged store file is never read as empty:
 * the device moves it aside under a name that says so, and reports this error.
 */
export class StorageReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageReadError';
  }
}
