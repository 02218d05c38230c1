/*
 * Checks the account deletion client against a local backend, from storing a receipt to
 * acknowledging the finished deletion. The central rule under test is that the receipt is saved
 * before anything is sent and survives until the outcome is known, so an interrupted request can
 * be looked up instead of repeated. Each test gets a new folder, page and gateway, while the
 * backend services are shared by the file and their control is reset first. Constructing another
 * client over the same folder plays the part of an app restart. Some tests use the backend's real
 * handling, others a fixed answer or a dropped connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { OffscreenPageFake } from '../../test_support/offscreen_page_fake.ts';
import { NodeSecureStore } from '../../../device/ports/node_key_value_stores.ts';
import { accountDeletion, completeDeletion } from '../../../local-backend/routes/account_deletion.ts';
import {
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  cannedAnswer,
  rejection,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { AccountDeletionClient } from './account_deletion_client.ts';
import { eraseAccountHtmlRecovery } from './account_recovery_cleanup.ts';
import {
  AccountDeletionUncertainFailure,
  AuthenticationFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  type NativeSignInMethod,
  NativeSignInRequest,
} from './authentication_contracts.ts';

const services = startLocalAccountServicesForFile();
const WEB = 'https://web.velmora.test';
/**
 * Key under which the client keeps its receipt. It includes the API origin, and the tests read it
 * directly to see what was or wasn't stored.
 */
const SLOT = 'quadrel.deletion.' + INTERNATIONAL_API_ORIGIN;
/**
 * The app's own id for the account owner, distinct from the provider's user id, which the stored
 * receipt records separately.
 */
const OWNER = 'owner-a';

let dir: string;
let page: OffscreenPageFake;
/**
 * Reassigned by the Apple test. As `start` reads it when called, a replacement must be in place
 * before the client is created.
 */
let gateway: LocalTestGateway;

