import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import { AppBrowsingScopeContext, type AppBrowsingScopeHandle } from './app_browsing_scope.ts';
import { AppNavigator, type AppRouteOptions } from './app_navigator.ts';
import { AppOverlayHost, useAppRoute, useAppViewContext, type AppViewContext } from './app_overlay_host.tsx';
import { BackHandlerStack } from './back_handlers.ts';
import { addPostFrameCallback } from './post_frame.ts';
import { TickerMode } from './ticker_mode.tsx';
import './app_browsing_navigation.css';

/** A top-level page location of the workspace: a page type, and the space for the conversation page. */
export class AppBrowsingLocation {
  constructor(
    /** The name of a `WorkspacePageType` member. */
    readonly page: string,
    /** The id of the space shown; set only for the "session" page. */
    readonly sessionId?: string,
  ) {}

  /** The conversation page of one space. */
  static session(sessionId: string): AppBrowsingLocation {
    return new AppBrowsingLocation('session', sessionId);
  }

  equals(other: AppBrowsingLocation | undefined): boolean {
    return other !== undefined && other.page === this.page && other.sessionId === this.sessionId;
  }

  /** A text that is equal exactly when the locations are (the table key). */
  get key(): string {
    return JSON.stringify([this.page, this.sessionId ?? null]);
  }

  toString(): string {
    return this.sessionId === undefined ? this.page : `${this.page}:${this.sessionId}`;
  }
}

/** The view context of a nested stack: its navigator is always there. */
export type AppStackViewContext = AppViewContext & { readonly navigator: AppNavigator };

/** Reveals a conversation location for a view of `location`; true when it was revealed. */
export type AppBrowsingRevealHandler = (
  request: ConversationLocationRequest,
  location: AppBrowsingLocation,
  isCurrent: () => boolean,
) => Promise<boolean>;

/** Where a caller of `reveal` stands: whether it is still shown and still on top of its stack. */
export interface AppBrowsingCaller {
  readonly isMounted: boolean;
  /** True when the route that holds the caller is the top route of its stack, or it is in no route. */
  readonly holdsTopRoute: boolean;
}

/**
 * The caller handle that `reveal` needs, for the view calling this hook: it
 * reads the view's mounted state and its route's place at the moment it is asked.
 */
export function useAppBrowsingCaller(): AppBrowsingCaller {
  const route = useAppRoute();
  const { navigator } = useAppViewContext();
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get isMounted() {
        return mounted.current;
      },
      get holdsTopRoute() {
        if (!route || !navigator) return true;
        return navigator.topRouteId === route.id;
      },
    }),
    [route, navigator],
  );
}

/** What the routes of one nested stack show: tracked flags, told only when one changes. */
export class BrowsingObserver {
  private opaqueShownFlag = false;
  private coveredFlag = false;
  private released = false;
  private cancelScheduled: (() => void) | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly onChange: () => void,
  ) {
    this.unsubscribe = navigator.subscribe(() => this.update());
    this.update();
  }

  /** Some route of the stack is an opaque full page whose entrance has played. */
  get opaqueShown(): boolean {
    return this.opaqueShownFlag;
  }

  /** The stack shows a route above its root, or a closed route still plays its exit. */
  get covered(): boolean {
    return this.coveredFlag;
  }

  private update(): void {
    if (this.released) return;
    const navigator = this.navigator;
    const drawn = navigator.entries.filter((e) => e.kind === 'route');
    const opaqueShown = drawn.some((e) => e.opaque && navigator.statusOf(e.id) === 'shown');
    const covered = drawn.length > 0;
    if (opaqueShown === this.opaqueShownFlag && covered === this.coveredFlag) return;
    this.opaqueShownFlag = opaqueShown;
    this.coveredFlag = covered;
    // Never rebuild inside a route event: tell the owner after the frame.
    if (this.cancelScheduled) return;
    this.cancelScheduled = addPostFrameCallback(() => {
      this.cancelScheduled = undefined;
      if (!this.released) this.onChange();
    });
  }

  /** No more callbacks afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.unsubscribe();
    this.cancelScheduled?.();
    this.cancelScheduled = undefined;
  }
}

interface NavigatorEntry {
  readonly id: number;
  readonly location: AppBrowsingLocation;
  readonly navigator: AppNavigator;
  readonly backHandlers: BackHandlerStack;
  built: boolean;
  innerScope: AppBrowsingScope | undefined;
}

let nextNavigatorEntryId = 1;

/**
 * The state of the browsing navigation: one nested route stack per page
 * location that holds detail pages, kept while the user is on another page.
 */
