import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import { isLocalhostName } from '../localhost_names.ts';

/** Where a real origin is hosted: "NAME:PORT", its name one under localhost. */
export type HostedAddress = string;

/** What every hosted origin's name starts with; 16 random bytes follow. */
export const HOSTED_NAME_PREFIX = 'web-';
export const HOSTED_NAME_BYTES = 16;

interface BookRecord {
  readonly origins: Record<string, HostedAddress>;
}

/**
 * The hosted address of each real origin, kept in the device folder so that
 * an origin keeps its address, and so its pages keep their storage, across
 * restarts of the same device; a new device folder is a new phone whose
 * pages start without any. A hosted origin's name is what lets the app's
 * frames in, so the file is the device's own (mode 600 in a folder of mode
 * 700). A missing or unreadable file starts afresh, and an address of
 * another form (an older device's loopback address) is left out.
 */
export class HostedAddressBook {
  private record: Promise<BookRecord> | undefined;
  private readonly writes = new OperationChain();

  constructor(private readonly file: string) {}

  /** Every real origin the book keeps an address for. */
  async origins(): Promise<string[]> {
    return Object.keys((await this.load()).origins);
  }

  async addressOf(real: string): Promise<HostedAddress | undefined> {
    const origins = (await this.load()).origins;
    return Object.hasOwn(origins, real) ? origins[real] : undefined;
  }

  /** Keeps `address` for `real` from now on. */
  async keep(real: string, address: HostedAddress): Promise<void> {
    let changed = false;
    // Each change is made to the record the one before it left, so origins kept at once all stay.
    this.record = this.load().then((current) => {
      if (current.origins[real] === address) return current;
      changed = true;
      return {
        origins: Object.assign(Object.create(null) as Record<string, HostedAddress>, current.origins, {
          [real]: address,
        }),
      };
    });
    await this.record;
    if (!changed) return;
    await this.writes.run(async () => {
      const next = await this.load();
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temporary, JSON.stringify(next), { mode: 0o600 });
      await rename(temporary, this.file);
    });
  }

  private load(): Promise<BookRecord> {
    this.record ??= readFile(this.file, 'utf8').then(
      (text) => parseRecord(text) ?? freshRecord(),
      () => freshRecord(),
    );
    return this.record;
  }
}

function freshRecord(): BookRecord {
  return { origins: Object.create(null) as Record<string, string> };
}

function parseRecord(text: string): BookRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { origins } = value as Partial<Record<string, unknown>>;
    if (typeof origins !== 'object' || origins === null) return undefined;
    const kept = Object.create(null) as Record<string, HostedAddress>;
    for (const [real, address] of Object.entries(origins)) {
      if (typeof address !== 'string') continue;
      const [name = '', port = ''] = address.split(':');
      if (isLocalhostName(name, HOSTED_NAME_PREFIX, HOSTED_NAME_BYTES) && /^\d{1,5}$/.test(port)) {
        kept[real] = address;
      }
    }
    return { origins: kept };
  } catch {
    return undefined;
  }
}
