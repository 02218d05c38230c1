import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import {
  StorageWriteError,
  type KeyValueStore,
  type PreferencesStore,
  type SecureStore,
} from '../../src/platform/key_value_stores.ts';

/** How a store's whole map is kept in its file. */
interface MapCodec {
  encode(entries: ReadonlyMap<string, string>): Promise<Uint8Array>;
  /** The map in `bytes`; undefined when the file cannot be read as one. */
  decode(bytes: Uint8Array): Promise<Map<string, string> | undefined>;
}

/**
 * Text values by key, all held in one file that is replaced whole on every
 * write (a temporary file, then a rename), so a crash leaves the old or the
 * new map, never a torn one. Reads and writes run in the order called.
 */
class FileBackedStore implements KeyValueStore {
  private readonly queue = new OperationChain();
  private entries: Map<string, string> | undefined;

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
    if (this.entries) return this.entries;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readFile(this.file);
    } catch {
      bytes = undefined;
    }
    // A missing or unreadable file is an empty store; the next write replaces it.
    this.entries = (bytes && (await this.codec.decode(bytes))) ?? new Map();
    return this.entries;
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
    throw new StorageWriteError(`could not write ${file}: ${e instanceof Error ? e.message : String(e)}`);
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
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries.set(k, v);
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
            if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string') {
              entries.set(entry[0], entry[1]);
            }
          }
          return entries;
        } catch {
          // Another device's key, or a damaged file: nothing in it can be trusted.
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
    try {
      const existing = await readFile(this.file);
      if (existing.length === KEY_LENGTH) {
        await chmod(this.file, 0o600);
        return existing;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw storageError(e);
    }
    const key = randomBytes(KEY_LENGTH);
    await writeAtomically(this.file, key);
    await chmod(this.file, 0o600).catch(() => undefined);
    return key;
  }
}

function storageError(e: unknown): StorageWriteError {
  return new StorageWriteError(`device key unavailable: ${e instanceof Error ? e.message : String(e)}`);
}
