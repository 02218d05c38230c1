import { useInsertionEffect, useState } from 'react';

type Callback = (...args: never[]) => unknown;
type Callbacks = Record<string, Callback | undefined>;

/** The latest committed callbacks, and one function per name that calls them. */
class LatestCallbacks {
  private readonly proxies = new Map<string, Callback>();

  constructor(private callbacks: Callbacks) {}

  committed(callbacks: Callbacks): void {
    this.callbacks = callbacks;
  }

  proxy(name: string): Callback {
    let proxy = this.proxies.get(name);
    if (!proxy) {
      proxy = (...args: never[]) => this.callbacks[name]?.(...args);
      this.proxies.set(name, proxy);
    }
    return proxy;
  }
}

/**
 * The given callbacks as functions that keep their identity from build to build and call the
 * latest committed build's function of the same name, so that a memoised child is not drawn
 * again only because its parent made new closures. A name given no function stays absent
 * (a child may read its absence). Only for callbacks that act on what is current when they
 * run: a callback whose closure holds data it must keep from the build that made it cannot go
 * through here.
 */
export function useLatestCallbacks<T extends Callbacks>(callbacks: T): T {
  const [latest] = useState(() => new LatestCallbacks(callbacks));
  // Before any layout effect of the children, which may call them.
  useInsertionEffect(() => latest.committed(callbacks));
  const stable: Record<string, unknown> = {};
  for (const name of Object.keys(callbacks)) {
    stable[name] = callbacks[name] === undefined ? undefined : latest.proxy(name);
  }
  return stable as T;
}
