/*
 * Pins down how DateTime turns text into an instant plus a zone flag and back again, then how
 * instants compare, shift and reject bad input. Text cases go through parse and toIsoString
 * together, so a mistake in either shows up. Local expectations are written without an offset,
 * because the text of a local time carries none.
 */
import { describe, expect, test } from 'vitest';

import { DateTime, Duration } from './date_time.ts';

describe('DateTime text form', () => {
  // The +010000 row has 27 characters, the same length as a UTC text with microseconds, and leaves
  // the fast path only because its fifth character is no hyphen. The 1969 row is held as
  // millisecond -1 plus 999 microseconds.
  test.each([
    ['2025-03-07T09:05:00.123456', false],
    ['2025-03-07T09:05:00.123', false],
    ['2025-03-07T01:05:00.000Z', true],
    ['2025-03-07T01:05:00.000001Z', true],
    ['1969-12-31T23:59:59.999999Z', true],
    ['0042-01-01T00:00:00.000Z', true],
    ['+010000-01-01T00:00:00.000Z', true],
    ['-0001-06-01T00:00:00.000Z', true],
  ])('%s reads back as the same text', (text, isUtc) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(isUtc);
    expect(parsed.toIsoString()).toBe(text);
  });

  // An offset is removed to reach UTC, so 08:00 at -02 becomes 10:00Z. Extra fraction digits are
  // cut, not rounded: .1234567891 ends in 456, not 457.
  test.each([
    ['2025-03-01T08:00:00+08:00', '2025-03-01T00:00:00.000Z'],
    ['2025-03-01T08:00:00+0800', '2025-03-01T00:00:00.000Z'],
    ['2025-03-01T08:00-02', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01 08:00:00,5z', '2025-03-01T08:00:00.500Z'],
    ['20250301T080000Z', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T08:00:00.1234567891Z', '2025-03-01T08:00:00.123456Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000'],
    ['2025-03-01T08', '2025-03-01T08:00:00.000'],
  ])('%s parses to %s', (text, iso) => {
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
  });

  // Several rows fit the pattern and fail later: February 30 on the month's length, and 12345
  // because a year longer than four digits needs a sign.
  test.each([
    'yesterday',
    '',
    '2025-13-01T00:00:00Z',
    '2025-02-30',
    '2025-03-01T24:00:00',
    '2025-03-01T08:60',
    '2025-03-01T08:00:00+25:00',
    '2025-03-01T08:00:00 GMT',
    ' 2025-03-01',
    '12345-01-01',
  ])('%j is refused', (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow('Invalid date format');
  });
});

describe('DateTime values', () => {
  test('keeps microseconds and the zone flag through conversions', () => {
    const utc = DateTime.parse('2025-03-07T01:05:00.123456Z');
    expect(utc.microsecondsSinceEpoch).toBe(Date.UTC(2025, 2, 7, 1, 5, 0, 123) * 1000 + 456);
    expect([utc.millisecond, utc.microsecond]).toEqual([123, 456]);

    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(DateTime.parse(local.toIsoString()).equals(local)).toBe(true);
  });

  test('orders, adds and subtracts by microseconds', () => {
    const a = DateTime.fromMicrosecondsSinceEpoch(1_000_001, true);
    const b = a.add(Duration.microseconds(1));
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
    expect(b.difference(a).inMicroseconds).toBe(1);
    expect(b.subtract(Duration.milliseconds(1)).microsecondsSinceEpoch).toBe(999_002);
    // Truncation goes toward zero; flooring -1.999 would give -2.
    expect(Duration.microseconds(-1999).inMilliseconds).toBe(-1);
  });

  test('calendar constructors give the fields back in their own zone', () => {
    const local = DateTime.local(2025, 3, 7, 9, 5, 0, 123, 456);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([2025, 3, 7, 9, 5]);
    expect(local.toIsoString()).toBe('2025-03-07T09:05:00.123456');
    // Date.UTC would read year 99 as 1999, so this covers the branch that sets the year on a Date.
    expect(DateTime.utc(99, 12, 31).toIsoString()).toBe('0099-12-31T00:00:00.000Z');
    expect(DateTime.utc(2025, 3, 7).weekday).toBe(5);
  });

  test('now() never repeats a reading and is held as local time', () => {
    const first = DateTime.now();
    const second = DateTime.now();
    expect(first.isUtc).toBe(false);
    expect(second.isAfter(first)).toBe(true);
  });

  test('refuses instants outside the supported range', () => {
    // The limit itself is allowed, as the lower end below shows; one millisecond more is not.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(DateTime.fromMillisecondsSinceEpoch(-8.64e15, true).toIsoString()).toBe(
      '-271821-04-20T00:00:00.000Z',
    );
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
  });
});
