/*
 * Mounts the whole app frame against a local account backend and a device platform kept in a
 * temporary folder, and checks which page it shows as its inputs change. The first tests script
 * the deletion receipt read, either by spying on the deletion client's prototype or by filling its
 * storage slot before the mount. The later ones drive the account through a scripted gateway and
 * count the /v1/me requests, since each account bootstrap makes one. The account pages are
 * replaced by markers, so a test id tells which branch the frame took.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { createDevicePlatform, type DevicePlatform } from '../../device/ports/device_platform.ts';
import { AccountDeletionClient, type AccountDeletionReceipt } from '../core/auth/account_deletion_client.ts';
import { deletionSlotPrefix } from '../core/auth/account_slots.ts';
import type { AuthenticationGateway } from '../core/auth/authentication_contracts.ts';
import { SpeechRecognitionRoute } from '../features/session/speech/speech_input.ts';
import { ScriptedGateway, account } from '../features/session_result/testing/offline_test_support.ts';
import { renderWithDevice } from '../features/auth/testing/account_gate_harness.tsx';
import { setTestLanguage } from '../l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import {
  INTERNATIONAL_API_ORIGIN,
  startLocalAccountServicesForFile,
} from '../test_support/account_services.ts';
import type { Platform } from '../platform/platform.ts';
import type { AccountFramePages } from './account_frame_pages.tsx';
import { AuthenticatedQuadrelApp } from './authenticated_quadrel_app.tsx';
import { preloadScreens } from './lazy_screens.tsx';
import { readAheadStore, readKeys } from './read_ahead_store.ts';

const services = startLocalAccountServicesForFile();
let folder: string;
let platform: DevicePlatform;

// The account host and the shell are fetched when first shown; fetch them before any test waits.
beforeAll(() => preloadScreens(), 60_000);

beforeEach(async () => {
  await setTestLanguage('en');
  // The backend is shared by the whole file, so request counts and faults of an earlier test must
  // be dropped before the next one counts its own.
  services.backend.control.reset();
  folder = await mkdtemp(join(tmpdir(), 'velmora-frame-'));
  // The frame is given the public API origin and this map leads it to the local backend, so
  // storage slots named after the origin keep the public one.
  platform = createDevicePlatform({
    profileDir: folder,
    originMap: { [INTERNATIONAL_API_ORIGIN]: services.backend.apiOrigin },
  });
});

afterEach(async () => {
  // The spies sit on a prototype shared by every client; left in place, they would answer the
  // receipt reads of later tests.
  vi.restoreAllMocks();
  // Closed before the folder is removed, because the platform keeps its profile there.
  await platform.close();
  await rm(folder, { recursive: true, force: true });
});

/** The account pages as plain markers; the gates let their child through. */
const pages: Partial<AccountFramePages> = {
  login: () => <p data-testid="login-stub" />,
  // The button only calls onReturn, which makes the frame read the receipt again; the finish step
  // it is also handed never runs here.
  deletion: ({ onReturn }) => (
    <button type="button" data-testid="deletion-stub" onClick={onReturn}>
      back
    </button>
  ),
  // Pages not named here, such as the e-mail registration gate, still come from the app's own set,
  // which these are spread over.
  privacyGate: ({ children }) => children,
  announcementsGate: ({ children }) => children,
};

/** The e-mail the shell's settings page shows for the account. */
async function shellAccountEmail(): Promise<string | null> {
  const user = userEvent.setup();
  await user.click(await screen.findByTestId('workspace-more-button', {}, { timeout: 5_000 }));
  await user.click(screen.getByTestId('workspace-settings-menu-item'));
  return (await screen.findByTestId('settings-account-title')).textContent;
}

function signedIn(userId: string, email?: string): ScriptedGateway {
  // The token is issued for the same user id as the account, so the backend answers /v1/me for
  // that user.
  return new ScriptedGateway(account(userId, email), services.backend.state.issueTokens(userId).accessToken);
}

function mountFrame(gateway: ScriptedGateway, ports: Platform = platform) {
  return renderWithDevice(
    <AuthenticatedQuadrelApp
      gateway={gateway as unknown as AuthenticationGateway}
      api={new URL(INTERNATIONAL_API_ORIGIN)}
      speechRoute={SpeechRecognitionRoute.cloud}
      platform={ports}
      pages={pages}
      hostOptions={{ performance: new ClientPerformance() }}
    />,
  );
}

const meRequests = () => services.backend.control.requests({ path: '/v1/me' }).length;
const receipt: AccountDeletionReceipt = {
  ownerId: 'user-9',
  providerUserId: 'idp-9',
  receipt: 'r'.repeat(43),
};

test.each([
  ['held', () => new Promise<never>(() => undefined), 'account-loading-page'],
  ['failing', () => Promise.reject(new Error('secure storage failed')), 'connection-failure-page'],
  ['finding a receipt', () => Promise.resolve(receipt), 'deletion-stub'],
  ['finding none', () => Promise.resolve(undefined), 'login-stub'],
])('the deletion receipt read %s shows its page first', async (_name, answer, shown) => {
  // Spied on the prototype because the frame makes its deletion client itself, on first use, and a
  // test has no instance to reach.
  vi.spyOn(AccountDeletionClient.prototype, 'pending').mockImplementation(answer);
  mountFrame(new ScriptedGateway());
  expect(await screen.findByTestId(shown)).toBeTruthy();
});

