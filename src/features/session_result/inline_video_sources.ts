import type { MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';

/** How many inline media sources one canvas keeps open at most. */
export const INLINE_VIDEO_SOURCE_CAPACITY = 24;

/** Opens a loopback source; the source lives until the signal aborts. */
export type InlineMediaOpener = (abortSignal: AbortSignal) => Promise<MaterialPlaybackSource | undefined>;

interface InlineVideoSourceEntry {
  readonly abort: AbortController;
  readonly lease: Promise<MaterialPlaybackSource | undefined>;
}

/**
 * The native page's open inline media sources, oldest first. A key that is asked for again
 * reuses its source and moves to the newest place; a source nobody wants any more is released
 * at once, so that loopback addresses never outlive the page that asked for them.
 */
export class InlineVideoSources {
  private readonly entries = new Map<string, InlineVideoSourceEntry>();

  async resolve(
    materialId: string,
    projectId: string | undefined,
    open: InlineMediaOpener,
    stillCurrent: () => boolean,
    mimeType: string,
  ): Promise<URL | undefined> {
    const key = JSON.stringify([materialId, projectId ?? null, mimeType]);
    let entry = this.entries.get(key);
    this.entries.delete(key);
    if (entry === undefined) {
      if (this.entries.size >= INLINE_VIDEO_SOURCE_CAPACITY) {
        const [oldestKey, oldest] = this.entries.entries().next().value as [string, InlineVideoSourceEntry];
        this.entries.delete(oldestKey);
        oldest.abort.abort();
      }
      const abort = new AbortController();
      entry = { abort, lease: openQuietly(open, abort.signal) };
    }
    this.entries.set(key, entry);
    const source = await entry.lease;
    if (!entry.abort.signal.aborted && stillCurrent() && source !== undefined) return source.uri;
    if (this.entries.get(key) === entry) {
      this.entries.delete(key);
      entry.abort.abort();
    }
    if (source !== undefined) await closeQuietly(source);
    return undefined;
  }

  /** Releases every source and empties the table. */
  clear(): void {
    for (const entry of this.entries.values()) entry.abort.abort();
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

async function openQuietly(
  open: InlineMediaOpener,
  signal: AbortSignal,
): Promise<MaterialPlaybackSource | undefined> {
  try {
    return await open(signal);
  } catch {
    return undefined;
  }
}

async function closeQuietly(source: MaterialPlaybackSource): Promise<void> {
  try {
    await source.close();
  } catch {
    // Releasing is best effort: the aborted signal already ends the source's life.
  }
}
