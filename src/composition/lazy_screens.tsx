import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { AppActivityIndicator } from '../shared/widgets/app_activity_indicator.tsx';
import { AppStatusPage } from '../shared/widgets/app_status_page.tsx';

/** A screen whose code is fetched when first needed, or ahead of time through `prefetch`. */
export type LazyScreenComponent<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now, so that the screen is drawn at once when it is first shown. */
  prefetch(): Promise<void>;
  /** Whether the screen's code has arrived, so that it is drawn at once. */
  readonly isLoaded: boolean;
};

/**
 * A screen whose code is fetched the first time it is shown, so that the
 * start of the app does not wait for screens it may never need (the account
 * screens once signed in, the workspace before sign-in). `fallback` shows
 * while the code arrives. A screen whose code arrived before it is shown is
 * drawn directly: a boundary that waited for the code would show it only a
 * while after it arrived.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <ScreenLoadingPage />,
): LazyScreenComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch is tried again by the next one that needs the code.
        loading = undefined;
        throw error;
      },
    ));
  loaders.add(fetchCode);
  const Screen = lazy(async () => ({ default: await fetchCode() }));
  function LazyScreen(props: P) {
    // Each shown screen keeps the way it was first drawn, so that it is never mounted anew.
    const [Direct] = useState(() => loaded);
    // The boundary stays for what the screen itself waits for.
    return <Suspense fallback={fallback}>{Direct ? <Direct {...props} /> : <Screen {...props} />}</Suspense>;
  }
  return Object.defineProperty(
    Object.assign(LazyScreen, { prefetch: () => fetchCode().then(() => undefined) }),
    'isLoaded',
    { get: () => loaded !== undefined },
  ) as LazyScreenComponent<P>;
}

/**
 * Shows `fallback` until the code of `screen` has arrived, and then the screen: no boundary
 * suspends for it, and a suspended boundary would reveal the screen only up to 300 ms after its
 * fallback, however soon the code arrived. A fetch that fails leaves the screen to its own boundary.
 */
export function WhenScreenLoaded({
  screen,
  fallback = <ScreenLoadingPage />,
  children,
}: {
  readonly screen: Pick<LazyScreenComponent<object>, 'prefetch' | 'isLoaded'>;
  readonly fallback?: ReactNode;
  readonly children: ReactNode;
}) {
  const [ready, setReady] = useState(() => screen.isLoaded);
  useEffect(() => {
    if (ready) return undefined;
    let mounted = true;
    const shown = () => mounted && setReady(true);
    screen.prefetch().then(shown, shown);
    return () => {
      mounted = false;
    };
  }, [screen, ready]);
  return ready ? children : fallback;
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