export class AppBrowsingNavigationState {
  private readonly navigators = new Map<string, NavigatorEntry>();
  private readonly observers = new Map<string, BrowsingObserver>();
  private generationCounter = 0;
  private current: AppBrowsingLocation | undefined;
  private lastSessionIds: ReadonlySet<string> | undefined;
  private mountedFlag = false;
  private disposed = false;
  private dropped: AppNavigator[] = [];
  private rebuild: () => void = () => undefined;
  private handler: AppBrowsingRevealHandler = () => Promise.resolve(false);
  private outer: AppViewContext | undefined;

  /** Incremented each time the current location changes. */
  get generation(): number {
    return this.generationCounter;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  get currentLocation(): AppBrowsingLocation | undefined {
    return this.current;
  }

  /** The locations of the navigator table, in insertion order. */
  get locations(): AppBrowsingLocation[] {
    return [...this.navigators.values()].map((e) => e.location);
  }

  /** The handle of the location's stack, creating its entry when absent (built at the next build). */
  navigatorFor(location: AppBrowsingLocation): AppNavigator {
    return this.entryFor(location).navigator;
  }

  /** Pops the location's stack down to its root; nothing when the stack is not built. */
  dismissDetails(location: AppBrowsingLocation): void {
    const entry = this.navigators.get(location.key);
    if (!entry?.built) return;
    for (const route of [...entry.navigator.entries].reverse()) {
      if (route.kind === 'route') entry.navigator.closeRoute(route.id);
    }
  }

  /** The view context of the current location's stack. */
  get sourceContext(): AppStackViewContext {
    if (!this.current) throw new Error('browsing_navigation_without_location');
    return this.navigatorContextFor(this.current);
  }

  /** The covered flag of the current location's observer; false without one. */
  get workspaceCovered(): boolean {
    return (this.current && this.observers.get(this.current.key)?.covered) ?? false;
  }

  /** Whether the location's stack is drawn now. */
  isBuilt(location: AppBrowsingLocation): boolean {
    return this.navigators.get(location.key)?.built ?? false;
  }

  /** The view context of the location's nested stack. */
  navigatorContextFor(location: AppBrowsingLocation): AppStackViewContext {
    const entry = this.entryFor(location);
    return {
      rootNavigator: this.outer?.rootNavigator,
      navigator: entry.navigator,
      browsingScope: entry.innerScope,
      backHandlers: entry.backHandlers,
      overlayLayer: this.outer?.overlayLayer ?? null,
    };
  }

  get revealHandler(): AppBrowsingRevealHandler {
    return this.handler;
  }

  /** The back handlers of the stack that encloses the navigation. */
  get rootBackHandlers(): BackHandlerStack | undefined {
    return this.outer?.backHandlers;
  }

  get rootNavigator(): AppNavigator | undefined {
    return this.outer?.rootNavigator;
  }

  /** @internal Takes the view's inputs on every build. */
  configure(handler: AppBrowsingRevealHandler, outer: AppViewContext): void {
    this.handler = handler;
    this.outer = outer;
  }

  /** @internal */
  setInnerScope(entry: NavigatorEntry, scope: AppBrowsingScope): void {
    entry.innerScope = scope;
  }

  /** @internal */
  markBuilt(entry: NavigatorEntry, built: boolean): void {
    entry.built = built;
  }

  /** @internal Binds the state to its view. */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
    this.mountedFlag = true;
    // Mounted again after a disposal (a remount of the same view): the
    // observers were released, so build once more to create fresh ones.
    if (this.disposed) {
      this.disposed = false;
      rebuild();
    }
  }

