import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';

/** How a modal route covers what lies beneath it. */
export interface ModalBarrier {
  /** CSS colour of the barrier. */
  readonly color: string;
  /** A tap on the barrier closes the route (with no result); a function is asked at each tap. */
  readonly dismissible: boolean | (() => boolean);
  /** Standard deviation, in CSS pixels, of a Gaussian blur of everything beneath the route. */
  readonly blurSigma?: number;
}

export interface AppRouteOptions {
  /** Builds the route's view; called on every render of the stack. */
  readonly build: () => ReactNode;
  /** A modal route draws a barrier under its view; none for a plain overlay-like route. */
  readonly barrier?: ModalBarrier;
  /** Label of the route for accessibility (the dialog's name), optional. */
  readonly label?: string;
  /** The route is a full page that hides everything beneath it once shown. */
  readonly opaque?: boolean;
  /**
   * How the route enters and leaves: "page", the theme's page transition, is
   * the default of a full page; other routes appear and go at once.
   */
  readonly transition?: RouteTransition;
  /**
   * A modal route that the app raises by itself, not at the user's tap: while
   * another modal route is on the stack it waits, and it is pushed once none
   * is left, after the routes that waited before it. Two such dialogs never
   * stand one on the other.
   */
  readonly waitForModals?: boolean;
}

export type RouteTransition = 'page' | 'none';

/**
 * Where a route stands in its transition: entering (its entrance still
 * plays), shown, or leaving (closed, its exit still plays; it is drawn but no
 * longer part of the stack).
 */
export type RouteStatus = 'entering' | 'shown' | 'leaving';

/** A guard that a page installs while it must not be left (a running request). */
export type PopGuard = () => boolean;

/** One entry of the stack: a route (with a result) or a plain overlay entry. */
export interface StackEntry {
  readonly id: number;
  readonly kind: 'route' | 'overlay';
  readonly build: () => ReactNode;
  readonly barrier: ModalBarrier | undefined;
  readonly label: string | undefined;
  readonly opaque: boolean;
  readonly transition: RouteTransition;
}

/** The handle of a pushed route. */
export interface AppRouteHandle<T> {
  readonly id: number;
  /** Completes with the value the route was closed with, or undefined. */
  readonly result: Promise<T | undefined>;
  /** Closes the route with `value`; does nothing once the route is gone. */
  close(value?: T): void;
  /** Takes the route out at once, without its exit, completing its result with undefined. */
  remove(): void;
  readonly isActive: boolean;
  /** Adds a guard consulted on back; refusing (returning false) keeps the route. */
  addPopGuard(guard: PopGuard): () => void;
}

/** The handle of an inserted overlay entry. */
export interface OverlayEntryHandle {
  readonly id: number;
  /** Takes the entry out; does nothing once it is gone. */
  remove(): void;
  readonly isActive: boolean;
  /** Redraws the entry (after its builder's inputs changed). */
  markNeedsBuild(): void;
}

interface RouteRecord {
  entry: StackEntry;
  resolve: (value: unknown) => void;
  guards: Set<PopGuard>;
}

let nextEntryId = 1;

/**
 * A stack of routes and overlay entries drawn over the app's pages, in
 * insertion order. Routes close with a result; overlay entries are only
 * removed. Back closes the top route unless one of its guards refuses.
 *
 * While the view that draws the stack allows motion (`setTransitionsEnabled`),
 * a route with the page transition enters and leaves with it: it is
 * "entering" until the view reports its entrance done, and once closed it
 * stays drawn, "leaving", until the view reports its exit done. Its result is
 * given at the close, as the route is gone from the stack from then on.
 */
export class AppNavigator extends ChangeNotifier {
  private entryList: StackEntry[] = [];
  private readonly routes = new Map<number, RouteRecord>();
  private readonly rootGuards = new Set<PopGuard>();
  private readonly statuses = new Map<number, RouteStatus>();
  /** Routes raised with `waitForModals` while a modal route was shown, in the order they asked. */
  private waiting: RouteRecord[] = [];
  private transitions = false;

  /** Every entry drawn, leaving routes included. */
  get entries(): readonly StackEntry[] {
    return this.entryList;
  }

  /** Where the route with this id stands in its transition; undefined once it is gone (or for an overlay entry). */
  statusOf(id: number): RouteStatus | undefined {
    return this.statuses.get(id);
  }

  get transitionsEnabled(): boolean {
    return this.transitions;
  }

  /**
   * Set by the view that draws the stack: whether routes may play their
   * transitions. Turning them off ends every transition under way.
   */
  setTransitionsEnabled(enabled: boolean): void {
    if (this.transitions === enabled) return;
    this.transitions = enabled;
    if (enabled) return;
    let changed = false;
    for (const [id, status] of [...this.statuses]) {
      if (status === 'entering') this.statuses.set(id, 'shown');
      if (status === 'leaving') this.dropEntry(id);
      changed ||= status !== 'shown';
    }
    if (changed) this.notifyListeners();
  }

  /** The view reports that the route's entrance has played. */
  completeEntrance(id: number): void {
    if (this.statuses.get(id) !== 'entering') return;
    this.statuses.set(id, 'shown');
    this.notifyListeners();
  }

  /** The view reports that the closed route's exit has played: it goes. */
  completeExit(id: number): void {
    if (this.statuses.get(id) !== 'leaving') return;
    this.dropEntry(id);
    this.notifyListeners();
  }

