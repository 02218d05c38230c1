/*
 * Drives the privacy gate against a local backend with real HTTP reads and saves, and checks which
 * page shows and how often a review opens. mountGate adds a fresh user, prepares its backend
 * state, then renders the gate over a workspace placeholder with either a review double or the
 * real dialog. Tests then move the fake lifecycle, close the captured review or inject request
 * faults. The backend is shared by the whole file, so a test that changes the policy or the
 * enabled flag puts it back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { accountPrivacy, privacyRecord } from '../../../local-backend/routes/account_privacy.ts';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';
import { AccountPrivacyClient, type AccountPrivacySettings } from '../../core/auth/account_privacy_client.ts';
import { LocalTestGateway, startLocalAccountServicesForFile } from '../../test_support/account_services.ts';
import { AccountPrivacyGate, type AccountConsentReview } from './account_privacy_gate.tsx';
import { FakeLifecycle, renderWithDevice } from './testing/account_gate_harness.tsx';

const services = startLocalAccountServicesForFile();

/** Stands in for the consent dialog: each review waits until the test closes it. */
function reviewDouble() {
  const opened: { settings: AccountPrivacySettings; close: (saved: boolean | undefined) => void }[] = [];
  // `close` is the promise's own resolve, so calling it ends the gate's wait in startReview with
  // that result.
  const review: AccountConsentReview = (_context, _client, settings) =>
    new Promise((resolve) => opened.push({ settings, close: resolve }));
  return { review, opened };
}

/**
 * With `withRealReview` the prop is undefined, so the component falls back to its default review
 * and `opened` stays empty.
 */
function mountGate(setup: (userId: string) => void = () => {}, withRealReview = false) {
  const { backend, http } = services;
  const user = backend.state.addUser({
    email: `privacy-${randomUUID()}@velmora.test`,
    password: 'pw-123456',
  });
  // Request counts in the tests start from here, so reads made by earlier tests do not add to
  // them.
  backend.control.clearRequests();
  // Setup must finish before rendering, because the gate makes its first read as soon as it
  // mounts.
  setup(user.id);
  const gateway = new LocalTestGateway(() => backend).signInAs(user.id, user.email);
  const client = new AccountPrivacyClient(DEFAULT_API_ORIGIN, gateway, http);
  const { review, opened } = reviewDouble();
  // Rejects on every call, so a test that reaches it also proves that the gate swallows the
  // failure.
  const clearOfflineAccess = vi.fn(async () => {
    throw new Error('the slot could not be cleared');
  });
  const view = renderWithDevice(
    <AccountPrivacyGate
      client={client}
      review={withRealReview ? undefined : review}
      offlineWrapper={(page) => <section data-testid="offline-wrapper">{page}</section>}
      clearOfflineAccess={clearOfflineAccess}
      inAppBrowser={{ open: async () => true }}
    >
      <p data-testid="workspace">workspace</p>
    </AccountPrivacyGate>,
  );
  return { ...view, user, client, opened, clearOfflineAccess };
}

/**
 * Records acceptance of the version the backend holds now; a version published later is not
 * covered by it.
 */
const accepted = (userId: string) => {
  const record = privacyRecord(services.backend.state, userId);
  record.policyAccepted = true;
  record.acceptedVersion = accountPrivacy(services.backend.state).policy.version;
};

/** Leaves the foreground and comes back, each step drawn on its own. */
function resumeApp(lifecycle: FakeLifecycle) {
  // The gate reloads only when a render sees the app go from not resumed to resumed. In a single
  // act both changes could be batched, the gate would never see the pause, and no read would
  // follow.
  act(() => lifecycle.set('paused'));
  act(() => lifecycle.set('resumed'));
}

