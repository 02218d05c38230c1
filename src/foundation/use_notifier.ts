import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

/**
 * Re-renders the calling component on every notification of `notifier` and
 * returns it. With `select`, returns the selected value and re-renders only
 * when that value changes (by `Object.is`).
 */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N;
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T;
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select?: (n: N) => T): N | T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const snapshot = useSyncExternalStore<unknown>(
    subscribe,
    select ? () => select(notifier) : () => notifier.version,
  );
  return select ? (snapshot as T) : notifier;
}
