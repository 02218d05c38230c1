/*
 * Exercises the navigator's stack and the back handler stack directly, without rendering: builders
 * return null, and the tests call what a view would otherwise report. Routes are pushed, then
 * closed, removed or popped by back, and checked through their result promise, `isActive`,
 * `entries` and `topRouteId`. The last group turns transitions on, where a closed page is off the
 * stack at once but stays in `entries` until its exit is reported complete.
 */
import { describe, expect, test } from 'vitest';
import { AppNavigator } from './app_navigator.ts';
import { BackHandlerStack } from './back_handlers.ts';

test('routes close with their result, can be removed, and back pops only the top route', async () => {
  const navigator = new AppNavigator();
  const first = navigator.push<string>({ build: () => null });
  const second = navigator.push<string>({ build: () => null });
  // The overlay is inserted last, yet back pops `second`: overlays are not routes. That is also
  // why back later returns false while the overlay is still active, and why it needs its own
  // `remove`.
  const overlay = navigator.insert(() => null);
  expect(navigator.handleBack()).toBe(true);
  await expect(second.result).resolves.toBeUndefined();
  expect(first.isActive).toBe(true);
  first.close('chosen');
  // The first close settles the result, so this later value is dropped and the route still answers
  // 'chosen'.
  first.close('again');
  await expect(first.result).resolves.toBe('chosen');
  expect(navigator.handleBack()).toBe(false);
  expect(overlay.isActive).toBe(true);
  overlay.remove();
  expect(navigator.entries).toEqual([]);
});

test('a busy route refuses back; a busy root page refuses when no route is open', async () => {
  const navigator = new AppNavigator();
  const back = new BackHandlerStack();
  back.register(() => navigator.handleBack());
  const route = navigator.push<boolean>({ build: () => null });
  const release = route.addPopGuard(() => false);
  // True means that back was dealt with, not that something closed: the guard refuses the pop, the
  // route stays, and the event still counts as consumed.
  expect(back.dispatch()).toBe(true);
  expect(route.isActive).toBe(true);
  release();
  expect(back.dispatch()).toBe(true);
  expect(route.isActive).toBe(false);
  expect(back.dispatch()).toBe(false);
  // This guard belongs to the stack itself and is consulted with no route open. Back is then
  // reported as handled until the guard is released.
  const releaseRoot = navigator.addRootPopGuard(() => false);
  expect(back.dispatch()).toBe(true);
  releaseRoot();
  expect(back.dispatch()).toBe(false);
  // Removing a route that back has already closed is harmless; its result stays undefined.
  route.remove();
  await expect(route.result).resolves.toBeUndefined();
});

test('a route that waits for modals shows only once no dialog is left, in the order they asked', async () => {
  const navigator = new AppNavigator();
  const dialog = { color: 'black', dismissible: false };
  // A full page under them holds nothing back.
  navigator.push({ build: () => null, opaque: true, barrier: dialog });
  // It shows at once although it waits for modals, because the page below is opaque and does not
  // count as a dialog, even with a barrier.
  const first = navigator.push<string>({ build: () => null, barrier: dialog, waitForModals: true });
  expect(navigator.topRouteId).toBe(first.id);
  // Without `waitForModals` a dialog goes straight on top, so the two pushed after it have two
  // open dialogs to wait for.
  const userDialog = navigator.push<string>({ build: () => null, barrier: dialog });
  const second = navigator.push<string>({ build: () => null, barrier: dialog, waitForModals: true });
  const third = navigator.push<string>({ build: () => null, barrier: dialog, waitForModals: true });
  // Waiting, the two are not drawn, yet they are live: a guard added now holds once they show.
  expect(navigator.entries.map((e) => e.id)).not.toContain(second.id);
  expect(second.isActive).toBe(true);
  const refuse = second.addPopGuard(() => false);
  // Removing a route while it is still queued settles its result and takes it out of the queue, so
  // no caller is left waiting.
  third.remove();
  await expect(third.result).resolves.toBeUndefined();
  expect(third.isActive).toBe(false);

  first.close('done');
  // One dialog is still open, so `second` stays queued; it comes up when `userDialog` closes too.
  expect(navigator.topRouteId).toBe(userDialog.id);
  userDialog.close('also');
  expect(navigator.topRouteId).toBe(second.id);
  // The guard added during the wait is in force now: back is consumed and the route stays until
  // the guard is released.
  expect(navigator.handleBack()).toBe(true);
  expect(second.isActive).toBe(true);
  refuse();
  second.close('last');
  await expect(second.result).resolves.toBe('last');
  // The one removed while it waited never came.
  expect(navigator.entries).toHaveLength(1);
});

