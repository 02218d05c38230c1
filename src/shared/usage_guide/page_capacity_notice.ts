/** Past this many pages, each added page suggests a new space. */
export const pageCapacityNoticeThreshold = 5;
/** A space holds at most this many result pages; longer reports are ignored. */
export const pageCapacityMaxPages = 10;
/** Spaces remembered at once; the one reported least recently goes first. */
export const pageCapacityMaxKeys = 32;

/**
 * Decides when a space's page list calls for the "new topic, new space"
 * notice: every page added while the space holds more than five raises a new
 * notice, shown until it is acknowledged. One instance serves every space;
 * its notice numbers only grow, so a new notice never equals an older one.
 */
export class PageCapacityNotice {
  // Map order is the order of last update.
  private readonly pages = new Map<string, ReadonlySet<string>>();
  private readonly events = new Map<string, number>();
  private counter = 0;

  /** Records the page ids the space's web page reported, raising or clearing its notice. */
  update(key: string, pageIds: readonly string[]): void {
    const next = new Set(pageIds);
    if (next.size < pageIds.length || next.size > pageCapacityMaxPages) return;
    if (pageIds.some((id) => id === '')) return;
    const previous = this.pages.get(key);
    this.pages.delete(key);
    this.pages.set(key, next);
    while (this.pages.size > pageCapacityMaxKeys) {
      const oldest = this.pages.keys().next().value as string;
      this.pages.delete(oldest);
      this.events.delete(oldest);
    }
    if (next.size > pageCapacityNoticeThreshold) {
      if (previous && [...next].some((id) => !previous.has(id))) {
        this.counter += 1;
        this.events.set(key, this.counter);
        return;
      }
      if (!previous) return;
      if (previous.size === next.size) return;
    }
    this.events.delete(key);
  }

  /** The pending notice number of the space, if any. */
  event(key: string): number | undefined {
    return this.events.get(key);
  }

  /** How many pages were last recorded for the space. */
  count(key: string): number {
    return this.pages.get(key)?.size ?? 0;
  }

  /** Clears the space's pending notice if it is the one given. */
  acknowledge(key: string, event: number | undefined): void {
    if (event !== undefined && this.events.get(key) === event) this.events.delete(key);
  }
}
