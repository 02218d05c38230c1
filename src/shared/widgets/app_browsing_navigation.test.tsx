/*
 * Mounts the browsing navigation under a test host and moves it between locations, checking which
 * page stacks are kept, what hides the workspace, who takes the back action and how long a reveal
 * request stays current. The mount helper keeps location and session ids in a notifier and hands
 * out the latest workspace context and navigation state. Pages pushed through that context land on
 * the stack of the location shown. One test drives an observer and a navigator directly, without
 * rendering, to step through the transitions by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { beforeAll, describe, expect, test } from 'vitest';
import { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  AppBrowsingLocation,
  AppBrowsingNavigation,
  AppBrowsingScope,
  BrowsingObserver,
  useAppBrowsingCaller,
  type AppBrowsingNavigationState,
  type AppBrowsingRevealHandler,
} from './app_browsing_navigation.tsx';
import { AppConfirmationDialog, showAppDialog } from './app_dialog.tsx';
import { AppNavigator } from './app_navigator.ts';
import { useAppViewContext, type AppViewContext } from './app_overlay_host.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

beforeAll(() => setTestLanguage('en'));

const A = AppBrowsingLocation.session('a');
const B = AppBrowsingLocation.session('b');
const SETTINGS = new AppBrowsingLocation('settings');

/**
 * Waits 40 ms of real time inside act, so that updates put off until after a frame, such as the
 * covered flag, are applied before the next check.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));

/** A detail page with state of its own, so that a kept page is told apart from a fresh one. */
function DetailPage({ name }: { name: string }) {
  // This count lives in the mounted component: hiding the page keeps it, while mounting the page
  // anew would start again at 0.
  const [count, setCount] = useState(0);
  return (
    <section data-testid={`detail-${name}`} className="page">
      <button type="button" data-testid={`count-${name}`} onClick={() => setCount(count + 1)}>
        {name}:{count}
      </button>
    </section>
  );
}

/** Renders the navigation under a root host; `shell.value` moves it like the app shell would. */
function mount(onReveal: AppBrowsingRevealHandler = () => Promise.resolve(true)) {
  // Location and session ids share one value, so a test can change both in a single update, as
  // when a space is deleted.
  const shell = new ValueNotifier({ location: A, sessionIds: new Set<string>(['a', 'b']) });
  const seen: { workspace?: AppViewContext; state?: AppBrowsingNavigationState } = {};
  function Workspace() {
    const context = useAppViewContext();
    // Without a dependency list this runs after each commit of the workspace, so tests push
    // through the context of its latest render.
    useLayoutEffect(() => {
      seen.workspace = context;
    });
    return <main data-testid="workspace">workspace</main>;
  }
  function Shell() {
    const { location, sessionIds } = useNotifier(shell, (s) => s.value);
    return (
      <AppBrowsingNavigation
        location={location}
        sessionIds={sessionIds}
        onReveal={onReveal}
        ref={(state) => {
          // React passes null when the ref is detached; skipping it keeps the last state readable.
          if (state) seen.state = state;
        }}
      >
        <Workspace />
      </AppBrowsingNavigation>
    );
  }
  const host = renderInAppHost(<Shell />);
  // Leaving out the ids keeps the current ones, so a plain move deletes no space.
  const go = (location: AppBrowsingLocation, sessionIds = shell.value.sessionIds) =>
    act(() => {
      shell.value = { location, sessionIds };
    });
  const openDetail = (name: string, opaque = true) => {
    // Assigned inside the act callback, which runs synchronously, so it is set by the time it is
    // returned. The promise settles when the page closes, so tests that leave the page open must
    // not await it.
    let result!: Promise<unknown>;
    act(() => {
      result = AppBrowsingScope.push(seen.workspace!, { opaque, build: () => <DetailPage name={name} /> });
    });
    return result;
  };
  return {
    host,
    go,
    openDetail,
    // Read through a getter, so a test sees the value of the latest render and not the one
    // captured at mount.
    get workspace() {
      return seen.workspace!;
    },
    get state() {
      return seen.state!;
    },
  };
}

const layer = (location: AppBrowsingLocation) => screen.getByTestId(`browsing-layer-${location.toString()}`);

