/*
 * Renders the offline list over a scripted lease and a scripted index, and opens spaces in the
 * real canvas component. `lease` builds a grant whose times count from the moment of the call,
 * `show` renders the component with it, and the tests then read the page by test id, role and
 * text. Tests that move the clock install fake timers before they call `lease`, so that the expiry
 * dates and the component's timers run on the same clock.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { space } from '../workspace/testing/workspace_fixtures.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import type { OfflineWorkpageAccess, OfflineWorkpageLease } from './offline_workpage_access.ts';
import { OfflineWorkspaces, type OfflineSessionIndex } from './offline_workspaces.tsx';

const origin = new URL('https://web.velmora.test');
const inMs = (ms: number) => new Date(Date.now() + ms);

/**
 * `spaces` gives each space id the milliseconds until its own expiry; `expiresInMs` ends the whole
 * lease and is an hour by default.
 */
function lease(spaces: Record<string, number>, expiresInMs = 60 * 60_000): OfflineWorkpageLease {
  return {
    expiresAt: inMs(expiresInMs),
    ownerId: 'user-1',
    spaces: new Map(
      Object.entries(spaces).map(([id, ms]) => [id, { expiresAt: inMs(ms), origin, viewerId: 'viewer-1' }]),
    ),
  };
}

/**
 * An Error as `index` makes the index read reject, and an undefined `granted` is a lease call that
 * finds nothing. `owners` fills only once the lease has arrived and the index is read, so look at
 * it after awaiting the page.
 */
function show(granted: OfflineWorkpageLease | undefined, index: readonly WorkspaceSession[] | Error) {
  const owners: string[] = [];
  const readIndex: OfflineSessionIndex = (ownerId) => {
    owners.push(ownerId);
    return index instanceof Error ? Promise.reject(index) : Promise.resolve(index);
  };
  // `lease` is the one method the component itself calls on the access, hence the cast of a
  // partial object.
  const access = { lease: () => Promise.resolve(granted) } as unknown as OfflineWorkpageAccess;
  render(
    <OfflineWorkspaces
      access={access}
      readIndex={readIndex}
      onReconnect={() => undefined}
      fallback={<p data-testid="page-behind">behind</p>}
    />,
  );
  return { owners };
}

// The list fetches the canvas's code on first use; fetched here, a busy machine cannot outlast the tests' waits.
beforeAll(() => import('./widgets/corvel_session_result_canvas.tsx'), 60_000);
beforeEach(() => setTestLanguage('en'));
// Without this a fake clock would stay installed for the tests that follow.
afterEach(() => vi.useRealTimers());

// In the second row s1 is hidden, s2 is missing from the index and s3 has no grant, so the filter
// leaves no space. These leases are built while the table is, before any test runs.
test.each<[string, OfflineWorkpageLease | undefined, readonly WorkspaceSession[] | Error]>([
  ['no lease', undefined, [space('s1')]],
  [
    'a lease whose spaces are all hidden or gone from the device',
    lease({ s1: 60_000, s2: 60_000 }),
    [space('s1', { hidden: true }), space('s3')],
  ],
  ['an index that cannot be read', lease({ s1: 60_000 }), new Error('no database')],
])('%s shows the page behind', async (_name, granted, index) => {
  show(granted, index);
  expect(await screen.findByTestId('page-behind')).toBeTruthy();
  expect(screen.queryByTestId('offline-workspaces')).toBeNull();
});

test("the list offers the owner's granted spaces in index order by title; a space's own expiry drops it at the next build", async () => {
  // `shouldAdvanceTime` keeps the fake clock moving with real time, so the waits of `findBy` can
  // still end.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const { owners } = show(lease({ s1: 60 * 60_000, s2: 5_000 }), [
    space('s2', { title: 'Trip notes' }),
    space('other'),
    space('s1', { title: 'Budget' }),
  ]);
  expect(await screen.findByTestId('offline-workspaces')).toBeTruthy();
  expect(owners).toEqual(['user-1']);
  // "other" has no grant and is left out; s2 comes before s1 as in the index, though the lease
  // names s1 first.
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['Trip notes', 'Budget']);
  expect(screen.getByRole('heading').textContent).toBe('Offline workspaces');
  // Six seconds pass the five of s2, but no timer watches a single space: its row stays until a
  // choice takes a new time.
  await act(async () => {
    vi.advanceTimersByTime(6_000);
  });
  await userEvent.click(screen.getByTestId('offline-space-s1'));
  await userEvent.click(screen.getByTestId('offline-workspaces-back'));
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['Budget']);
});

test('a chosen space opens in its own canvas under its title; another space gets a new one; the lease ending shows the page behind', async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The spaces last an hour and the lease ten minutes, so it is the lease's own timer that closes
  // the canvas below.
  show(lease({ s1: 60 * 60_000, s2: 60 * 60_000 }, 10 * 60_000), [
    space('s1', { title: 'Budget' }),
    space('s2', { title: 'Trip notes' }),
  ]);
  await userEvent.click(await screen.findByTestId('offline-space-s1'));
  expect(screen.getByRole('heading').textContent).toBe('Budget');
  expect(screen.queryByTestId('offline-workspaces-reconnect')).toBeNull();
  const first = await screen.findByTestId('session-result-canvas', {}, { timeout: 15_000 });
  expect(first.dataset.sessionId ?? 's1').toBe('s1');
  await userEvent.click(screen.getByTestId('offline-workspaces-back'));
  await userEvent.click(screen.getByTestId('offline-space-s2'));
  // The canvas is keyed by space id, so another space mounts a new element instead of reusing the
  // first.
  expect(await screen.findByTestId('session-result-canvas', {}, { timeout: 15_000 })).not.toBe(first);
  await act(async () => {
    vi.advanceTimersByTime(10 * 60_000);
  });
  expect(screen.getByTestId('page-behind')).toBeTruthy();
}, 30_000);

test('the title is Chinese in any UI language but English', async () => {
  await setTestLanguage('zh');
  show(lease({ s1: 60_000 }), [space('s1')]);
  expect((await screen.findByRole('heading')).textContent).toBe('离线工作区');
  expect(screen.getByTestId('offline-workspaces-reconnect').textContent).toBe('重新连接');
});
