import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent as ReactFocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { tabbable } from 'tabbable';
import { AppTheme } from '../../design_system/app_theme.ts';
import { AppBrowsingScopeContext, type AppBrowsingScopeHandle } from './app_browsing_scope.ts';
import { AppNavigator, type PopGuard, type RouteStatus, type StackEntry } from './app_navigator.ts';
import { BackHandlerStack } from './back_handlers.ts';
import { useMotionAllowed } from './device_environment.tsx';
import { useTickerModeEnabled } from './ticker_mode.tsx';
import './app_overlay_host.css';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RootNavigatorContext = createContext<AppNavigator | undefined>(undefined);
const BackHandlersContext = createContext<BackHandlerStack | undefined>(undefined);
const OverlayLayerContext = createContext<HTMLElement | null>(null);

interface RouteScope {
  readonly navigator: AppNavigator;
  readonly routeId: number;
}
const RouteContext = createContext<RouteScope | undefined>(undefined);

/**
 * Where a view stands, for the operations that show something over the app
 * (notices, dialogs, menus): the root stack, the nearest stack, and the
 * browsing scope when there is one. Read it with `useAppViewContext`.
 */
export interface AppViewContext {
  /** The app's root stack; its overlay holds notices. Undefined outside a host. */
  readonly rootNavigator: AppNavigator | undefined;
  /** The nearest stack above the view. */
  readonly navigator: AppNavigator | undefined;
  readonly browsingScope: AppBrowsingScopeHandle | undefined;
  readonly backHandlers: BackHandlerStack | undefined;
  /** The element menus and popovers are drawn into. */
  readonly overlayLayer: HTMLElement | null;
}

export function useAppViewContext(): AppViewContext {
  const rootNavigator = useContext(RootNavigatorContext);
  const navigator = useContext(NavigatorContext);
  const browsingScope = useContext(AppBrowsingScopeContext);
  const backHandlers = useContext(BackHandlersContext);
  const overlayLayer = useContext(OverlayLayerContext);
  return useMemo(
    () => ({ rootNavigator, navigator, browsingScope, backHandlers, overlayLayer }),
    [rootNavigator, navigator, browsingScope, backHandlers, overlayLayer],
  );
}

/** The route the caller is drawn in: close it with a result. Undefined outside a route. */
export function useAppRoute(): { readonly id: number; close(value?: unknown): void } | undefined {
  const scope = useContext(RouteContext);
  return useMemo(
    () =>
      scope && {
        id: scope.routeId,
        close: (value?: unknown) => scope.navigator.closeRoute(scope.routeId, value),
      },
    [scope],
  );
}

const routeIdentities = new WeakMap<object, string>();
let nextRouteIdentity = 1;

function identityOf(route: object): string {
  let identity = routeIdentities.get(route);
  if (identity === undefined) {
    identity = String(nextRouteIdentity++);
    routeIdentities.set(route, identity);
  }
  return identity;
}

/** Where the caller is drawn among the routes of its stack. */
export interface AppRoutePlace {
  /** The same text for as long as the route lives, and a different one for every other route. */
  readonly identity: string;
  /**
   * The caller's route is the top route of its stack; outside any route,
   * the page beneath every route counts as the stack's first route and is
   * current while no route covers it.
   */
  readonly current: boolean;
}

const noStackChanges = () => () => undefined;

/**
 * The caller's route and whether it is current; the caller redraws when that
 * changes. Undefined where there is no stack at all.
 */
export function useAppRoutePlace(): AppRoutePlace | undefined {
  const route = useContext(RouteContext);
  const nearest = useContext(NavigatorContext);
  const navigator = route?.navigator ?? nearest;
  // The same functions while the route and the stack stay: new ones would subscribe again on every draw.
  const subscribe = useCallback(
    (cb: () => void) => (navigator ? navigator.subscribe(cb) : noStackChanges()),
    [navigator],
  );
  const isCurrent = useCallback(
    () => (route ? route.navigator.topRouteId === route.routeId : !navigator?.hasRoutes),
    [route, navigator],
  );
  const current = useSyncExternalStore(subscribe, isCurrent);
  // The identity is the live route's own entry object (or, for the page
  // beneath the routes, the stack itself), never a reused number.
  // A route already taken off its stack is no longer current.
  const owner = route ? (route.navigator.entries.find((e) => e.id === route.routeId) ?? route) : navigator;
  return useMemo(
    () => (owner ? { identity: identityOf(owner), current: current && owner !== route } : undefined),
    [owner, current, route],
  );
}

