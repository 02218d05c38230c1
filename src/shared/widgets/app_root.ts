import { createRoot, type Root, type RootOptions } from 'react-dom/client';

/**
 * Events React listens for at its root that no component of the app handles there. The engine
 * makes and dispatches a transition or animation event only while something in the document
 * listens for its type, and React listens for every type at the root, so each transition of a
 * button (a colour, a fade) dispatched events whose handling walked the component tree from the
 * element up, twice, to find no handler: about a millisecond each on a phone, in the busiest
 * frames of a send. Scrolls are always dispatched, but React's root only catches them to find
 * `onScrollCapture` handlers, once per frame of every scroll.
 *
 * A component's `onScroll` and `onScrollEnd` are listened for on its own element and keep
 * working; `onTransitionEnd` keeps its root listener. The props these types would feed
 * (`onTransitionRun`, `onTransitionStart`, `onTransitionCancel`, `onAnimationStart`,
 * `onAnimationIteration`, `onAnimationEnd` and the capture forms of all of them and of
 * `onScroll` and `onScrollEnd`) are never called: listen on the element instead.
 */
export const ROOT_EVENTS_NOT_LISTENED = new Set([
  'transitionrun',
  'transitionstart',
  'transitioncancel',
  'animationstart',
  'animationiteration',
  'animationend',
  'scroll',
  'scrollend',
]);

/** The app's React root in `container`: React's, without its root listeners for the events above. */
export function createAppRoot(container: HTMLElement, options?: RootOptions): Root {
  const addEventListener = container.addEventListener.bind(container);
  // React registers its root listeners while the root is created, on the container itself.
  container.addEventListener = function (
    this: HTMLElement,
    type: string,
    listener: EventListenerOrEventListenerObject,
    listenerOptions?: boolean | AddEventListenerOptions,
  ): void {
    if (ROOT_EVENTS_NOT_LISTENED.has(type)) return;
    addEventListener(type, listener, listenerOptions);
  };
  try {
    return createRoot(container, options);
  } finally {
    delete (container as { addEventListener?: unknown }).addEventListener;
  }
}
