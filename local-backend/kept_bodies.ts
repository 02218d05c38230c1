/**
 * Large bodies of the backend's world (a spoken reply's audio), kept outside the records that a
 * change rewrites: written once, in parts, and read a part at a time when they are sent, so that
 * neither a request's record nor the backend's memory holds one whole.
 */
export interface KeptBodies {
  /** Writes the parts in order, in place of any the body had; how many parts and bytes it holds. */
  put(key: string, parts: Iterable<Uint8Array>): BodySize;
  /** The body's part at `index`; undefined past its end or for a body that does not exist. */
  part(key: string, index: number): Uint8Array | undefined;
  delete(key: string): void;
}

export interface BodySize {
  readonly parts: number;
  readonly bytes: number;
}

/** The bodies of a backend without a data folder, for as long as it runs. */
export class MemoryBodies implements KeptBodies {
  private readonly bodies = new Map<string, Uint8Array[]>();

  put(key: string, parts: Iterable<Uint8Array>): BodySize {
    const kept = [...parts].map((part) => Uint8Array.from(part));
    this.bodies.set(key, kept);
    return { parts: kept.length, bytes: kept.reduce((n, part) => n + part.length, 0) };
  }

  part(key: string, index: number): Uint8Array | undefined {
    return this.bodies.get(key)?.[index];
  }

  delete(key: string): void {
    this.bodies.delete(key);
  }

  clear(): void {
    this.bodies.clear();
  }
}