/** True while the caller's route has been closed and its exit still plays. */
export function useAppRouteLeaving(): boolean {
  const route = useContext(RouteContext);
  return useSyncExternalStore(
    useCallback((cb: () => void) => (route ? route.navigator.subscribe(cb) : noStackChanges()), [route]),
    useCallback(() => route !== undefined && route.navigator.statusOf(route.routeId) === 'leaving', [route]),
  );
}

/**
 * While `refuse` is true, the back action does not leave the caller's route
 * (or, outside any route, the root page): a page with a running request uses it.
 * `onRefused` runs for each back action held (a page with unsaved edits asks then).
 */
export function usePopRefusal(refuse: boolean, onRefused?: () => void): void {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  const refusedRef = useRef(onRefused);
  useLayoutEffect(() => {
    refusedRef.current = onRefused;
  });
  useEffect(() => {
    if (!refuse) return undefined;
    const guard: PopGuard = () => {
      refusedRef.current?.();
      return false;
    };
    if (route) return route.navigator.addRoutePopGuard(route.routeId, guard);
    return navigator?.addRootPopGuard(guard);
  }, [refuse, route, navigator]);
}

/**
 * Registers a back handler for as long as the caller is mounted and `active`
 * (an open menu closes on back). With `last`, it is asked only when nothing
 * else takes the back action: the step back of a page itself.
 */
export function useBackHandler(
  active: boolean,
  handler: () => boolean,
  options: { last?: boolean } = {},
): void {
  const stack = useContext(BackHandlersContext);
  const last = options.last === true;
  useEffect(() => {
    if (!active || !stack) return undefined;
    return stack.register(handler, { last });
  }, [active, stack, handler, last]);
}

interface AppOverlayHostProps {
  readonly navigator: AppNavigator;
  /** The root host owns the app's back handling and its notices. */
  readonly root?: boolean;
  readonly backHandlers?: BackHandlerStack;
  readonly children?: ReactNode;
}

/**
 * Draws a stack's entries over its content. The root host also dispatches
 * Escape as the back action and holds the layer for menus.
 */