  /** @internal New inputs from the shell. */
  updateInputs(location: AppBrowsingLocation, sessionIds: ReadonlySet<string>): void {
    const moved = !location.equals(this.current);
    if (!moved && sessionIds === this.lastSessionIds) return;
    if (this.current && moved) this.generationCounter += 1;
    this.current = location;
    this.lastSessionIds = sessionIds;
    for (const [key, entry] of [...this.navigators]) {
      const deleted = entry.location.sessionId !== undefined && !sessionIds.has(entry.location.sessionId);
      const empty = entry.built && !entry.navigator.hasRoutes && !entry.location.equals(location);
      if (deleted || empty) this.dropEntry(key, entry);
    }
    for (const [key, observer] of [...this.observers]) {
      if (this.navigators.has(key)) continue;
      observer.release();
      this.observers.delete(key);
    }
  }

  /** @internal The entries to draw, with their observers, in insertion order. */
  layers(): Array<{ entry: NavigatorEntry; observer: BrowsingObserver }> {
    return [...this.navigators].map(([key, entry]) => {
      let observer = this.observers.get(key);
      if (!observer) {
        observer = new BrowsingObserver(entry.navigator, () => {
          if (this.mountedFlag) this.rebuild();
        });
        this.observers.set(key, observer);
      }
      return { entry, observer };
    });
  }

  /** @internal */
  observerOf(location: AppBrowsingLocation): BrowsingObserver | undefined {
    return this.observers.get(location.key);
  }

  /** @internal */
  dispose(): void {
    this.mountedFlag = false;
    this.disposed = true;
    for (const observer of this.observers.values()) observer.release();
    this.observers.clear();
  }

  private entryFor(location: AppBrowsingLocation): NavigatorEntry {
    let entry = this.navigators.get(location.key);
    if (!entry) {
      entry = {
        id: nextNavigatorEntryId++,
        location,
        navigator: new AppNavigator(),
        backHandlers: new BackHandlerStack(),
        built: false,
        innerScope: undefined,
      };
      this.navigators.set(location.key, entry);
    }
    return entry;
  }

  private dropEntry(key: string, entry: NavigatorEntry): void {
    this.navigators.delete(key);
    this.dropped.push(entry.navigator);
  }

  /**
   * @internal After a build: a dropped stack goes with its routes, and
   * whoever waits on one gets no result rather than waiting for ever.
   */
  flushDropped(): void {
    const dropped = this.dropped;
    this.dropped = [];
    for (const navigator of dropped) {
      for (const route of [...navigator.entries]) {
        if (route.kind === 'route') navigator.closeRoute(route.id);
      }
    }
  }
}

/**
 * The scope through which a view below the browsing navigation finds the
 * stack of its page location: pushes detail pages and dialogs onto it, learns
 * whether the workspace is covered, and asks for a conversation to be revealed.
 */
export class AppBrowsingScope implements AppBrowsingScopeHandle {
  constructor(
    readonly navigation: AppBrowsingNavigationState,
    readonly location: AppBrowsingLocation,
    /** The location is the current one. */
    readonly active: boolean,
    /** The workspace is covered by detail pages. */
    readonly covered: boolean,
  ) {}

  /** The nearest scope where the view context stands; none outside the navigation. */
  static maybeOf(context: AppViewContext): AppBrowsingScope | undefined {
    return context.browsingScope instanceof AppBrowsingScope ? context.browsingScope : undefined;
  }

  /**
   * Pushes a route onto the stack of the nearest scope's location when that
   * stack is built, else onto the stack that encloses the caller. Completes
   * with the route's result.
   */
  static push<T>(context: AppViewContext, route: AppRouteOptions): Promise<T | undefined> {
    const scope = AppBrowsingScope.maybeOf(context);
    const navigator =
      scope && scope.navigation.isBuilt(scope.location)
        ? scope.navigation.navigatorFor(scope.location)
        : context.navigator;
    if (!navigator) return Promise.reject(new Error('browsing_push_without_navigator'));
    return navigator.push<T>(route).result;
  }

  /** The view context of the nested stack of this scope's location. */
  get navigatorContext(): AppStackViewContext {
    return this.navigation.navigatorContextFor(this.location);
  }

  /**
   * Asks the shell to reveal a conversation location. The handler's
   * `isCurrent` holds only while the caller is shown and on top of its stack,
   * the navigation is shown, this scope's location is current and the
   * location has not changed at all since this call.
   */
  reveal(caller: AppBrowsingCaller, request: ConversationLocationRequest): Promise<boolean> {
    const navigation = this.navigation;
    const location = this.location;
    const generation = navigation.generation;
    const isCurrent = () =>
      caller.isMounted &&
      navigation.mounted &&
      location.equals(navigation.currentLocation) &&
      navigation.generation === generation &&
      caller.holdsTopRoute;
    return navigation.revealHandler(request, location, isCurrent);
  }
}

