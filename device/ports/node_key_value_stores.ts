import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import {
  StorageReadError,
  StorageWriteError,
  type KeyValueStore,
  type PreferencesStore,
  type SecureStore,
} from '../../src/platform/key_value_stores.ts';
import { moveAside } from './damaged_files.ts';

/** How a store's whole map is kept in its file. */
interface MapCodec {
  encode(entries: ReadonlyMap<string, string>): Promise<Uint8Array>;
  /**
   * The map in `bytes`; undefined when the file cannot be read as one. Throws
   * a `StorageReadError` when what it needs to read any file is unusable (the
   * device key), a `DamagedDeviceKeyError` when that is for good.
   */
  decode(bytes: Uint8Array): Promise<Map<string, string> | undefined>;
}

/** The device key was damaged (and moved aside): nothing sealed under it can be read here. */
class DamagedDeviceKeyError extends StorageReadError {}

/** The code of a file system error, for messages that never name a device path. */
function codeOf(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : 'error';
}

/**
 * Text values by key, all held in one file that is replaced whole on every
 * write (a temporary file, then a rename), so a crash leaves the old or the
 * new map, never a torn one. Reads and writes run in the order called.
 *
 * A file that cannot be read is never taken for an empty store: the call
 * fails with a `StorageReadError` and nothing is written over it. A file that
 * reads but does not decode is moved aside (kept, under a name that says it is
 * damaged), the call fails with a `StorageReadError`, and the store starts
 * empty from there.
 */
class FileBackedStore implements KeyValueStore {
  private readonly queue = new OperationChain();
  private entries: Map<string, string> | undefined;
  /** A damaged file found by `prepare`, reported by the next call instead. */
  private unreported: StorageReadError | undefined;

  constructor(
    private readonly file: string,
    private readonly codec: MapCodec,
  ) {}

  get(key: string): Promise<string | undefined> {
    checkText('key', key);
    return this.queue.run(async () => (await this.load()).get(key));
  }

  keys(prefix = ''): Promise<string[]> {
    checkText('prefix', prefix);
    return this.queue.run(async () => [...(await this.load()).keys()].filter((k) => k.startsWith(prefix)));
  }

