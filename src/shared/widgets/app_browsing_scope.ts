import { createContext, useContext } from 'react';
import type { AppNavigator } from './app_navigator.ts';

/**
 * What a view learns from the browsing scope it stands in: the nested route
 * stack of its page location, on which dialogs and detail pages are pushed.
 * The browsing navigation provides it; outside a scope there is none.
 */
export interface AppBrowsingScopeHandle {
  /** The nested stack of the scope's page location. */
  readonly navigatorContext: { readonly navigator: AppNavigator };
}

export const AppBrowsingScopeContext = createContext<AppBrowsingScopeHandle | undefined>(undefined);

/** The nearest browsing scope above the caller, or undefined outside one. */
export function useAppBrowsingScope(): AppBrowsingScopeHandle | undefined {
  return useContext(AppBrowsingScopeContext);
}
