/*
 * Drives the deletion page through a real `AccountDeletionClient` against a local backend,
 * checking both what the page shows and which submissions arrive. One group opens the page with an
 * owner id and a form. The other first leaves a receipt in the store, then opens the page as the
 * root over a new client, without an owner id. Both share `store` and `events`, which are rebuilt
 * for each test. `events` records when `prepare` and the default `finish` ran, so the tests can
 * check their order against the submissions.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { accountDeletion, completeDeletion } from '../../../local-backend/routes/account_deletion.ts';
import { identityProvider } from '../../../local-backend/routes/identity_provider.ts';
import {
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  cannedAnswer,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { MemorySecureStore, renderWithDevice } from '../../features/auth/testing/account_gate_harness.tsx';
import { AccountDeletionClient } from './account_deletion_client.ts';
import { AccountDeletionPage, type AccountDeletionPageProps } from './account_deletion_page.tsx';
import {
  type NativeProofAuthenticationGateway,
  type NativeSignInMethod,
  type NativeSignInRequest,
  type ProvenCallback,
  SignOutFailure,
} from './authentication_contracts.ts';

const services = startLocalAccountServicesForFile();
const OWNER = 'backend-owner-1';
/**
 * Must be an exact web origin, because `prepareLocalRecoveryCleanup` rejects any other string
 * before it stores a receipt.
 */
const WEB = 'https://web.velmora.test';

/** The demo account signed in with an SMS code: the identity provider's codes are the backend's. */
class SmsTestGateway extends LocalTestGateway implements NativeProofAuthenticationGateway {
  readonly nativeMethods = new Set<NativeSignInMethod>(['authingSms']);
  /**
   * Since this is not `apple`, the client's `submit` skips the request for an Apple deletion code.
   */
  readonly currentNativeMethod: NativeSignInMethod = 'authingSms';
  async sendSignInSms(phone: string): Promise<void> {
    // Codes are keyed by the full number, while `phone` arrives without its prefix; sending to 123
    // would store the code under +86123.
    identityProvider(services.backend.state).smsCodes.set('+86' + phone, '246810');
  }
  async signInWithProof(_request: NativeSignInRequest, _onProven: ProvenCallback): Promise<void> {
    // Fails the test if the page signs in through the gateway instead of handing the phone and
    // code to the client's `submit`.
    throw new Error('the deletion page submits the proof itself');
  }
}

let store: MemorySecureStore;
let events: string[];

beforeEach(() => {
  services.backend.control.reset();
  // The services outlive each test, but a new store means that no receipt from an earlier test is
  // found by the next one.
  store = new MemorySecureStore();
  events = [];
});

/**
 * Each call builds a new client over the current `store`. The receipt slot is named after the API
 * origin, so a second client finds the receipt that the first one wrote.
 */
function clientFor(gateway: LocalTestGateway) {
  return new AccountDeletionClient(INTERNATIONAL_API_ORIGIN, gateway, {
    http: services.http,
    secureStore: store,
    // The client calls this only from `clearAcceptedLocalRecovery`, and only when the receipt
    // holds a recovery origin.
    eraseRecovery: async () => {},
  });
}

const demoGateway = () => new LocalTestGateway(() => services.backend).signInDemo();
/**
 * Reads the request log anew on each call. Status and config requests use other paths, so they do
 * not add to the count.
 */
const submits = () => services.backend.control.requests({ path: '/v1/account-deletion/submit' });
/**
 * A missing request parses to null, so reading a field of the result throws and the test fails
 * instead of comparing against undefined.
 */
const bodyOf = (request: { body: Buffer } | undefined) =>
  JSON.parse(request?.body.toString() ?? 'null') as Record<string, unknown>;

