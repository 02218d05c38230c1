import { createContext, useContext, type ReactNode } from 'react';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';

const UsageRevisionContext = createContext<ValueNotifier<number> | undefined>(undefined);

/**
 * Hands the account's usage revision (raised whenever a run that was active has ended) to the
 * views below it; the usage views reload when it rises.
 */
export function UsageRefreshScope({
  revision,
  children,
}: {
  readonly revision: ValueNotifier<number>;
  readonly children?: ReactNode;
}) {
  return <UsageRevisionContext.Provider value={revision}>{children}</UsageRevisionContext.Provider>;
}

/** Stands in for the scope outside one: it never changes. */
const noRevision = new ValueNotifier(0);

/**
 * The revision of the nearest `UsageRefreshScope`, 0 outside one; the caller is drawn again when
 * it changes.
 */
export function useUsageRevision(): number {
  const notifier = useContext(UsageRevisionContext);
  return useNotifier(notifier ?? noRevision, (n) => n.value);
}

/**
 * Wraps a page pushed on a new route in a scope over the same revision as the caller's, so its
 * summaries keep following the account; the page unchanged where the caller has no scope.
 */
export function useUsageRefreshCapture(): (page: ReactNode) => ReactNode {
  const notifier = useContext(UsageRevisionContext);
  return (page) => (notifier ? <UsageRefreshScope revision={notifier}>{page}</UsageRefreshScope> : page);
}
