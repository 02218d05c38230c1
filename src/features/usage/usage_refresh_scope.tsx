import { createContext, useContext, type ReactNode } from 'react';

const UsageRevisionContext = createContext(0);

/**
 * Makes the account's usage revision available to the views below; a usage
 * summary reloads when it changes. The usage pages, when they come, read it
 * with `useUsageRevision`.
 */
export function UsageRefreshScope({
  revision,
  children,
}: {
  readonly revision: number;
  readonly children?: ReactNode;
}) {
  return <UsageRevisionContext.Provider value={revision}>{children}</UsageRevisionContext.Provider>;
}

/** The revision of the nearest `UsageRefreshScope`, 0 outside one. */
export function useUsageRevision(): number {
  return useContext(UsageRevisionContext);
}
