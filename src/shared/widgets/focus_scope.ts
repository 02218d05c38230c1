import { createFocusTrap } from 'focus-trap';
import { useLayoutEffect, useRef, type RefObject } from 'react';

export interface FocusScopeOptions {
  /**
   * The scope holds the keyboard focus only while true: a dialog under a
   * later route, or a menu not yet placed, waits. It takes focus the first
   * time it becomes active.
   */
  readonly active?: boolean;
  /** The scope is going away (its exit plays): focus goes back to its opener at once. */
  readonly closing?: boolean;
  /**
   * A modal scope keeps Tab and the focus inside (a later modal scope pauses
   * it and gives it back when it goes); a menu or popover lets them out.
   */
  readonly modal?: boolean;
  /**
   * Elements outside the scope that count as inside a modal one: the layer
   * that menus and popovers opened from it are drawn into.
   */
  readonly alsoInside?: () => ReadonlyArray<HTMLElement | null | undefined>;
  /** Where focus goes first; by default what already holds it inside, else the first control. */
  readonly initialFocus?: () => HTMLElement | null | undefined;
  /**
   * Where focus goes back to on closing when the opener is gone or cannot
   * take it (there was none, or it went away with the page it stood on).
   */
  readonly fallbackFocus?: () => HTMLElement | null | undefined;
}

/** The part of a scope that holds the focus while active. */
interface Hold {
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

function focusedElement(doc: Document): HTMLElement | undefined {
  const active = doc.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : undefined;
}

/**
 * The one way a dialog, menu or popover owns the keyboard focus: it moves
 * focus into `ref`'s element when it opens, keeps Tab inside while modal,
 * and returns focus to the element that had it before when it closes (or
 * to `fallbackFocus` when that one is gone), if focus is still inside or was
 * lost with it. Escape is not handled here: it
 * is the app's back action, whose handlers keep each scope's dismiss rules.
 * The element takes `tabIndex={-1}`, so that it can hold focus itself when
 * it has no control.
 */
export function useFocusScope(ref: RefObject<HTMLElement | null>, options: FocusScopeOptions = {}): void {
  const { active = true, closing = false, modal = true } = options;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const scope = useRef<{ hold: Hold; give: () => void; started: boolean } | undefined>(undefined);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const doc = element.ownerDocument;
    const first = () => {
      const wanted = latest.current.initialFocus?.();
      if (wanted) return wanted;
      const current = focusedElement(doc);
      return current && element.contains(current) ? current : undefined;
    };
    const before = focusedElement(doc);
    const opener = before && !element.contains(before) ? before : undefined;
    let returned = false;
    // Focus that has gone elsewhere stays there: only focus still inside, or lost with the scope,
    // goes back.
    const mayReturn = () => {
      const current = focusedElement(doc);
      return !current || element.contains(current);
    };
    const tryReturn = () => {
      for (const target of [opener, latest.current.fallbackFocus?.()]) {
        if (!target?.isConnected) continue;
        target.focus({ preventScroll: true });
        if (focusedElement(doc) === target) return true;
      }
      return false;
    };
    const give = () => {
      if (returned || !mayReturn()) return;
      returned = tryReturn();
      if (returned) return;
      // What the focus goes back to may come out from under an inert layer in the same commit
      // that closes the scope (a tip's host frees the workspace as its bubble goes): once more
      // when the commit is done.
      returned = true;
      queueMicrotask(() => {
        if (mayReturn()) tryReturn();
      });
    };
    const hold = modal
      ? trapHold(element, first, () => latest.current.alsoInside?.() ?? [])
      : plainHold(first);
    scope.current = { hold, give, started: false };
    return () => {
      hold.stop();
      scope.current = undefined;
      give();
    };
    // Made once per mounted element; whether it is modal is fixed for a scope.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref]);

  useLayoutEffect(() => {
    const held = scope.current;
    if (!held) return;
    if (closing) {
      held.hold.stop();
      held.give();
    } else if (!active) {
      if (held.started) held.hold.pause();
    } else if (!held.started) {
      held.started = true;
      held.hold.start();
    } else {
      held.hold.resume();
    }
  }, [active, closing]);
}

/** A modal hold: a focus trap, which cycles Tab and pulls stray focus back in. */
function trapHold(
  element: HTMLElement,
  first: () => HTMLElement | undefined,
  alsoInside: () => ReadonlyArray<HTMLElement | null | undefined>,
): Hold {
  const containers = () => [element, ...alsoInside().filter((e): e is HTMLElement => e != null)];
  const trap = createFocusTrap(containers(), {
    document: element.ownerDocument,
    delayInitialFocus: false,
    initialFocus: () => first() ?? undefined,
    fallbackFocus: element,
    // Escape and taps outside go through the app's own dismiss rules.
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
    preventScroll: true,
  });
  return {
    start: () => {
      trap.updateContainerElements(containers());
      trap.activate();
    },
    pause: () => void trap.pause(),
    resume: () => void trap.unpause(),
    stop: () => void trap.deactivate({ returnFocus: false }),
  };
}

/** A hold that only moves the focus in when it starts. */
function plainHold(first: () => HTMLElement | undefined): Hold {
  return {
    start: () => first()?.focus({ preventScroll: true }),
    pause: () => undefined,
    resume: () => undefined,
    stop: () => undefined,
  };
}