describe('AccountPrivacyGate', () => {
  test.each([
    {
      name: 'consent handling is off',
      setup: () => (accountPrivacy(services.backend.state).enabled = false),
    },
    { name: 'the policy is accepted', setup: accepted },
  ])('$name: the workspace shows at once, without a review', async ({ setup }) => {
    const { opened } = mountGate(setup);
    await screen.findByTestId('workspace');
    expect(opened).toHaveLength(0);
    // The flag belongs to the shared backend; left off, it would keep later tests from getting a
    // review.
    accountPrivacy(services.backend.state).enabled = true;
  });

  test('an unaccepted policy is reviewed over an empty page; a cancelled review is not offered again', async () => {
    const { opened, lifecycle } = mountGate();
    // The review starts from a zero-delay timer after the read has answered, so it has to be
    // waited for.
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(screen.getByTestId('privacy-gate-empty')).toBeTruthy();
    expect(screen.queryByTestId('workspace')).toBeNull();
    expect(opened[0]?.settings['policyAccepted']).toBe(false);

    act(() => opened[0]?.close(false));
    await screen.findByTestId('workspace');
    resumeApp(lifecycle);
    // Gives the reload and a possible review timer time to run; checked at once, the count of one
    // would prove nothing.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(opened).toHaveLength(1);
    // Shows that the resume did read again, so the missing second review comes from the gate's
    // memory of having offered it.
    expect(
      services.backend.control.requests({ method: 'GET', path: '/v1/account/privacy' }).length,
    ).toBeGreaterThan(1);
  });

  test('a return to the foreground that finds a new policy version reviews it over the workspace', async () => {
    const privacy = accountPrivacy(services.backend.state);
    const { opened, lifecycle } = mountGate(accepted);
    await screen.findByTestId('workspace');
    const before = privacy.policy.version;
    // The account's accepted version stays at the old value, so the next read reports a policy it
    // has not accepted.
    privacy.policy = { ...privacy.policy, version: `${before}-next` };
    try {
      resumeApp(lifecycle);
      await waitFor(() => expect(opened).toHaveLength(1));
      // Loading ended with the first read and a reload does not set it again, so the workspace
      // stays mounted under the review.
      expect(screen.getByTestId('workspace')).toBeTruthy();
      // No second read runs while the review is open.
      const reads = services.backend.control.requests({ method: 'GET', path: '/v1/account/privacy' }).length;
      // While `reviewing` is set, the gate's resumed() returns before loading, so the read count
      // must not move.
      resumeApp(lifecycle);
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(services.backend.control.requests({ method: 'GET', path: '/v1/account/privacy' })).toHaveLength(
        reads,
      );
      act(() => opened[0]?.close(undefined));
    } finally {
      privacy.policy = { ...privacy.policy, version: before };
    }
  });

  test('a save inside the review reaches the gate through the client before the dialog closes', async () => {
    const { opened, client, lifecycle } = mountGate();
    await waitFor(() => expect(opened).toHaveLength(1));
    const settings = opened[0]!.settings;
    const policy = settings['policy'] as Record<string, unknown>;
    // The save changes the client's settings, which notifies the gate and redraws it, hence the
    // async act.
    await act(async () => {
      await client.save({
        revision: settings['revision'],
        policyVersion: policy['version'],
        acceptPolicy: true,
        adultConfirmed: true,
        aiAllowed: true,
        improvementAllowed: false,
      });
    });
    expect(client.settings?.['policyAccepted']).toBe(true);
    act(() => opened[0]?.close(true));
    await screen.findByTestId('workspace');
    resumeApp(lifecycle);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The read after resuming reports the policy as accepted, so no new review is due.
    expect(opened).toHaveLength(1);
  });

  test('the real review saves the acceptance with the improvement choice, and the workspace shows', async () => {
    const { user } = mountGate(() => {}, true);
    await screen.findByTestId('account-consent');
    expect(screen.getByTestId('privacy-gate-empty')).toBeTruthy();
    // The improvement choice is left unticked, which is why the saved body below expects
    // `improvementAllowed` to be false.
    for (const row of ['consent-terms', 'consent-adult', 'consent-ai']) {
      fireEvent.click(screen.getByTestId(`${row}-box`));
    }
    fireEvent.click(screen.getByTestId('consent-confirm'));
    await screen.findByTestId('workspace');
    const saved = services.backend.control.requests({ method: 'PUT', path: '/v1/account/privacy' });
    // Without a recorded PUT the body falls back to an empty object, so the test fails on the
    // comparison and not on a parse error.
    expect(JSON.parse(saved[0]?.body.toString() ?? '{}')).toMatchObject({
      policyLanguage: 'en',
      acceptPolicy: true,
      adultConfirmed: true,
      aiAllowed: true,
      improvementAllowed: false,
    });
    expect(privacyRecord(services.backend.state, user.id).policyAccepted).toBe(true);
  });

  test('an expired session (404) forgets the offline grant, ignoring its failure, and shows the failure page', async () => {
    // The fault is set before mounting so that it meets the gate's first read.
    services.backend.control.addFault({
      kind: 'status',
      status: 404,
      method: 'GET',
      path: '/v1/account/privacy',
    });
    const { clearOfflineAccess } = mountGate();
    await screen.findByTestId('privacy-gate-failure');
    expect(screen.getByText("Couldn't finish. Please retry.")).toBeTruthy();
    // An expired session does not count as unreachable, so the failure page comes without the
    // offline wrapper.
    expect(screen.queryByTestId('offline-wrapper')).toBeNull();
    expect(clearOfflineAccess).toHaveBeenCalledTimes(1);
  });

  test('an unreachable first load shows the failure page in the offline wrapper; Retry loads again', async () => {
    services.backend.control.addFault({ kind: 'drop', method: 'GET', path: '/v1/account/privacy' });
    const { clearOfflineAccess, lifecycle } = mountGate(accepted);
    await screen.findByTestId('offline-wrapper');
    expect(screen.getByTestId('offline-wrapper').contains(screen.getByTestId('privacy-gate-failure'))).toBe(
      true,
    );
    expect(clearOfflineAccess).not.toHaveBeenCalled();
    // The fault is used up by the first read, so this one gets through.
    fireEvent.click(screen.getByTestId('privacy-gate-retry'));
    await screen.findByTestId('workspace');

    // The same failure on a later reload keeps the workspace.
    services.backend.control.addFault({ kind: 'drop', method: 'GET', path: '/v1/account/privacy' });
    // The failed reload leaves the held settings in place, and the gate draws its children
    // whenever it holds settings and is not loading.
    resumeApp(lifecycle);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByTestId('workspace')).toBeTruthy();
  });
});
