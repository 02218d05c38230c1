import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AppActivityIndicator } from '../shared/widgets/app_activity_indicator.tsx';
import { AppStatusPage } from '../shared/widgets/app_status_page.tsx';

/**
 * A screen whose code is fetched the first time it is shown, so that the
 * start of the app does not wait for screens it may never need (the account
 * screens once signed in, the workspace before sign-in). `fallback` shows
 * while the code arrives.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <ScreenLoadingPage />,
): ComponentType<P> {
  loaders.add(load);
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const loaders = new Set<() => Promise<unknown>>();

/**
 * Fetches the code of every lazy screen known so far, and of those the
 * fetched code declares in turn. Tests that render whole frames call it
 * first, so that fetching code never counts against their waits.
 */
export async function preloadScreens(): Promise<void> {
  const loaded = new Set<() => Promise<unknown>>();
  for (;;) {
    const pending = [...loaders].filter((load) => !loaded.has(load));
    if (pending.length === 0) return;
    for (const load of pending) loaded.add(load);
    await Promise.all(pending.map((load) => load()));
  }
}

/** A blank page with a small activity indicator in its centre. */
export function ScreenLoadingPage() {
  return <AppStatusPage testId="screen-loading-page" icon={<AppActivityIndicator size={24} />} />;
}
