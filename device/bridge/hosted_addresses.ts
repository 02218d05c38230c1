import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { OperationChain } from '../../src/foundation/operation_chain.ts';

/** Where a real origin is hosted: "ADDRESS:PORT". */
export type HostedAddress = string;

interface BookRecord {
  /** Makes this device's addresses its own: another device folder hosts the same origin elsewhere. */
  readonly salt: string;
  readonly origins: Record<string, HostedAddress>;
}

/**
 * The hosted address of each real origin, kept in the device folder so that
 * an origin keeps its address, and so its pages keep their storage, across
 * restarts of the same device; a new device folder is a new phone whose
 * pages start without any. A missing or unreadable file starts afresh.
 */
export class HostedAddressBook {
  private record: Promise<BookRecord> | undefined;
  private readonly writes = new OperationChain();

  constructor(private readonly file: string) {}

  /** The device's salt for working out candidate addresses. */
  async salt(): Promise<string> {
    return (await this.load()).salt;
  }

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
    const current = await this.load();
    if (current.origins[real] === address) return;
    const next: BookRecord = {
      salt: current.salt,
      origins: Object.assign(Object.create(null) as Record<string, HostedAddress>, current.origins, {
        [real]: address,
      }),
    };
    this.record = Promise.resolve(next);
    await this.writes.run(async () => {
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
  return { salt: randomBytes(16).toString('hex'), origins: Object.create(null) as Record<string, string> };
}

function parseRecord(text: string): BookRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { salt, origins } = value as Partial<Record<string, unknown>>;
    if (typeof salt !== 'string' || !/^[0-9a-f]{32}$/.test(salt)) return undefined;
    if (typeof origins !== 'object' || origins === null) return undefined;
    const kept = Object.create(null) as Record<string, HostedAddress>;
    for (const [real, address] of Object.entries(origins)) {
      if (typeof address === 'string' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}$/.test(address)) {
        kept[real] = address;
      }
    }
    return { salt, origins: kept };
  } catch {
    return undefined;
  }
}
