/*
 * Drives account deletion from the settings' account page through the opener, with a real deletion
 * client talking to a local backend. The test canvas and the recorded erasures stand in for the
 * result canvas and its recovery copies. The first test submits a deletion, checks the clean-up,
 * then builds a second client over the same secure store to act as a restart and follows the
 * receipt until the page can be closed. The second test leaves the page before submitting and
 * expects the canvas to be resumed. Each test starts from a reset backend and an empty store, so a
 * receipt cannot carry over between them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { completeDeletion } from '../../../local-backend/routes/account_deletion.ts';
import { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import { AccountDeletionPage } from '../../core/auth/account_deletion_page.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import {
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { openAccountDeletionPage, type AccountDeletionCanvas } from './account_deletion_opener.tsx';
import { AccountPage } from './account_page.tsx';
import { MemorySecureStore, renderWithDevice } from './testing/account_gate_harness.tsx';

/**
 * One set of local services serves the whole file, so state left by one test is cleared in
 * beforeEach rather than by a new backend.
 */
const services = startLocalAccountServicesForFile();
const OWNER = 'backend-owner-7';
const WEB = 'https://web.velmora.test';

let store: MemorySecureStore;
let erasedRecovery: string[];
beforeEach(() => {
  services.backend.control.reset();
  store = new MemorySecureStore();
  erasedRecovery = [];
});

/** One start of the app: a deletion client over the device's store (the same store is a restart). */
function start() {
  // The backend is handed over as a function, so the gateway reads services.backend when it needs
  // it instead of holding the value from this moment.
  const gateway = new LocalTestGateway(() => services.backend).signInDemo();
  const client = new AccountDeletionClient(INTERNATIONAL_API_ORIGIN, gateway, {
    http: services.http,
    secureStore: store,
    // Records origin and owner as one string, so a single comparison checks both the pair and the
    // number of erasures.
    eraseRecovery: async (origin, owner) => void erasedRecovery.push(`${origin} ${owner}`),
  });
  return { gateway, client };
}

/**
 * The count lives on the returned object and is raised through this, so resumeAfterPreparation has
 * to be called as a method of the canvas, as the opener does. Detached from the object it would
 * fail.
 */
function fakeCanvas(): AccountDeletionCanvas & { resumed: number } {
  return {
    resumed: 0,
    prepareForAccountDeletion: async () => ({ origin: WEB, recoveryOwnerId: 'recovery-7' }),
    async resumeAfterPreparation() {
      this.resumed += 1;
    },
  };
}

/** The settings' account page with its delete row wired to the opener. */
function mountAccountPage(opening: Omit<Parameters<typeof openAccountDeletionPage>[1], 'ownerId'>) {
  // A component of its own because useAppViewContext is a hook: the opener needs the context of
  // the place where the account page is drawn. The owner id is added here, which is why callers
  // may not pass it.
  function Settings() {
    const context = useAppViewContext();
    return (
      <AccountPage
        gateway={opening.client.gateway}
        onDeleteAccount={() => void openAccountDeletionPage(context, { ...opening, ownerId: OWNER })}
      />
    );
  }
  return renderWithDevice(<Settings />);
}

