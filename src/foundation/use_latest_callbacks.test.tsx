/*
 * Renders a parent that builds new callbacks on every render and hands them to a memoized child
 * through useLatestCallbacks. The child logs its renders in draws and its layout effect's results
 * in heard, so the test can tell a skipped render from a stale callback.
 */
import { render } from '@testing-library/react';
import { memo, useLayoutEffect } from 'react';
import { expect, test } from 'vitest';
import { useLatestCallbacks } from './use_latest_callbacks.ts';

interface ChildProps {
  readonly label: string;
  readonly onCall: (from: string) => string;
  readonly onOptional?: () => void;
}

test('the callbacks keep their identity, reach the latest build (from a child in the same commit too), and an absent one stays absent', () => {
  const draws: ChildProps[] = [];
  const heard: string[] = [];
  const Child = memo(function Child(props: ChildProps) {
    draws.push(props);
    // A child's layout effect runs before its parent's: it must already reach the new build.
    useLayoutEffect(() => {
      heard.push(props.onCall('layout effect'));
    });
    return null;
  });
  function Parent({ build, label, optional }: { build: string; label: string; optional: boolean }) {
    const callbacks = useLatestCallbacks({
      onCall: (from: string) => `${build} from ${from}`,
      onOptional: optional ? () => undefined : undefined,
    });
    return <Child label={label} {...callbacks} />;
  }

  const view = render(<Parent build="first" label="a" optional={false} />);
  view.rerender(<Parent build="second" label="a" optional={false} />);
  // Label and callbacks compare equal, so memo skips the child; the props it got in the first
  // render still reach the second build.
  expect(draws).toHaveLength(1);
  expect(draws[0]!.onCall('a click')).toBe('second from a click');

  view.rerender(<Parent build="third" label="b" optional={false} />);
  expect(draws).toHaveLength(2);
  expect(draws[1]!.onCall).toBe(draws[0]!.onCall);
  // There is no 'second' entry because the effect runs only when the child itself renders.
  expect(heard).toEqual(['first from layout effect', 'third from layout effect']);
  expect(draws[1]!.onOptional).toBeUndefined();

  // The label stays "b", so it is onOptional turning from undefined into a function that makes
  // memo render again.
  view.rerender(<Parent build="fourth" label="b" optional />);
  expect(draws).toHaveLength(3);
  expect(draws[2]!.onOptional).toBeTypeOf('function');
});
