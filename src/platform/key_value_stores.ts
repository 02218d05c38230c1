/**
 * Text values by key. Writes can fail; they reject and the caller decides.
 * The secure store is kept encrypted at rest by the device; its values are
 * never written in clear, logged or shown.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key that starts with `prefix` ("" for all). */
  keys(prefix?: string): Promise<string[]>;
}

export type PreferencesStore = KeyValueStore;
export type SecureStore = KeyValueStore;

export class StorageWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageWriteError';
  }
}
