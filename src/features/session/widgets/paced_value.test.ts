import { afterEach, describe, expect, test, vi } from 'vitest';
import { PacedValue } from './paced_value.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('a paced value', () => {
  test('takes a change after a quiet spell at once, and the last of those that follow when the spell is over', () => {
    vi.useFakeTimers();
    const paced = new PacedValue('a', 200, () => Date.now());
    const seen: string[] = [];
    paced.addListener(() => seen.push(paced.value));
    paced.offer('b');
    expect(seen).toEqual(['b']);
    vi.advanceTimersByTime(50);
    paced.offer('c');
    paced.offer('d');
    expect(seen).toEqual(['b']);
    vi.advanceTimersByTime(149);
    expect(seen).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['b', 'd']);
    // A change offered back to the value it holds is no change.
    vi.advanceTimersByTime(50);
    paced.offer('e');
    paced.offer('d');
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(['b', 'd']);
    vi.advanceTimersByTime(500);
    paced.offer('f');
    expect(seen).toEqual(['b', 'd', 'f']);
  });
});