describe('AppBrowsingNavigation stacks', () => {
  test('a page left with a detail page keeps it, hidden, and shows it again with its state', async () => {
    const nav = mount();
    void nav.openDetail('about');
    fireEvent.click(screen.getByTestId('count-about'));
    nav.go(SETTINGS);
    expect(layer(A).dataset.active).toBe('false');
    // Inert keeps the hidden layer out of focus and pointer input while its elements stay mounted.
    expect(layer(A).hasAttribute('inert')).toBe(true);
    expect(nav.state.locations.map(String)).toEqual(['session:a', 'settings']);
    nav.go(A);
    expect(layer(A).dataset.active).toBe('true');
    // A count of 1 proves the same component came back; a page built again would read about:0.
    expect(screen.getByTestId('count-about').textContent).toBe('about:1');
  });

  test('a page left without detail pages loses its stack and comes back with a fresh one', () => {
    const nav = mount();
    const first = nav.state.navigatorFor(A);
    nav.go(SETTINGS);
    expect(nav.state.locations.map(String)).toEqual(['settings']);
    nav.go(A);
    // Compares identity: an equal location is not enough, the navigator itself has to be a new
    // one.
    expect(nav.state.navigatorFor(A)).not.toBe(first);
    expect(nav.state.locations.map(String)).toEqual(['session:a']);
  });

  test('the stack of a deleted space goes at the next update, and its open page completes with no result', async () => {
    const nav = mount();
    const open = nav.openDetail('file-picker');
    nav.go(SETTINGS);
    // The location stays the same and only the ids change, dropping a. The open page had kept that
    // stack alive through the move before, so its removal here comes from the missing id.
    nav.go(SETTINGS, new Set(['b']));
    expect(nav.state.locations.map(String)).toEqual(['settings']);
    expect(screen.queryByTestId('detail-file-picker')).toBeNull();
    // Whoever awaits the page must still get an answer when its stack is dropped, or the caller
    // would wait forever.
    await expect(open).resolves.toBeUndefined();
  });

  test('dismissDetails pops down to the root; the covered flag follows after the frame', async () => {
    const nav = mount();
    void nav.openDetail('one');
    void nav.openDetail('two');
    await nextFrame();
    expect(nav.state.workspaceCovered).toBe(true);
    // Two pages are open, so a single pop would leave the first one and the workspace still
    // covered.
    act(() => nav.state.dismissDetails(A));
    await nextFrame();
    expect(nav.state.workspaceCovered).toBe(false);
    expect(screen.queryByTestId('detail-one')).toBeNull();
  });
});

describe('covered and opaque', () => {
  test('a page counts as opaque once it has entered; covered lasts until its exit has played', () => {
    const navigator = new AppNavigator();
    // With transitions on, entering and leaving are separate phases. No view plays them here, so
    // the test ends each one itself through completeEntrance and completeExit.
    navigator.setTransitionsEnabled(true);
    const observer = new BrowsingObserver(navigator, () => undefined);
    const page = navigator.push({ opaque: true, build: () => null });
    // The workspace may not be hidden yet: the page is still moving in and part of what lies below
    // can show.
    expect([observer.covered, observer.opaqueShown]).toEqual([true, false]);
    navigator.completeEntrance(page.id);
    expect([observer.covered, observer.opaqueShown]).toEqual([true, true]);
    page.close();
    // Leaving: the workspace shows again beneath it, but it is still covered.
    expect([observer.covered, observer.opaqueShown]).toEqual([true, false]);
    navigator.completeExit(page.id);
    expect([observer.covered, observer.opaqueShown]).toEqual([false, false]);

    // A close with no exit to play clears it at once.
    navigator.setTransitionsEnabled(false);
    // With transitions off no completeExit call follows, so the covered flag must not wait for
    // one.
    navigator.push({ opaque: true, build: () => null }).close();
    expect(observer.covered).toBe(false);
    observer.release();
  });

  test.each([
    { name: 'an opaque page hides the workspace', routes: ['page'], hidden: true },
    { name: 'a dialog alone leaves it painted', routes: ['dialog'], hidden: false },
    { name: 'an opaque page below a dialog still hides it', routes: ['page', 'dialog'], hidden: true },
  ])('$name', async ({ routes }) => {
    const nav = mount();
    for (const kind of routes) {
      if (kind === 'page') void nav.openDetail('page');
      else act(() => void showAppDialog(nav.workspace, () => <p>dialog</p>));
    }
    await nextFrame();
    const workspace = screen.getByTestId('browsing-workspace');
    // Covered is true in all three cases, even for a dialog alone; hiding is the stricter
    // condition, checked next.
    expect(nav.state.workspaceCovered).toBe(true);
    // Expected to follow from a page being among the routes: page and dialog together give true, a
    // dialog alone gives false.
    expect(workspace.dataset.hidden).toBe(String(routes.includes('page')));
  });

  test('a dialog shown from the workspace goes on the current page stack, from outside on the root stack', async () => {
    const nav = mount();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showAppDialog<boolean>(nav.workspace, () => (
        <AppConfirmationDialog title="Leave?" message="Sure?" confirmLabel="Leave" />
      ));
    });
    // The context passed to showAppDialog chooses the stack: the workspace's leads to the
    // navigator of location A and leaves the host's empty.
    expect(nav.state.navigatorFor(A).entries).toHaveLength(1);
    expect(nav.host.navigator.entries).toHaveLength(0);
    fireEvent.click(screen.getByTestId('confirm-app-action'));
    await expect(answer).resolves.toBe(true);

    act(() => void showAppDialog(nav.host.context, () => <p>root dialog</p>));
    expect(nav.host.navigator.entries).toHaveLength(1);
    // The confirmed dialog has already left this stack, so 0 shows that the root dialog was not
    // added here.
    expect(nav.state.navigatorFor(A).entries).toHaveLength(0);
  });

  test('outside the navigation there is no scope and push goes on the enclosing stack', () => {
    const host = renderInAppHost();
    // The host's own context lies outside any browsing navigation, so the lookup gives undefined
    // and the push below has to fall back to the host's navigator.
    expect(AppBrowsingScope.maybeOf(host.context)).toBeUndefined();
    act(() => void AppBrowsingScope.push(host.context, { build: () => <DetailPage name="plain" /> }));
    expect(host.navigator.entries).toHaveLength(1);
  });
});

