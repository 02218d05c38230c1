/*
 * Checks which page reports raise, keep or clear a space's notice number, which lists are turned
 * away, and which space is forgotten when too many are stored. The tests feed `update` with
 * generated ids and read `event` and `count` back. The steps of the first test share one instance
 * and build on each other, so their order fixes the expected numbers.
 */
import { expect, test } from 'vitest';
import { PageCapacityNotice } from './page_capacity_notice.ts';

const pages = (count: number, prefix = 'p') => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

test('each page added past five raises a new number; repeats keep it, removals and small spaces clear it', () => {
  const notice = new PageCapacityNotice();
  const steps: Array<[string, string[], number | undefined]> = [
    ['the first report raises nothing', pages(4), undefined],
    ['five pages, one new', pages(5), undefined],
    ['six pages, one new', pages(6), 1],
    ['seven pages', pages(7), 2],
    ['the same set again keeps the notice', pages(7), 2],
    ['one page replaced by a new one', [...pages(6), 'q1'], 3],
    ['a page fewer clears it', pages(6), undefined],
    ['back to seven', pages(7), 4],
    ['five pages or fewer clear it', pages(5), undefined],
  ];
  for (const [what, ids, expected] of steps) {
    notice.update('space-1', ids);
    expect(notice.event('space-1'), what).toBe(expected);
  }
  // The last step cleared the notice, but its five pages stay stored as the base for the next
  // comparison.
  expect(notice.count('space-1')).toBe(5);
  // The first report of a space with many pages raises nothing.
  notice.update('space-2', pages(8));
  expect(notice.event('space-2')).toBeUndefined();
});

test.each([
  ['eleven ids', pages(11)],
  ['a duplicate', [...pages(6), 'p1']],
  ['an empty id', [...pages(6), '']],
])('a list with %s changes nothing, not even the stored set', (_, ids) => {
  const notice = new PageCapacityNotice();
  notice.update('space-1', pages(6));
  notice.update('space-1', pages(7));
  notice.update('space-1', ids);
  // Seven and notice 1 both come from the second report, so the third left no trace.
  expect(notice.count('space-1')).toBe(7);
  expect(notice.event('space-1')).toBe(1);
});

test('acknowledging only clears the number pending; the space reported least recently goes first', () => {
  const notice = new PageCapacityNotice();
  notice.update('space-0', pages(6));
  notice.update('space-0', pages(7));
  notice.update('space-0', pages(8));
  notice.acknowledge('space-0', 1);
  expect(notice.event('space-0')).toBe(2);
  notice.acknowledge('space-0', 2);
  expect(notice.event('space-0')).toBeUndefined();

  notice.update('space-0', pages(9));
  // With space-0 that makes 33 spaces, one over the limit of 32, so the last report drops
  // space-0's pages and its pending notice 3.
  for (let i = 1; i <= 32; i += 1) notice.update(`space-${i}`, pages(3));
  expect(notice.count('space-0')).toBe(0);
  expect(notice.event('space-0')).toBeUndefined();
  expect(notice.count('space-1')).toBe(3);
  // A space updated again moves to the back of the line.
  notice.update('space-1', pages(4));
  notice.update('space-33', pages(2));
  expect(notice.count('space-1')).toBe(4);
  expect(notice.count('space-2')).toBe(0);
});