// A fresh folder means an empty secure store, so no receipt leaks from one test into the next.
beforeEach(async () => {
  services.backend.control.reset();
  dir = await mkdtemp(join(tmpdir(), 'velmora-deletion-'));
  page = new OffscreenPageFake();
  gateway = new LocalTestGateway(() => services.backend).signInDemo();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A client over the device profile's secure store: a new one over the same folder is a restart. */
function start() {
  const store = new NodeSecureStore(join(dir, 'secure.bin'), join(dir, 'device.key'));
  const client = new AccountDeletionClient(INTERNATIONAL_API_ORIGIN, gateway, {
    http: services.http,
    secureStore: store,
    // Erasure works on the fake page of the current test, which lets tests inspect both the
    // remaining storage keys and the pages that were loaded.
    eraseRecovery: (origin, owner) => eraseAccountHtmlRecovery(page, origin, owner),
  });
  return { client, store };
}

const sent = (op: string) => services.backend.control.requests({ path: '/v1/account-deletion/' + op });
/**
 * Body of the latest request to that operation. If none was sent it parses to null, so a
 * comparison with an expected body fails instead of the parsing.
 */
const lastBody = (op: string) =>
  JSON.parse(sent(op).at(-1)?.body.toString() ?? 'null') as Record<string, unknown>;
const password = () => services.backend.demoAccount.password ?? '';

/**
 * Fixes the reply of one operation. The request is still recorded, so tests can examine what was
 * sent even though the answer is canned.
 */
function answer(op: string, status: number, body: unknown) {
  cannedAnswer(services.backend, '/v1/account-deletion/' + op, status, body);
}

describe('the receipt lifecycle', () => {
  // Follows one receipt through its whole life: prepared, lost in transit, found after a restart,
  // accepted, cleaned up and acknowledged.
  test('stored before sending, kept across a restart, never submitted twice, cleared on acknowledgement', async () => {
    const first = start();
    await first.client.prepareLocalRecoveryCleanup(OWNER, WEB, 'recovery owner');
    // Preparing is purely local: the receipt exists in the store before the backend has been asked
    // anything.
    expect(sent('status')).toHaveLength(0);
    const prepared = await first.client.pending();
    expect(prepared).toMatchObject({
      ownerId: OWNER,
      providerUserId: services.backend.demoAccount.userId,
      recoveryOrigin: WEB,
      recoveryOwnerId: 'recovery owner',
    });
    expect(prepared?.receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The connection drops before the backend sees the request: the outcome is unknown.
    services.backend.control.addFault({ server: 'api', path: '/v1/account-deletion/submit', kind: 'drop' });
    await expect(rejection(first.client.submit(OWNER, password()))).resolves.toBeInstanceOf(
      AccountDeletionUncertainFailure,
    );

    // This client shares no memory with the first, so an equal receipt must have come from the
    // store. The backend answers `not_submitted` because the dropped request never reached it, and
    // that makes sending the same receipt again acceptable.
    const second = start();
    await expect(second.client.pending()).resolves.toEqual(prepared);
    await expect(second.client.status()).resolves.toEqual({ state: 'not_submitted' });
    await expect(second.client.submit(OWNER, password())).resolves.toEqual({ state: 'pending' });
    expect(lastBody('submit')).toEqual({ receipt: prepared?.receipt, password: password() });
    // The status lookup carries no authorization header; the receipt has to be enough, whereas
    // submitting sends the bearer token.
    expect(sent('status').at(0)?.headers.authorization).toBeUndefined();

    await expect(second.client.submit(OWNER, password())).resolves.toEqual({ state: 'pending' });
    // The two requests are the dropped one and the accepted one. The third call to `submit` found
    // the deletion pending and sent nothing further.
    expect(sent('submit')).toHaveLength(2);

    // The owner id is percent-encoded inside the storage key, here `recovery%20owner`. The entry
    // of another owner is added to prove that clearing removes only the matching one.
    const encoded = encodeURIComponent('recovery owner');
    page.storage(WEB).setItem(`quadrel-navigation-v1:${encoded}`, 'v');
    page.storage(WEB).setItem('quadrel-navigation-v1:someone', 'v');
    await second.client.clearAcceptedLocalRecovery();
    expect(page.storage(WEB).keys()).toEqual(['quadrel-navigation-v1:someone']);

    // While the deletion is pending, acknowledging is refused and the receipt kept. Only after the
    // backend marks it complete does a new client succeed, and a further one then finds no
    // receipt.
    const early = await rejection(second.client.acknowledgeCompletion());
    expect((early as Error).message).toBe("Deletion hasn't finished. Keep your request details.");
    completeDeletion(services.backend.state, prepared?.receipt ?? '');
    await start().client.acknowledgeCompletion();
    await expect(start().client.pending()).resolves.toBeUndefined();
  });

  test('a request that reached the backend without an answer is found by its status, not resent', async () => {
    const { client } = start();
    answer('submit', 502, { error: 'bad_gateway' });
    await expect(rejection(client.submit(OWNER, password()))).resolves.toBeInstanceOf(
      AccountDeletionUncertainFailure,
    );
    // Enters the receipt in the backend's records by hand, reproducing a submission that was
    // accepted although its answer got lost. The next `submit` must discover it by status, so the
    // count stays at one.
    const receipt = (await client.pending())?.receipt ?? '';
    accountDeletion(services.backend.state).requests.set(receipt, {
      userId: services.backend.demoAccount.userId,
      state: 'pending',
    });
    await expect(start().client.submit(OWNER, password())).resolves.toEqual({ state: 'pending' });
    expect(sent('submit')).toHaveLength(1);
  });

  // The same call has two outcomes, depending on whether the backend knows the receipt. Dropping
  // an accepted one would lose the only handle on a running deletion.
  test('a receipt the backend never received is withdrawn; an accepted one is not', async () => {
    const { client } = start();
    await client.prepareLocalRecoveryCleanup(OWNER, WEB, 'r');
    await client.cancelUnsubmitted();
    await expect(client.pending()).resolves.toBeUndefined();

    await client.submit(OWNER, password());
    const error = await rejection(client.cancelUnsubmitted());
    expect((error as Error).message).toBe("Your request hasn't been confirmed. Please check again.");
    await expect(client.pending()).resolves.toBeDefined();
  });

  test('another owner’s receipt blocks a new deletion and stays unchanged', async () => {
    const { client, store } = start();
    await client.prepareLocalRecoveryCleanup(OWNER, WEB, 'r');
    // Compares the raw stored value, so even a rewrite with different content would be noticed.
    // The absence of status requests shows that the owner conflict is decided from the store
    // alone.
    const before = await store.get(SLOT);
    const error = await rejection(client.submit('owner-b', password()));
    expect((error as Error).message).toBe('Check the status of your previous deletion request first.');
    await rejection(client.prepareLocalRecoveryCleanup('owner-b', WEB, 'r'));
    expect(await store.get(SLOT)).toBe(before);
    expect(sent('status')).toHaveLength(0);
  });

  test('without a signed-in account nothing is stored or sent', async () => {
    await gateway.signOut();
    const { client, store } = start();
    await expect(rejection(client.submit(OWNER, 'pw'))).resolves.toBeInstanceOf(
      AuthenticationSessionExpiredFailure,
    );
    expect(await store.get(SLOT)).toBeUndefined();
    await expect(client.status()).resolves.toBeUndefined();
    // Counts requests to every path, so neither the refused submission nor a status call without a
    // receipt may contact the backend.
    expect(services.backend.control.requests()).toHaveLength(0);
  });
});

describe('answers', () => {
  // Covers server errors and also a 200 whose body isn't the expected object. Success by status
  // code alone doesn't count as acceptance, so the receipt has to stay.
  test.each([
    [503, { error: 'unavailable' }],
    [500, '<html>error</html>'],
    [200, 'accepted'],
  ])('submit answered %i %j is uncertain and keeps the receipt', async (status, body) => {
    const { client } = start();
    answer('submit', status, body);
    await expect(rejection(client.submit(OWNER, password()))).resolves.toBeInstanceOf(
      AccountDeletionUncertainFailure,
    );
    await expect(client.pending()).resolves.toBeDefined();
  });

  test.each([
    [
      503,
      { error: 'unavailable' },
      "Can't confirm the deletion status. Check again shortly; don't submit another request.",
    ],
    [
      404,
      { error: 'not_found' },
      "Can't confirm the deletion status. Check again shortly; don't submit another request.",
    ],
    [500, '<html>error</html>', "Can't reach the sign-in service. Check your connection."],
  ])('status answered %i %j fails with %j', async (status, body, message) => {
    const { client } = start();
    // A receipt must exist first: without one, `status` resolves to undefined and would never meet
    // the prepared answer.
    await client.prepareLocalRecoveryCleanup(OWNER, WEB, 'r');
    answer('status', status, body);
    const error = await rejection(client.status());
    expect((error as Error).message).toBe(message);
    // Failing to read the status is kept distinct from a submission with unknown outcome, so it
    // must not use that failure class.
    expect(error).not.toBeInstanceOf(AccountDeletionUncertainFailure);
  });

  test.each([
    ['recent_authentication_required', 'Verify your current account again and retry.'],
    ['reauthentication_failed', "Couldn't verify your identity. Check your details and retry."],
    ['account_deletion_disabled', "Account deletion isn't available yet."],
  ])('the backend refusing with %s', async (code, message) => {
    if (code === 'account_deletion_disabled') accountDeletion(services.backend.state).enabled = false;
    const { client } = start();
    // Each refusal is provoked at the real backend: an empty password for the missing recent
    // sign-in, a wrong one for failed verification, and the correct one when only the disabled
    // feature should stop the request.
    const wrong =
      code === 'reauthentication_failed'
        ? 'wrong password'
        : code === 'recent_authentication_required'
          ? ''
          : password();
    const error = await rejection(client.submit(OWNER, wrong));
    expect(error).toBeInstanceOf(AuthenticationFailure);
    expect((error as Error).message).toBe(message);
  });

  test('config reads "enabled"; a transport failure of config is unavailable', async () => {
    const { client } = start();
    await expect(client.enabled()).resolves.toBe(true);
    services.backend.control.addFault({ server: 'api', path: '/v1/account-deletion/config', kind: 'drop' });
    await expect(rejection(client.enabled())).resolves.toBeInstanceOf(
      AuthenticationServiceUnavailableFailure,
    );
  });
});

describe('the submission body', () => {
  // An empty password is left out of the body, but one of three spaces is sent unchanged, since
  // spaces may belong to a password. Phone and code are trimmed: ` 123456 ` arrives as `123456`.
  test.each([
    ['', undefined, { receipt: true }],
    ['   ', undefined, { receipt: true, password: '   ' }],
    [
      '',
      new NativeSignInRequest('authingSms', ' 13800000000 ', ' 123456 ', false),
      { receipt: true, sms: { phone: '13800000000', code: '123456' } },
    ],
  ])('password %j and proof %o send %o', async (pw, sms, expected) => {
    answer('submit', 200, { state: 'pending' });
    await start().client.submit(OWNER, pw, { sms });
    const body = lastBody('submit');
    // Comparing the keys catches extra fields, which `toMatchObject` would let pass, and also
    // fixes their order. In the next check the pattern for `receipt` overrides the `true` from the
    // table.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    expect(body).toMatchObject({
      ...expected,
      receipt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
    });
    expect(sent('submit')[0]?.headers.authorization).toBe('Bearer ' + gateway.token);
  });

  test('a session opened with Apple carries a fresh authorization code', async () => {
    // Adds what the client needs to recognise a session opened with Apple and to fetch a code for
    // it. The password is empty in this test, so the code is the proof that has to appear in the
    // body.
    class AppleGateway extends LocalTestGateway {
      readonly nativeMethods = new Set<NativeSignInMethod>(['apple']);
      readonly currentNativeMethod: NativeSignInMethod = 'apple';
      async sendSignInSms(): Promise<void> {}
      async signInWithProof(): Promise<void> {}
      async appleDeletionCode(): Promise<string> {
        return 'apple-code';
      }
    }
    gateway = new AppleGateway(() => services.backend).signInDemo();
    answer('submit', 200, { state: 'pending' });
    await start().client.submit(OWNER, '');
    expect(lastBody('submit')).toMatchObject({ appleCode: 'apple-code' });
  });
});

describe('the local recovery data', () => {
  // The origin must be exactly a web origin: a trailing slash, a path or the ftp scheme is
  // refused. So is an owner id that is empty or 257 characters long. All cases share one error and
  // must fail before the receipt is written.
  test.each([
    [WEB + '/', 'r'],
    ['ftp://web.velmora.test', 'r'],
    [WEB + '/path', 'r'],
    [WEB, ''],
    [WEB, 'x'.repeat(257)],
  ])('origin %j with recovery owner of that form is refused and nothing is stored', async (origin, owner) => {
    const { client, store } = start();
    const error = await rejection(client.prepareLocalRecoveryCleanup(OWNER, origin, owner));
    expect((error as Error).message).toBe('recovery_cleanup_origin_invalid');
    expect(await store.get(SLOT)).toBeUndefined();
  });

  // Goes through three situations in order: no receipt, a receipt not yet accepted, and an
  // accepted one that names no recovery origin.
  test('clearing needs a receipt the backend accepted, and erases nothing without an origin', async () => {
    const { client } = start();
    expect(((await rejection(client.clearAcceptedLocalRecovery())) as Error).message).toBe(
      'deletion_receipt_required',
    );
    await client.prepareLocalRecoveryCleanup(OWNER, WEB, 'r');
    expect(((await rejection(client.clearAcceptedLocalRecovery())) as Error).message).toBe(
      'deletion_not_accepted',
    );
    const other = start();
    // Both clients use the same folder, so the prepared receipt has to be removed. The following
    // `submit` then creates one without a recovery origin, and clearing finishes without loading a
    // page.
    await other.store.remove(SLOT);
    await other.client.submit(OWNER, password());
    await other.client.clearAcceptedLocalRecovery();
    expect(page.loads).toEqual([]);
  });
});
