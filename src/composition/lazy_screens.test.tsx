/*
 * Checks when a screen made by `lazyScreen` is drawn directly, when it waits behind a fallback,
 * and that it is mounted only once. Each test builds its own screen, whose code arrives on
 * command, so the order of fetching, rendering and arrival is fixed by the test. The mount number
 * in the page's text reveals a remount.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import { lazyScreen, WhenScreenLoaded } from './lazy_screens.tsx';

/** A screen whose code arrives when the test says, counting how often it is mounted. */
function deferredScreen() {
  // Replaced only once the loader runs; calling it before a prefetch or a render resolves nothing.
  let arrive: () => void = () => undefined;
  const mounts: number[] = [];
  function Page({ label }: { label: string }) {
    // `push` returns the new length, so the first mount shows 1 and a remount would show 2.
    const [mount] = useState(() => mounts.push(mounts.length));
    return <p data-testid="page">{`${label} ${mount}`}</p>;
  }
  const Screen = lazyScreen(
    () => new Promise<typeof Page>((resolve) => (arrive = () => resolve(Page))),
    <p data-testid="fallback" />,
  );
  return { Screen, mounts, arrive: () => act(async () => arrive()) };
}

describe('a lazy screen', () => {
  test('whose code was fetched ahead is drawn at once, without its fallback', async () => {
    const { Screen, arrive } = deferredScreen();
    const fetched = Screen.prefetch();
    await arrive();
    // Resolves after `loaded` is set, which the first render reads to skip the lazy path.
    await fetched;
    render(<Screen label="first" />);
    expect(screen.getByTestId('page').textContent).toBe('first 1');
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  test('shown before its code arrives, waits behind its fallback and then keeps its one mount', async () => {
    const { Screen, arrive, mounts } = deferredScreen();
    const { rerender } = render(<Screen label="first" />);
    expect(screen.getByTestId('fallback')).toBeDefined();
    await arrive();
    expect(await screen.findByTestId('page')).toBeDefined();
    // The code is loaded by now, but switching to the direct path would remount and give "again
    // 2".
    rerender(<Screen label="again" />);
    expect(screen.getByTestId('page').textContent).toBe('again 1');
    expect(mounts).toHaveLength(1);
  });

  test('waited for outside any boundary, is drawn directly once its code arrives', async () => {
    const { Screen, arrive, mounts } = deferredScreen();
    render(
      <WhenScreenLoaded screen={Screen} fallback={<p data-testid="waiting" />}>
        <Screen label="first" />
      </WhenScreenLoaded>,
    );
    expect(screen.getByTestId('waiting')).toBeDefined();
    // The children are not rendered yet, so the screen's own boundary cannot show its fallback.
    expect(screen.queryByTestId('fallback')).toBeNull();
    await arrive();
    expect(await screen.findByTestId('page')).toBeDefined();
    expect(screen.queryByTestId('waiting')).toBeNull();
    expect(mounts).toHaveLength(1);
  });
});