describe('system back', () => {
  const back = (nav: ReturnType<typeof mount>) => {
    let consumed = false;
    act(() => {
      // Dispatch tells whether some handler took the back action; false means that it is left to
      // whatever comes after the navigation.
      consumed = nav.host.context.backHandlers!.dispatch();
    });
    return consumed;
  };

  test('pops the current page stack, then falls through; a hidden stack never takes it', () => {
    const nav = mount();
    void nav.openDetail('about');
    nav.go(SETTINGS);
    // The page of A is still mounted in its hidden layer, yet back must not pop it unseen while
    // settings is showing.
    expect(back(nav)).toBe(false);
    expect(screen.getByTestId('detail-about')).toBeTruthy();
    nav.go(A);
    expect(back(nav)).toBe(true);
    expect(screen.queryByTestId('detail-about')).toBeNull();
    expect(back(nav)).toBe(false);
  });

  test('a route open on the root stack above the navigation takes it first', () => {
    const nav = mount();
    void nav.openDetail('about');
    act(() => void showAppDialog(nav.host.context, () => <p>root dialog</p>));
    // Both stacks have something to close. One back takes the root dialog alone, and the detail
    // page beneath stays for the next one.
    expect(back(nav)).toBe(true);
    expect(nav.host.navigator.entries).toHaveLength(0);
    expect(screen.getByTestId('detail-about')).toBeTruthy();
  });
});

describe('reveal and isCurrent', () => {
  // Keeps the isCurrent function of each reveal instead of just its result, so a test can ask it
  // again after navigating. The handler reports success at once.
  function revealProbe() {
    const calls: Array<{ location: AppBrowsingLocation; isCurrent: () => boolean }> = [];
    const handler: AppBrowsingRevealHandler = (_request, location, isCurrent) => {
      calls.push({ location, isCurrent });
      return Promise.resolve(true);
    };
    return { calls, handler };
  }

  function RevealButton({ name }: { name: string }) {
    // Taken inside the pushed page, so the reveal is tied to this page and its route, not to the
    // workspace below.
    const caller = useAppBrowsingCaller();
    const context = useAppViewContext();
    return (
      <button
        type="button"
        data-testid={`reveal-${name}`}
        onClick={() =>
          void AppBrowsingScope.maybeOf(context)!.reveal(
            caller,
            new ConversationLocationRequest({ turnIds: ['t1'] }),
          )
        }
      >
        reveal
      </button>
    );
  }

  test('a change of location, even one that comes back, makes isCurrent false for good', async () => {
    const probe = revealProbe();
    const nav = mount(probe.handler);
    void nav.openDetail('unused');
    act(() => void AppBrowsingScope.push(nav.workspace, { build: () => <RevealButton name="page" /> }));
    fireEvent.click(screen.getByTestId('reveal-page'));
    const [call] = probe.calls;
    expect(call?.location.equals(A)).toBe(true);
    expect(call?.isCurrent()).toBe(true);
    nav.go(B);
    expect(call?.isCurrent()).toBe(false);
    nav.go(A);
    // The open pages keep A's stack, so the very same caller is on screen again. Comparing
    // locations alone would give true here; the change in between has to count.
    expect(call?.isCurrent()).toBe(false);
  });

  test('is false while a route covers the caller and true again once it leaves', () => {
    const probe = revealProbe();
    const nav = mount(probe.handler);
    act(() => void AppBrowsingScope.push(nav.workspace, { build: () => <RevealButton name="memory" /> }));
    fireEvent.click(screen.getByTestId('reveal-memory'));
    // One function is held through the whole test, which shows that its answer is worked out at
    // each call and not fixed when the reveal began.
    const isCurrent = probe.calls[0]!.isCurrent;
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showAppDialog(nav.workspace, () => <p>covering</p>);
    });
    expect(isCurrent()).toBe(false);
    // Back on A's navigator closes the dialog on top and leaves the calling page, which is
    // uncovered again. Unlike a change of location, being covered is not final.
    act(() => void nav.state.navigatorFor(A).handleBack());
    void dialog;
    expect(isCurrent()).toBe(true);
  });

  test('is false once the caller is gone', () => {
    const probe = revealProbe();
    const nav = mount(probe.handler);
    act(() => void AppBrowsingScope.push(nav.workspace, { build: () => <RevealButton name="quote" /> }));
    fireEvent.click(screen.getByTestId('reveal-quote'));
    const isCurrent = probe.calls[0]!.isCurrent;
    // The location is still A, so the answer can turn false only because the page that made the
    // request has been removed.
    act(() => nav.state.dismissDetails(A));
    expect(isCurrent()).toBe(false);
  });
});