  /** Whether a route (not a plain overlay) is on the stack. */
  get hasRoutes(): boolean {
    return this.routes.size > 0;
  }

  /** The id of the top route, or undefined when no route is on the stack. */
  get topRouteId(): number | undefined {
    return this.topRoute()?.entry.id;
  }

  push<T>(options: AppRouteOptions): AppRouteHandle<T> {
    const opaque = options.opaque ?? false;
    const entry: StackEntry = {
      id: nextEntryId++,
      kind: 'route',
      build: options.build,
      barrier: options.barrier,
      label: options.label,
      opaque,
      transition: options.transition ?? (opaque ? 'page' : 'none'),
    };
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const record: RouteRecord = { entry, resolve, guards: new Set() };
    if (options.waitForModals === true && (this.hasModalRoute() || this.waiting.length > 0)) {
      this.waiting = [...this.waiting, record];
    } else {
      this.show(record);
    }
    const close = (value?: T) => this.finishRoute(entry.id, value);
    const isActive = () => this.routes.has(entry.id) || this.waiting.includes(record);
    return {
      id: entry.id,
      result,
      close,
      remove: () => this.finishRoute(entry.id, undefined, false),
      get isActive() {
        return isActive();
      },
      addPopGuard: (guard) => this.addRoutePopGuard(entry.id, guard),
    };
  }

  private show(record: RouteRecord): void {
    this.routes.set(record.entry.id, record);
    this.statuses.set(record.entry.id, this.animates(record.entry) ? 'entering' : 'shown');
    this.entryList = [...this.entryList, record.entry];
    this.notifyListeners();
  }

  private hasModalRoute(): boolean {
    for (const record of this.routes.values()) {
      if (record.entry.barrier !== undefined && !record.entry.opaque) return true;
    }
    return false;
  }

  /** Shows the first waiting route once no modal route is left on the stack. */
  private admitWaiting(): void {
    const [next, ...rest] = this.waiting;
    if (!next || this.hasModalRoute()) return;
    this.waiting = rest;
    this.show(next);
  }

  insert(build: () => ReactNode): OverlayEntryHandle {
    const entry: StackEntry = {
      id: nextEntryId++,
      kind: 'overlay',
      build,
      barrier: undefined,
      label: undefined,
      opaque: false,
      transition: 'none',
    };
    this.entryList = [...this.entryList, entry];
    this.notifyListeners();
    const contains = (id: number) => this.contains(id);
    return {
      id: entry.id,
      remove: () => this.removeEntry(entry.id),
      get isActive() {
        return contains(entry.id);
      },
      markNeedsBuild: () => {
        if (this.entryList.some((e) => e.id === entry.id)) this.notifyListeners();
      },
    };
  }

  /** Whether the entry with this id is still on the stack. */
  contains(id: number): boolean {
    return this.entryList.some((e) => e.id === id);
  }

  /** A guard of the page beneath every route (a busy root page). */
  addRootPopGuard(guard: PopGuard): () => void {
    this.rootGuards.add(guard);
    return () => this.rootGuards.delete(guard);
  }

  addRoutePopGuard(routeId: number, guard: PopGuard): () => void {
    const record = this.routes.get(routeId) ?? this.waiting.find((w) => w.entry.id === routeId);
    if (!record) return () => undefined;
    record.guards.add(guard);
    return () => record.guards.delete(guard);
  }

  /**
   * Handles one back action: closes the top route with no result, unless a
   * guard refuses. True when the action was consumed (closed or refused).
   */
  handleBack(): boolean {
    const top = this.topRoute();
    const guards = top ? top.guards : this.rootGuards;
    for (const guard of [...guards]) {
      if (!guard()) return true;
    }
    if (!top) return false;
    this.finishRoute(top.entry.id, undefined);
    return true;
  }

  private topRoute(): RouteRecord | undefined {
    for (let i = this.entryList.length - 1; i >= 0; i -= 1) {
      const entry = this.entryList[i];
      const record = entry && this.routes.get(entry.id);
      if (record) return record;
    }
    return undefined;
  }

  /** Closes the route with this id with `value`; nothing when it is gone. */
  closeRoute(id: number, value?: unknown): void {
    this.finishRoute(id, value);
  }

  private animates(entry: StackEntry): boolean {
    return this.transitions && entry.transition === 'page';
  }

  private finishRoute(id: number, value: unknown, withExit = true): void {
    const waited = this.waiting.find((w) => w.entry.id === id);
    if (waited) {
      // A route that never showed goes without a trace.
      this.waiting = this.waiting.filter((w) => w !== waited);
      waited.resolve(value);
      return;
    }
    const record = this.routes.get(id);
    if (!record) return;
    this.routes.delete(id);
    record.resolve(value);
    if (withExit && this.animates(record.entry)) {
      this.statuses.set(id, 'leaving');
      this.notifyListeners();
      this.admitWaiting();
      return;
    }
    this.removeEntry(id);
    this.admitWaiting();
  }

  private removeEntry(id: number): void {
    const before = this.entryList.length;
    this.dropEntry(id);
    if (this.entryList.length !== before) this.notifyListeners();
  }

  private dropEntry(id: number): void {
    this.statuses.delete(id);
    this.entryList = this.entryList.filter((e) => e.id !== id);
  }
}