  /**
   * Reads the file ahead of the first call. A damaged file is moved aside now, and its report is
   * kept for the first call that follows, so whoever reads the store next still learns of it.
   */
  prepare(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.load();
      } catch (e) {
        // Only a damaged file is behind us for good; any other failure comes again on the next read.
        if (e instanceof StorageReadError && this.entries) this.unreported = e;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    checkText('key', key);
    checkText('value', value);
    return this.update((entries) => entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    checkText('key', key);
    return this.update((entries) => entries.delete(key));
  }

  /** Resolves once every read and write issued so far has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private update(change: (entries: Map<string, string>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.load());
      change(next);
      await writeAtomically(this.file, await this.codec.encode(next));
      this.entries = next;
    });
  }

  private async load(): Promise<Map<string, string>> {
    const unreported = this.unreported;
    if (unreported) {
      this.unreported = undefined;
      throw unreported;
    }
    if (this.entries) return this.entries;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.file);
    } catch (e) {
      // No file (or no folder for it) is an empty store.
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return (this.entries = new Map());
      throw new StorageReadError(`the store cannot be read (${codeOf(e)})`);
    }
    let decoded: Map<string, string> | undefined;
    let failure: StorageReadError | undefined;
    try {
      decoded = await this.codec.decode(bytes);
    } catch (e) {
      // Only a damaged key makes the file unreadable for good; a key that cannot be read now may be later.
      if (!(e instanceof DamagedDeviceKeyError)) throw e;
      failure = e;
    }
    if (decoded) return (this.entries = decoded);
    let aside: string;
    try {
      aside = await moveAside(this.file);
    } catch (e) {
      throw new StorageReadError(`the store is damaged and cannot be moved aside (${codeOf(e)})`);
    }
    this.entries = new Map();
    throw new StorageReadError(
      `${failure ? failure.message : 'the store is damaged'}; it was kept as ${basename(aside)}`,
    );
  }
}

function checkText(what: string, value: unknown): void {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
}

async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (e) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw new StorageWriteError(`the store could not be written (${codeOf(e)})`);
  }
}

const jsonCodec: MapCodec = {
  async encode(entries) {
    return new TextEncoder().encode(JSON.stringify(Object.fromEntries(entries)));
  },
  async decode(bytes) {
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      const entries = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) {
        // Only text is ever written here: anything else means the file is not what this store wrote.
        if (typeof v !== 'string') return undefined;
        entries.set(k, v);
      }
      return entries;
    } catch {
      return undefined;
    }
  },
};

/** Preferences: a JSON object of text values in one file of the device profile. */
export class NodeKeyValueStore extends FileBackedStore implements PreferencesStore {
  constructor(file: string) {
    super(file, jsonCodec);
  }
}

const SECURE_FORMAT = new TextEncoder().encode('VSS1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

/**
 * Secrets, encrypted at rest: the whole map (names and values) is sealed
 * with AES-256-GCM under the device's own 32-byte key, which lives in a
 * file only the user can read. The store file is the format tag, the IV,
 * the authentication tag and the ciphertext.
 */
export class NodeSecureStore extends FileBackedStore implements SecureStore {
  constructor(file: string, keyFile: string) {
    const key = new DeviceKey(keyFile);
    super(file, {
      async encode(entries) {
        const iv = randomBytes(IV_LENGTH);
        const cipher = createCipheriv('aes-256-gcm', await key.get(), iv);
        cipher.setAAD(SECURE_FORMAT);
        const sealed = Buffer.concat([cipher.update(JSON.stringify([...entries]), 'utf8'), cipher.final()]);
        return Buffer.concat([SECURE_FORMAT, iv, cipher.getAuthTag(), sealed]);
      },
      async decode(bytes) {
        const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const head = SECURE_FORMAT.length;
        if (data.length < head + IV_LENGTH + TAG_LENGTH || !data.subarray(0, head).equals(SECURE_FORMAT)) {
          return undefined;
        }
        const deviceKey = await key.get();
        try {
          const decipher = createDecipheriv('aes-256-gcm', deviceKey, data.subarray(head, head + IV_LENGTH));
          decipher.setAAD(SECURE_FORMAT);
          decipher.setAuthTag(data.subarray(head + IV_LENGTH, head + IV_LENGTH + TAG_LENGTH));
          const plain = Buffer.concat([
            decipher.update(data.subarray(head + IV_LENGTH + TAG_LENGTH)),
            decipher.final(),
          ]);
          const parsed: unknown = JSON.parse(plain.toString('utf8'));
          if (!Array.isArray(parsed)) return undefined;
          const entries = new Map<string, string>();
          for (const entry of parsed as unknown[]) {
            if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') {
              return undefined;
            }
            entries.set(entry[0], entry[1]);
          }
          return entries;
        } catch {
          // Another device's key, or a damaged file: it cannot be read here, and is kept aside.
          return undefined;
        }
      },
    });
  }
}

/** The device's secure-store key: made once from the secure random source, kept with mode 0600. */
class DeviceKey {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly file: string) {}

  get(): Promise<Buffer> {
    this.key ??= this.load().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async load(): Promise<Buffer> {
    let existing: Buffer | undefined;
    try {
      existing = await readFile(this.file);
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw new StorageReadError(`the device key cannot be read (${codeOf(e)})`);
    }
    if (existing) {
      if (existing.length !== KEY_LENGTH) {
        // A key of the wrong length is damaged: it is kept, never replaced in place.
        let aside: string;
        try {
          aside = await moveAside(this.file);
        } catch (e) {
          throw new StorageReadError(`the device key is damaged and cannot be moved aside (${codeOf(e)})`);
        }
        throw new DamagedDeviceKeyError(`the device key is damaged; it was kept as ${basename(aside)}`);
      }
      await chmod(this.file, 0o600);
      return existing;
    }
    const key = randomBytes(KEY_LENGTH);
    await writeAtomically(this.file, key);
    await chmod(this.file, 0o600).catch(() => undefined);
    return key;
  }
}
