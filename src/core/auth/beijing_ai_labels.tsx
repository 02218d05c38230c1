import { createContext, useContext, type ReactNode } from 'react';

const BeijingAiLabelsContext = createContext(false);

/**
 * Placed by realm routing above the signed-in part of the app for an account
 * of the "china-mainland" realm: its presence means AI-generated content must
 * be labelled there. It never changes while present (a realm change rebuilds
 * the subtree), so it never asks the screens below it to re-render.
 */
export function BeijingAiLabels({ children }: { readonly children?: ReactNode }) {
  return <BeijingAiLabelsContext.Provider value={true}>{children}</BeijingAiLabelsContext.Provider>;
}

/** Whether a `BeijingAiLabels` marker lies above the calling component. */
export function useBeijingAiLabelsEnabled(): boolean {
  return useContext(BeijingAiLabelsContext);
}
