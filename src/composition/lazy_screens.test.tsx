import { act, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { lazyScreen } from './lazy_screens.tsx';

/** A screen whose code arrives when the test says, counting how often it is mounted. */
function deferredScreen() {
  let arrive: () => void = () => undefined;
  const mounts: number[] = [];
  function Page({ label }: { label: string }) {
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
    rerender(<Screen label="again" />);
    expect(screen.getByTestId('page').textContent).toBe('again 1');
    expect(mounts).toHaveLength(1);
  });

  test('whose code fails to arrive throws to the error boundary, and is fetched again when shown again', async () => {
    let attempts = 0;
    const Screen = lazyScreen<object>(() => {
      attempts++;
      return attempts === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(() => <p data-testid="page" />);
    });
    class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
      override state: { error?: Error } = {};
      static getDerivedStateFromError(error: Error) {
        return { error };
      }
      override render() {
        return this.state.error ? (
          <p data-testid="failed">{this.state.error.message}</p>
        ) : (
          this.props.children
        );
      }
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    expect((await screen.findByTestId('failed')).textContent).toBe('offline');
    quiet.mockRestore();
    render(<Screen />);
    expect(await screen.findByTestId('page')).toBeDefined();
    expect(attempts).toBe(2);
  });
});