/** Pushes the page as the settings page would (or as the frame's root when `root`). */
function openPage(
  props: Partial<AccountDeletionPageProps> & { client: AccountDeletionClient },
  root = false,
) {
  const finish = vi.fn(async () => {
    events.push('finish');
  });
  // `props` is spread last, so a test's own `finish` replaces the default one, and `events` then
  // gets no `finish` entry.
  const full: AccountDeletionPageProps = { finish, ...props };
  if (root) {
    const view = renderWithDevice(<AccountDeletionPage {...full} />);
    // Nothing was pushed, so there is no navigation result to wait for.
    return { ...view, finish: full.finish, closed: Promise.resolve(undefined) };
  }
  const view = renderWithDevice(<p>account page</p>);
  // The assertion holds because `act` runs its callback synchronously, which sets `closed` before
  // the function returns.
  let closed!: Promise<unknown>;
  act(() => {
    closed = view.navigator.push({ opaque: true, build: () => <AccountDeletionPage {...full} /> }).result;
  });
  return { ...view, finish: full.finish, closed };
}

const button = (testId: string) => screen.getByTestId<HTMLButtonElement>(testId);
/**
 * Passes at once when no busy element is shown, so it marks the end of a step only if the page is
 * already busy when it is called.
 */
const idle = () => waitFor(() => expect(document.querySelector('.account-deletion__busy')).toBeNull());
const pressBack = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
const prepare = async () => {
  // Storing the count at the moment of the call proves the order: 0 means that no submission had
  // reached the backend when `prepare` ran.
  events.push(`prepare (submits so far: ${submits().length})`);
};

