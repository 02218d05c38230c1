import { useCallback, useState } from 'react';
import { useAppRoutePlace } from './app_overlay_host.tsx';

/** Values kept per page; the oldest pages' values go first past this many. */
const MAX_PAGES = 64;

const pages = new Map<string, Map<string, unknown>>();

function bucketOf(identity: string): Map<string, unknown> {
  let bucket = pages.get(identity);
  if (bucket) {
    // Most recently used last.
    pages.delete(identity);
  } else {
    bucket = new Map();
  }
  pages.set(identity, bucket);
  while (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value!);
  return bucket;
}

/**
 * A small piece of view state kept for the page the caller is drawn in, under `key`: a view that is
 * drawn anew on the same page (scrolled out of a list and back, say) finds its value again.
 */
export function usePageStorage<T>(key: string, initial: T): [T, (value: T) => void] {
  const identity = useAppRoutePlace()?.identity ?? 'root';
  const [value, setValue] = useState<T>(() => {
    const bucket = bucketOf(identity);
    return bucket.has(key) ? (bucket.get(key) as T) : initial;
  });
  const set = useCallback(
    (next: T) => {
      bucketOf(identity).set(key, next);
      setValue(next);
    },
    [identity, key],
  );
  return [value, set];
}
