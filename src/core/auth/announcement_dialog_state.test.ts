/*
 * Checks when an open announcement dialog reads its announcement again around the end time, and
 * that a detached one stays still. Fake timers start from a fixed instant, so the end times in the
 * tests are past or coming relative to it, and the fake client's `calls` counts the reads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AccountAnnouncement, AccountAnnouncementsClient } from './account_announcements_client.ts';
import { AnnouncementDialogState } from './account_announcements_gate.tsx';

/** A client whose detail answers come from `details`, read anew on every call. */
function fakeClient(details: (id: string) => AccountAnnouncement | null) {
  const calls: string[] = [];
  const client = {
    pending: async () => [],
    detail: async (id: string) => {
      calls.push(id);
      return details(id);
    },
    acknowledge: async () => {},
  } as unknown as AccountAnnouncementsClient;
  return { client, calls };
}

/**
 * Advancing by zero lets waiting promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('AnnouncementDialogState expiry', () => {
  test('an end already passed is read again every 30 s until the backend drops it', async () => {
    let active = true;
    const { client, calls } = fakeClient((id) => (active ? { id, endsAt: '2026-02-01T00:00:00Z' } : null));
    let closed = 0;
    const state = new AnnouncementDialogState(client, [{ id: 'old' }], () => (closed += 1));
    state.attach();
    await flush();
    expect(state.current?.['id']).toBe('old');
    // The steps of 29 s and 1 s pin the second read to 30 s and not earlier.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(2);
    expect(state.busy).toBe(false);
    // From now on the client answers null, so the third read must close the dialog, exactly once.
    active = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
    expect(closed).toBe(1);
  });

  // `reads` includes the one made on attaching. A plain `setTimeout` with a delay above
  // 2,147,483,647 ms fires almost at once, which the far-off end would reveal as extra reads.
  test.each([
    { name: 'a coming end fires once it is reached', endsAt: '2026-03-01T08:00:05Z', at: 5_000, reads: 2 },
    {
      name: 'a far-off end never turns into a request loop',
      endsAt: '9999-12-31T00:00:00Z',
      at: 120_000,
      reads: 1,
    },
    { name: 'an unreadable end sets no timer', endsAt: 'soon', at: 120_000, reads: 1 },
  ])('$name', async ({ endsAt, at, reads }) => {
    const { client, calls } = fakeClient((id) => ({ id, endsAt }));
    const state = new AnnouncementDialogState(client, [{ id: 'a' }], () => {});
    state.attach();
    await flush();
    await vi.advanceTimersByTimeAsync(at);
    expect(calls).toHaveLength(reads);
  });

  test('a detached dialog ignores a late answer and its timer', async () => {
    let answer!: (value: AccountAnnouncement) => void;
    const client = {
      detail: () => new Promise<AccountAnnouncement>((resolve) => (answer = resolve)),
    } as unknown as AccountAnnouncementsClient;
    const state = new AnnouncementDialogState(client, [{ id: 'a' }], () => {});
    state.attach();
    state.detach();
    // The end has already passed, so accepting this answer would both set `current` and start a
    // timer; the two checks rule out each.
    answer({ id: 'a', endsAt: '2026-02-01T00:00:00Z' });
    await flush();
    expect(state.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