describe('AccountDeletionPage from the settings', () => {
  test('a password account confirms with box and password; prepare runs before the submission', async () => {
    const gateway = demoGateway();
    openPage({ client: clientFor(gateway), ownerId: OWNER, prepare });
    await idle();
    expect(screen.getByText('Account deletion is permanent')).toBeTruthy();
    expect(screen.queryByTestId('account-page-back')).not.toBeNull();
    expect(button('confirm-account-deletion').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('deletion-confirm-box'));
    expect(button('confirm-account-deletion').disabled).toBe(true);
    fireEvent.change(screen.getByTestId('deletion-password'), { target: { value: 'not it' } });
    // Any text enables the button once the box is ticked; whether the password is right is left to
    // the backend.
    expect(button('confirm-account-deletion').disabled).toBe(false);

    // A wrong password is the backend's refusal, shown in the page.
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText("Couldn't verify your identity. Check your details and retry.");
    fireEvent.change(screen.getByTestId('deletion-password'), {
      target: { value: services.backend.demoAccount.password ?? '' },
    });
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText('Deletion request received');
    expect(screen.getByText('Deletion progress')).toBeTruthy();
    // The refused attempt was a submission too, so the second `prepare` sees 1. `finish` appears
    // once, since a refusal must not run the local cleanup.
    expect(events).toEqual(['prepare (submits so far: 0)', 'prepare (submits so far: 1)', 'finish']);
    // The client puts the password in the body only for a gateway that cannot reauthenticate by
    // itself, so this also pins down which path the demo gateway takes.
    expect(bodyOf(submits().at(-1))['password']).toBe(services.backend.demoAccount.password ?? '');
    expect(screen.queryByTestId('deletion-password')).toBeNull();
  });

  test('an SMS account has no password field; the proof page submits after prepare and closes', async () => {
    const gateway = new SmsTestGateway(() => services.backend).signInDemo();
    openPage({ client: clientFor(gateway), ownerId: OWNER, prepare });
    await idle();
    expect(screen.queryByTestId('deletion-password')).toBeNull();
    fireEvent.click(screen.getByTestId('deletion-confirm-box'));
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText('Verify your account');
    // The field takes the number without its prefix, which `sendSignInSms` adds again.
    const phone = services.backend.demoAccount.phone.replace('+86', '');
    fireEvent.change(screen.getByTestId('native-phone'), { target: { value: phone } });
    fireEvent.click(screen.getByTestId('native-send-sms'));
    // Sending is asynchronous; the code must be registered before the proof is submitted, or the
    // backend has nothing to compare it with.
    await waitFor(() => expect(identityProvider(services.backend.state).smsCodes.size).toBe(1));
    fireEvent.change(screen.getByTestId('native-sms-code'), { target: { value: '246810' } });
    fireEvent.click(screen.getByTestId('native-continue'));
    await screen.findByText('Deletion request received');
    expect(screen.queryByText('Verify your account')).toBeNull();
    expect(events).toEqual(['prepare (submits so far: 0)', 'finish']);
    expect(bodyOf(submits()[0])).toMatchObject({ sms: { phone, code: '246810' } });
    // An SMS account passes no password, and the client leaves the field out of the body when the
    // password is empty.
    expect(bodyOf(submits()[0])['password']).toBeUndefined();
  });

  test('leaving the proof page submits nothing and frees the form', async () => {
    const gateway = new SmsTestGateway(() => services.backend).signInDemo();
    openPage({ client: clientFor(gateway), ownerId: OWNER, prepare });
    await idle();
    fireEvent.click(screen.getByTestId('deletion-confirm-box'));
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText('Verify your account');
    pressBack();
    await waitFor(() => expect(button('confirm-account-deletion').disabled).toBe(false));
    expect(submits()).toHaveLength(0);
    // `prepare` waits for a finished proof, so backing out leaves the local data untouched as
    // well.
    expect(events).toEqual([]);
  });

  test('a 503 leaves the outcome uncertain: locked page, then Check again finds it not submitted; the receipt is reused', async () => {
    const gateway = demoGateway();
    const { closed } = openPage({ client: clientFor(gateway), ownerId: OWNER });
    await idle();
    // The client turns a 5xx answer to a submission into an uncertain failure, not a refusal. The
    // canned answer serves one request: the second submission below gets through.
    cannedAnswer(services.backend, '/v1/account-deletion/submit', 503, { error: 'unavailable' });
    fireEvent.click(screen.getByTestId('deletion-confirm-box'));
    fireEvent.change(screen.getByTestId('deletion-password'), {
      target: { value: services.backend.demoAccount.password ?? '' },
    });
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText(/Your request hasn't been confirmed/);
    expect(button('confirm-account-deletion').disabled).toBe(true);
    pressBack();
    // Escape must not close the page while the outcome is unknown.
    expect(screen.getByTestId('account-deletion-page')).toBeTruthy();

    fireEvent.click(button('deletion-check-again'));
    await idle();
    expect(screen.queryByTestId('deletion-message')).toBeNull();
    expect(button('confirm-account-deletion').disabled).toBe(false);
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText('Deletion request received');
    const [first, second] = submits();
    // The receipt is stored before anything is sent and `receiptFor` returns the stored one, so
    // both attempts carry the same value and the backend can recognise a repeat.
    expect(bodyOf(second)['receipt']).toBe(bodyOf(first)['receipt']);
    // Accepted and finished here: the page may be left now.
    pressBack();
    await expect(closed).resolves.toBeUndefined();
  });

  test('a refusal of the result canvas shows its sign-out message', async () => {
    openPage({
      client: clientFor(demoGateway()),
      ownerId: OWNER,
      prepare: async () => {
        throw new SignOutFailure('document_sync_pending');
      },
    });
    await idle();
    fireEvent.click(screen.getByTestId('deletion-confirm-box'));
    fireEvent.change(screen.getByTestId('deletion-password'), { target: { value: 'x' } });
    fireEvent.click(button('confirm-account-deletion'));
    await screen.findByText(/Some changes have not saved yet/);
    // `prepare` threw before the client was asked to submit, so the made-up password was not
    // checked anywhere.
    expect(submits()).toHaveLength(0);
  });

  test('deletion switched off at the backend shows the unavailable text and no form', async () => {
    // The client's `enabled` accepts only a literal true in the config answer.
    accountDeletion(services.backend.state).enabled = false;
    openPage({ client: clientFor(demoGateway()), ownerId: OWNER });
    await screen.findByTestId('deletion-unavailable');
    expect(screen.queryByTestId('confirm-account-deletion')).toBeNull();
  });
});

describe('AccountDeletionPage at start (follow-only)', () => {
  /** A receipt submitted by an earlier start, in the given state. */
  async function earlierReceipt(state: 'pending' | 'completed' | 'not_submitted') {
    const client = clientFor(demoGateway());
    if (state === 'not_submitted') {
      // Stores a receipt without sending a request, so the backend does not know it and the status
      // comes back as `not_submitted`.
      await client.prepareLocalRecoveryCleanup(OWNER, WEB, 'recovery-owner');
    } else {
      await client.submit(OWNER, services.backend.demoAccount.password ?? '');
      const receipt = (await client.pending())!.receipt;
      if (state === 'completed') completeDeletion(services.backend.state, receipt);
    }
    // Drops the requests made by this setup, so that a test sees only what the page itself sends.
    services.backend.control.clearRequests();
    // A new client over the same store: the app started again.
    return clientFor(demoGateway());
  }

  test('pending: the local finish runs at once; no form without an owner id', async () => {
    const client = await earlierReceipt('pending');
    openPage({ client, onReturn: () => {} }, true);
    await screen.findByText('Deletion request received');
    await idle();
    expect(events).toEqual(['finish']);
    // The page is the screen's root: no back arrow that could lead nowhere.
    expect(screen.queryByTestId('account-page-back')).toBeNull();
    expect(screen.queryByTestId('deletion-done')).toBeNull();
    fireEvent.click(button('deletion-refresh-status'));
    await idle();
    // Refreshing the status of an accepted request must not run the local cleanup a second time.
    expect(events).toEqual(['finish']);
  });

  test('completed: "Done" after the local finish clears the receipt and returns', async () => {
    const client = await earlierReceipt('completed');
    const onReturn = vi.fn();
    openPage({ client, onReturn }, true);
    await screen.findByText('Account deleted');
    await waitFor(() => expect(button('deletion-done').disabled).toBe(false));
    fireEvent.click(button('deletion-done'));
    await waitFor(() => expect(onReturn).toHaveBeenCalledTimes(1));
    // The client empties the slot only after a new status answer says `completed`, so an empty
    // slot shows that this check passed.
    expect(await client.pending()).toBeUndefined();
  });

  test('not submitted: the return clears the receipt; nothing is erased', async () => {
    const client = await earlierReceipt('not_submitted');
    const onReturn = vi.fn();
    openPage({ client, onReturn }, true);
    await screen.findByTestId('deletion-return-unsubmitted');
    expect(screen.queryByTestId('confirm-account-deletion')).toBeNull();
    fireEvent.click(button('deletion-return-unsubmitted'));
    await waitFor(() => expect(onReturn).toHaveBeenCalledTimes(1));
    expect(await client.pending()).toBeUndefined();
    // The default `finish` would have left an entry here; an unsent request must not cost the user
    // local data.
    expect(events).toEqual([]);
  });

  test('a failed local finish keeps the page; Check again runs it again, once it works never more', async () => {
    const client = await earlierReceipt('pending');
    let failures = 1;
    const finish = vi.fn(async () => {
      // The first call compares 1 > 0 and throws, leaving 0; the second compares 0 > 0 and
      // succeeds, as does any later call.
      if (failures-- > 0) throw new Error('disk full');
    });
    openPage({ client, finish, onReturn: () => {} }, true);
    await screen.findByText(
      'Your deletion request was accepted, but data on this device could not be cleared. Please retry.',
    );
    fireEvent.click(button('deletion-check-again'));
    await idle();
    expect(screen.queryByTestId('deletion-message')).toBeNull();
    fireEvent.click(button('deletion-refresh-status'));
    await idle();
    // One failed run and one repeated by Check again; the status refresh after the success adds
    // none.
    expect(finish).toHaveBeenCalledTimes(2);
  });
});
