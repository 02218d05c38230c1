import { createContext, useContext, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

/**
 * Turns animations off for a hidden or paused subtree (a page kept alive
 * under another one). Nested modes combine: a subtree animates only when
 * every mode above it is on.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const parent = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={parent && enabled}>{children}</TickerModeContext.Provider>;
}

/** Whether animations are on where the caller stands. */
export function useTickerModeEnabled(): boolean {
  return useContext(TickerModeContext);
}