test.each([
  ['none', undefined, 'login-stub'],
  ['a receipt', receipt, 'deletion-stub'],
])(
  'a receipt slot read ahead at start-up with %s draws its page in the first render',
  async (_name, stored, shown) => {
    const slot = deletionSlotPrefix + new URL(INTERNATIONAL_API_ORIGIN).origin;
    if (stored) await platform.secureStore.set(slot, JSON.stringify(stored));
    const reads = readKeys(platform.secureStore, [slot]);
    const secureStore = readAheadStore(platform.secureStore, reads);
    // The reads must have settled before the mount: only a value already held lets the frame
    // answer without a loading page.
    await Promise.all(reads.values());
    const pending = vi.spyOn(AccountDeletionClient.prototype, 'pending');
    mountFrame(new ScriptedGateway(), { ...platform, secureStore });
    // getByTestId does not wait, so this passes only if the page is there as soon as the mount
    // returns.
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('account-loading-page')).toBeNull();
    // The answer came from the value read ahead; a call here would mean the frame fell back to the
    // asynchronous read.
    expect(pending).not.toHaveBeenCalled();
  },
);

test('Reconnect on a failed receipt read, and the return from the deletion page, read the receipt again', async () => {
  const pending = vi
    .spyOn(AccountDeletionClient.prototype, 'pending')
    .mockRejectedValueOnce(new Error('secure storage failed'))
    .mockResolvedValueOnce(receipt)
    .mockResolvedValue(undefined);
  mountFrame(new ScriptedGateway());
  const user = userEvent.setup();
  expect(await screen.findByText("Can't reach Velmora")).toBeTruthy();
  await user.click(screen.getByTestId('connection-failure-reconnect'));
  await user.click(await screen.findByTestId('deletion-stub'));
  expect(await screen.findByTestId('login-stub')).toBeTruthy();
  // One read at the mount, which fails, one from Reconnect, which finds the receipt, and one from
  // the deletion page's return, which finds none: 3.
  expect(pending).toHaveBeenCalledTimes(3);
});

// Two whole account bootstraps with the settings page opened for each: room for a busy machine.
test('one host per account: the same account again keeps it, another account and sign-out replace it', async () => {
  const demo = services.backend.demoAccount;
  // Given an e-mail unlike the backend's, so the settings page reveals which of the two the shell
  // was handed.
  const gateway = signedIn(demo.userId, 'idp@velmora.test');
  mountFrame(gateway);
  expect(await screen.findByTestId('account-loading-page')).toBeTruthy();
  // The backend's e-mail wins over the identity provider's.
  expect(await shellAccountEmail()).toBe(demo.email);
  expect(meRequests()).toBe(1);

  // A new account object with the same id: the host is keyed by the id, so it stays mounted.
  act(() => gateway.setAccount(account(demo.userId, 'idp@velmora.test'), gateway.token));
  // Nothing visible changes here, so a short wait gives an unwanted second bootstrap time to reach
  // the backend before the count.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(meRequests()).toBe(1);

  const other = services.backend.state.addUser({ email: 'other@velmora.test', password: 'pw-other-1' });
  act(() => gateway.setAccount(account(other.id), services.backend.state.issueTokens(other.id).accessToken));
  // The first account's settings page must be gone first, or the next lookup could find its title
  // instead of the new one.
  await waitFor(() => expect(screen.queryByTestId('settings-account-card')).toBeNull());
  expect(await shellAccountEmail()).toBe('other@velmora.test');
  // One bootstrap for each of the two accounts; the repeated first account added none.
  expect(meRequests()).toBe(2);

  act(() => gateway.setAccount(undefined));
  expect(await screen.findByTestId('login-stub')).toBeTruthy();
}, 30_000);

test('a language change rebuilds the frame without a new bootstrap', async () => {
  const demo = services.backend.demoAccount;
  mountFrame(signedIn(demo.userId));
  expect(await screen.findByRole('button', { name: 'New space' })).toBeTruthy();
  await act(() => setTestLanguage('zh'));
  expect(await screen.findByRole('button', { name: '新建空间' })).toBeTruthy();
  // The labels changed language while the host, made once per mount, kept its bootstrap.
  expect(meRequests()).toBe(1);
});

test('a failed bootstrap over an unreachable server shows the failure page, Reconnect then the shell', async () => {
  services.backend.control.addFault({ server: 'api', path: '/v1/me', kind: 'status', status: 503 });
  mountFrame(signedIn(services.backend.demoAccount.userId));
  const page = await screen.findByTestId('connection-failure-page');
  expect(page.dataset.failure).toBe('service');
  await userEvent.setup().click(screen.getByTestId('connection-failure-reconnect'));
  expect(await screen.findByTestId('workspace-fixed-header')).toBeTruthy();
  // The refused request is counted too: one answered with 503 and one after Reconnect.
  expect(meRequests()).toBe(2);
});