describe('openAccountDeletionPage', () => {
  test('account page → delete → accepted and finished here; the next start follows it to "Done"', async () => {
    const first = start();
    const canvas = fakeCanvas();
    const erasedOwners: string[] = [];
    // Plays the host's action: recovery clean-up first, sign-out last. Each step leaves its own
    // trace, so the checks below can tell which ones ran and how often.
    const accountDeleted = vi.fn(async () => {
      await first.client.clearAcceptedLocalRecovery();
      erasedOwners.push(OWNER);
      await first.gateway.signOut();
    });
    const view = mountAccountPage({ client: first.client, canvas, accountDeleted });
    fireEvent.click(screen.getByTestId('delete-account-button'));
    // The account page's first load may be slow on a busy machine.
    await waitFor(
      () => expect(screen.getByTestId<HTMLButtonElement>('deletion-confirm-box').disabled).toBe(false),
      { timeout: 10_000 },
    );
    // The box starts out disabled, so the click has to come after the wait above; the password and
    // the box are both set before the submission.
    fireEvent.click(screen.getByTestId('deletion-confirm-box'));
    fireEvent.change(screen.getByTestId('deletion-password'), {
      target: { value: services.backend.demoAccount.password ?? '' },
    });
    fireEvent.click(screen.getByTestId('confirm-account-deletion'));
    await screen.findByText('Deletion request received');
    expect(accountDeleted).toHaveBeenCalledTimes(1);
    // The pair comes from the canvas: prepare hands its origin and recovery-7 to the client before
    // the submission, and clearAcceptedLocalRecovery passes them on to eraseRecovery.
    expect(erasedRecovery).toEqual([`${WEB} recovery-7`]);
    expect(erasedOwners).toEqual([OWNER]);
    expect(first.gateway.signOuts).toBe(1);
    // The opener sets its finishing flag before awaiting accountDeleted, so this deletion must not
    // give the canvas its page back.
    expect(canvas.resumed).toBe(0);
    view.unmount();

    // The next start finds the receipt: the follow-only page until the backend reports completion.
    const second = start();
    // The new client has no memory of the first one; what it finds here was read from the shared
    // store.
    const receipt = await second.client.pending();
    expect(receipt).toMatchObject({ ownerId: OWNER, recoveryOrigin: WEB, recoveryOwnerId: 'recovery-7' });
    const onReturn = vi.fn();
    // Follows the receipt without signing out, as this test only needs the recovery clean-up to be
    // run again after a restart.
    const finish = vi.fn(async () => {
      await second.client.clearAcceptedLocalRecovery();
    });
    renderWithDevice(<AccountDeletionPage client={second.client} finish={finish} onReturn={onReturn} />);
    await screen.findByText('Deletion request received');
    await waitFor(() => expect(finish).toHaveBeenCalledTimes(1));
    // The finish has run, yet the way out stays hidden: local clean-up alone does not end the
    // deletion while the backend still reports it as pending.
    expect(screen.queryByTestId('deletion-done')).toBeNull();
    // Changes the backend's state directly. The page learns of it through the refresh click that
    // follows.
    completeDeletion(services.backend.state, receipt!.receipt);
    fireEvent.click(screen.getByTestId('deletion-refresh-status'));
    await screen.findByText('Account deleted');
    await waitFor(() => expect(screen.getByTestId<HTMLButtonElement>('deletion-done').disabled).toBe(false));
    fireEvent.click(screen.getByTestId('deletion-done'));
    await waitFor(() => expect(onReturn).toHaveBeenCalledTimes(1));
    // Leaving through the button drops the receipt, so a third start would find nothing to follow.
    // The finish count stays at one, which shows that the status refresh did not run the clean-up
    // again.
    expect(await second.client.pending()).toBeUndefined();
    expect(finish).toHaveBeenCalledTimes(1);
  });

  test('a page left before its finish started gives the canvas its page back', async () => {
    const { client } = start();
    const canvas = fakeCanvas();
    mountAccountPage({ client, canvas, accountDeleted: async () => {} });
    fireEvent.click(screen.getByTestId('delete-account-button'));
    // The account page's first load may be slow on a busy machine.
    await waitFor(
      () => expect(screen.getByTestId<HTMLButtonElement>('deletion-confirm-box').disabled).toBe(false),
      { timeout: 10_000 },
    );
    // Nothing was submitted, so accountDeleted has not run and the finishing flag is still false
    // when Escape closes the page.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    // The opener resumes the canvas only after the route's result has settled, which happens later
    // than the key press, hence the wait.
    await waitFor(() => expect(canvas.resumed).toBe(1));
    expect(screen.queryByTestId('account-deletion-page')).toBeNull();
  });
});