export function AppOverlayHost({ navigator, root = false, backHandlers, children }: AppOverlayHostProps) {
  const inherited = useContext(BackHandlersContext);
  const [ownStack] = useState(() => new BackHandlerStack());
  const stack = backHandlers ?? inherited ?? ownStack;
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const entries = useSyncExternalStore(
    useCallback((cb: () => void) => navigator.subscribe(cb), [navigator]),
    useCallback(() => navigator.entries, [navigator]),
  );

  useEffect(() => stack.register(() => navigator.handleBack()), [stack, navigator]);

  // Routes play their transitions only where this stack is drawn with motion on.
  const motion = useMotionAllowed(useTickerModeEnabled());
  useLayoutEffect(() => {
    navigator.setTransitionsEnabled(motion);
    return () => navigator.setTransitionsEnabled(false);
  }, [navigator, motion]);

  useEffect(() => {
    if (!root) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (stack.dispatch()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [root, stack]);

  let topModal = -1;
  entries.forEach((entry, index) => {
    if (entry.barrier) topModal = index;
  });

  const body = (
    <NavigatorContext.Provider value={navigator}>
      <BackHandlersContext.Provider value={stack}>
        <div className="app-overlay-host">
          <div className="app-overlay-host__content" inert={topModal >= 0}>
            {children}
          </div>
          {entries.map((entry, index) => (
            <StackEntryView
              key={entry.id}
              entry={entry}
              navigator={navigator}
              inert={index < topModal}
              motion={motion}
            />
          ))}
          <div className="app-overlay-host__layer" ref={root ? setLayer : undefined} />
          {root && <span className="app-overlay-host__tab-wrap" tabIndex={0} onFocus={wrapTab} />}
        </div>
      </BackHandlersContext.Provider>
    </NavigatorContext.Provider>
  );
  if (!root) return body;
  return (
    <RootNavigatorContext.Provider value={navigator}>
      <OverlayLayerContext.Provider value={layer}>{body}</OverlayLayerContext.Provider>
    </RootNavigatorContext.Provider>
  );
}

/**
 * Past the app's last control Tab comes back to its first, as on a phone
 * where nothing follows the app. Without this stop, Tab from the last
 * control of a result page's frame (the last thing on a space's page) left
 * the app altogether, and the focus found its way back only into the frame.
 */
function wrapTab(event: ReactFocusEvent<HTMLSpanElement>): void {
  const stop = event.currentTarget;
  const host = stop.parentElement;
  if (!host) return;
  const first = tabbable(host).find((element) => element !== stop);
  if (first) first.focus();
  else stop.blur();
}

/**
 * Plays a route's entrance or exit on its element and reports it done to the
 * navigator: the page fades in while it slides forward from the side, and
 * leaves the same way back. A route closed while it still enters turns back
 * from where it is. Without motion the transition is done at once.
 */
function useRouteTransition(
  element: RefObject<HTMLDivElement | null>,
  navigator: AppNavigator,
  id: number,
  status: RouteStatus | undefined,
  motion: boolean,
): void {
  const running = useRef<Animation | undefined>(undefined);
  useLayoutEffect(() => () => running.current?.cancel(), []);
  useLayoutEffect(() => {
    if (status !== 'entering' && status !== 'leaving') return undefined;
    const done = () => (status === 'entering' ? navigator.completeEntrance(id) : navigator.completeExit(id));
    const node = element.current;
    if (!motion || !node || typeof node.animate !== 'function') {
      running.current?.cancel();
      running.current = undefined;
      done();
      return undefined;
    }
    const theme = AppTheme.light.pageTransition;
    const frames: Keyframe[] = [
      { opacity: 0, transform: `translateX(${theme.slide * 100}%)` },
      { opacity: 1, transform: 'translateX(0)' },
    ];
    let animation = running.current;
    if (status === 'leaving' && animation?.playState === 'running') {
      animation.reverse();
    } else if (status === 'entering') {
      animation = node.animate(frames, {
        duration: theme.enterMs,
        easing: theme.enterEasing,
        fill: 'backwards',
      });
    } else {
      animation = node.animate(frames.toReversed(), {
        duration: theme.exitMs,
        easing: theme.exitEasing,
        fill: 'forwards',
      });
    }
    running.current = animation;
    let live = true;
    animation.finished.then(
      () => {
        if (live) done();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [element, navigator, id, status, motion]);
}

function StackEntryView({
  entry,
  navigator,
  inert,
  motion,
}: {
  entry: StackEntry;
  navigator: AppNavigator;
  inert: boolean;
  motion: boolean;
}) {
  const scope = useMemo(() => ({ navigator, routeId: entry.id }), [navigator, entry.id]);
  const element = useRef<HTMLDivElement>(null);
  const status = useSyncExternalStore(
    useCallback((cb: () => void) => navigator.subscribe(cb), [navigator]),
    useCallback(() => navigator.statusOf(entry.id), [navigator, entry.id]),
  );
  useRouteTransition(element, navigator, entry.id, status, motion);
  if (entry.kind === 'overlay') {
    return (
      <div className="app-overlay-entry" inert={inert}>
        {entry.build()}
      </div>
    );
  }
  const barrier = entry.barrier;
  return (
    <RouteContext.Provider value={scope}>
      <div
        ref={element}
        className="app-route"
        data-status={status}
        aria-label={entry.label}
        inert={inert || status === 'leaving'}
      >
        {barrier && (
          <div
            className="app-route__barrier"
            data-testid="app-modal-barrier"
            style={{
              background: barrier.color,
              // A CSS blur length is the Gaussian's standard deviation.
              ...(barrier.blurSigma ? { backdropFilter: `blur(${barrier.blurSigma}px)` } : {}),
            }}
            onClick={
              barrier.dismissible
                ? () => {
                    const dismissible = barrier.dismissible;
                    if (dismissible === true || (dismissible !== false && dismissible()))
                      navigator.closeRoute(entry.id);
                  }
                : undefined
            }
          />
        )}
        {entry.build()}
      </div>
    </RouteContext.Provider>
  );
}