test('a handler registered first is asked before handlers registered after it', () => {
  const back = new BackHandlerStack();
  const asked: string[] = [];
  const release = back.register(
    () => {
      asked.push('first');
      return true;
    },
    { first: true },
  );
  back.register(() => {
    asked.push('later');
    return true;
  });
  expect(back.dispatch()).toBe(true);
  release();
  expect(back.dispatch()).toBe(true);
  // The first dispatch stopped at the handler that returned true, so 'later' was asked only after
  // that one was released.
  expect(asked).toEqual(['first', 'later']);
});

test('a handler registered last is asked only once every ordinary one declined, however late those came', () => {
  const back = new BackHandlerStack();
  const asked: string[] = [];
  const handler = (name: string, takes: () => boolean) => () => {
    asked.push(name);
    return takes();
  };
  // The registered handler reads this variable at each call, so changing it later alters the
  // answer without registering again.
  let routeOpen = true;
  back.register(
    handler('page', () => true),
    { last: true },
  );
  back.register(handler('routes', () => routeOpen));
  expect(back.dispatch()).toBe(true);
  routeOpen = false;
  expect(back.dispatch()).toBe(true);
  // The first dispatch ends at 'routes'. In the second 'routes' declines, so 'page' is asked after
  // it, although it was registered earlier.
  expect(asked).toEqual(['routes', 'routes', 'page']);
});

describe('transitions', () => {
  test('a full page enters until its view says so; closed, it is off the stack but drawn until its exit played', async () => {
    const navigator = new AppNavigator();
    navigator.setTransitionsEnabled(true);
    const page = navigator.push<string>({ opaque: true, build: () => null });
    expect(navigator.statusOf(page.id)).toBe('entering');
    navigator.completeEntrance(page.id);
    expect(navigator.statusOf(page.id)).toBe('shown');

    expect(navigator.handleBack()).toBe(true);
    await expect(page.result).resolves.toBeUndefined();
    expect(page.isActive).toBe(false);
    // Two views of the stack differ during an exit: `hasRoutes` and back ignore the leaving page,
    // while `entries` still lists it so that it can be drawn.
    expect(navigator.hasRoutes).toBe(false);
    expect(navigator.statusOf(page.id)).toBe('leaving');
    expect(navigator.entries.map((e) => e.id)).toEqual([page.id]);
    // Back has nothing left to pop, and a late entrance report changes nothing.
    expect(navigator.handleBack()).toBe(false);
    navigator.completeEntrance(page.id);
    expect(navigator.statusOf(page.id)).toBe('leaving');
    navigator.completeExit(page.id);
    expect(navigator.entries).toEqual([]);
    expect(navigator.statusOf(page.id)).toBeUndefined();
  });

  // The columns are the case, whether transitions are on, the push options, the status after the
  // push, and the entries left after closing. A 1 means that the page is still drawn for its exit;
  // a 0 means that it was dropped at once.
  test.each([
    ['transitions off', false, { opaque: true }, 'shown', 0],
    ['a dialog', true, { barrier: { color: 'black', dismissible: true } }, 'shown', 0],
    ['a page that asks for none', true, { opaque: true, transition: 'none' as const }, 'shown', 0],
    ['a plain full page', true, { opaque: true }, 'entering', 1],
  ])('%s: pushed %s', (_case, enabled, options, pushed, drawnAfterClose) => {
    const navigator = new AppNavigator();
    navigator.setTransitionsEnabled(enabled);
    const route = navigator.push({ ...options, build: () => null });
    expect(navigator.statusOf(route.id)).toBe(pushed);
    route.close();
    expect(navigator.entries).toHaveLength(drawnAfterClose);
  });

  test('a page closed while it enters leaves; remove skips the exit; turning transitions off ends what plays', () => {
    const navigator = new AppNavigator();
    navigator.setTransitionsEnabled(true);
    const entering = navigator.push({ opaque: true, build: () => null });
    entering.close();
    expect(navigator.statusOf(entering.id)).toBe('leaving');
    const removed = navigator.push({ opaque: true, build: () => null });
    removed.remove();
    expect(navigator.statusOf(removed.id)).toBeUndefined();
    const still = navigator.push({ opaque: true, build: () => null });
    // Counting starts after the pushes and closes, so the 1 below belongs to the switch alone.
    let notified = 0;
    navigator.subscribe(() => (notified += 1));
    // Two transitions are under way here: `entering` is leaving and `still` is entering. Switching
    // off drops the first and marks the second as shown, with one notification for both.
    navigator.setTransitionsEnabled(false);
    expect(notified).toBe(1);
    expect(navigator.entries.map((e) => e.id)).toEqual([still.id]);
    expect(navigator.statusOf(still.id)).toBe('shown');
  });
});