function useScope(
  navigation: AppBrowsingNavigationState,
  location: AppBrowsingLocation,
  active: boolean,
  covered: boolean,
): AppBrowsingScope {
  // A new scope (and so a notification of the views below) only when one of its values changed.
  const key = location.key;
  return useMemo(
    () => new AppBrowsingScope(navigation, location, active, covered),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the location counts by value
    [navigation, key, active, covered],
  );
}

export interface AppBrowsingNavigationProps {
  /** The page location shown now. */
  readonly location: AppBrowsingLocation;
  /** The ids of all spaces that exist now. */
  readonly sessionIds: ReadonlySet<string>;
  readonly onReveal: AppBrowsingRevealHandler;
  /** The workspace view, drawn beneath all stacks. */
  readonly children: ReactNode;
  /** Receives the navigation's state (detail dismissal, the source context, the covered flag). */
  readonly ref?: Ref<AppBrowsingNavigationState>;
}

/**
 * Draws the workspace view with one nested route stack per page location
 * over it. Only the current location's stack is shown and takes input; the
 * others stay alive, hidden and with their animations paused.
 */
export function AppBrowsingNavigation({
  location,
  sessionIds,
  onReveal,
  children,
  ref,
}: AppBrowsingNavigationProps) {
  const outer = useAppViewContext();
  const [state] = useState(() => new AppBrowsingNavigationState());
  const [, setTick] = useState(0);
  state.configure(onReveal, outer);
  state.updateInputs(location, sessionIds);
  state.navigatorFor(location);
  const layers = state.layers();

  useLayoutEffect(() => {
    state.attach(() => setTick((t) => t + 1));
    return () => state.dispose();
  }, [state]);
  useImperativeHandle(ref, () => state, [state]);
  useEffect(() => state.flushDropped());

  const hideWorkspace = state.observerOf(location)?.opaqueShown ?? false;
  const outerScope = useScope(state, location, true, state.workspaceCovered);
  return (
    <AppBrowsingScopeContext.Provider value={outerScope}>
      <div
        className="app-browsing-navigation"
        data-testid="browsing-navigation"
        data-covered={state.workspaceCovered}
      >
        <div
          className="app-browsing-navigation__workspace"
          data-testid="browsing-workspace"
          data-hidden={hideWorkspace}
          inert={hideWorkspace}
        >
          {children}
        </div>
        {layers.map(({ entry }) => (
          <BrowsingLayer
            key={entry.id}
            state={state}
            entry={entry}
            active={entry.location.equals(location)}
          />
        ))}
      </div>
    </AppBrowsingScopeContext.Provider>
  );
}

function BrowsingLayer({
  state,
  entry,
  active,
}: {
  state: AppBrowsingNavigationState;
  entry: NavigatorEntry;
  active: boolean;
}) {
  const scope = useScope(state, entry.location, active, false);
  state.setInnerScope(entry, scope);
  const shared = state.rootBackHandlers;

  useLayoutEffect(() => {
    state.markBuilt(entry, true);
    return () => state.markBuilt(entry, false);
  }, [state, entry]);

  // System back goes to this stack only while its location is current and
  // nothing above the browsing navigation is open; a stack with nothing to
  // pop lets it go on to the enclosing stack.
  useEffect(() => {
    if (!shared) return undefined;
    return shared.register(() => {
      if (!entry.location.equals(state.currentLocation)) return false;
      if (state.rootNavigator?.hasRoutes) return false;
      return entry.backHandlers.dispatch();
    });
  }, [shared, entry, state]);

  return (
    <div
      className="app-browsing-navigation__layer"
      data-testid={`browsing-layer-${entry.location.toString()}`}
      data-active={active}
      inert={!active}
    >
      <TickerMode enabled={active}>
        <AppBrowsingScopeContext.Provider value={scope}>
          <AppOverlayHost navigator={entry.navigator} backHandlers={entry.backHandlers} />
        </AppBrowsingScopeContext.Provider>
      </TickerMode>
    </div>
  );
}
