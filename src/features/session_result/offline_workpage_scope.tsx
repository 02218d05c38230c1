import { createContext, useContext, type ReactNode } from 'react';
import type { OfflineWorkpageAccess } from './offline_workpage_access.ts';

const OfflineWorkpageContext = createContext<OfflineWorkpageAccess | undefined>(undefined);

/**
 * Hands the signed-in account's offline work-page access to the views below.
 * Dependants re-render only when the access object itself changes.
 */
export function OfflineWorkpageScope({
  access,
  children,
}: {
  readonly access: OfflineWorkpageAccess | undefined;
  readonly children?: ReactNode;
}) {
  return <OfflineWorkpageContext.Provider value={access}>{children}</OfflineWorkpageContext.Provider>;
}

/** The access of the nearest `OfflineWorkpageScope`, or undefined outside one. */
export function useOfflineWorkpageAccess(): OfflineWorkpageAccess | undefined {
  return useContext(OfflineWorkpageContext);
}
