import type { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import { AccountDeletionPage } from '../../core/auth/account_deletion_page.tsx';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';

/** Where the result canvas's web page keeps an account's recovery copies. */
export interface ResultCanvasDeletionPreparation {
  readonly origin: string;
  /** 1 to 256 characters. */
  readonly recoveryOwnerId: string;
}

/**
 * What the deletion opener needs of the result canvas: readying its page for
 * the deletion, and reloading it when the deletion page is left unfinished.
 * The canvas refuses with a `SignOutFailure` when it cannot be readied.
 */
export interface AccountDeletionCanvas {
  /** Stops the page and tells where it keeps recovery copies; refuses while no page is attached. */
  prepareForAccountDeletion(): Promise<ResultCanvasDeletionPreparation>;
  resumeAfterPreparation(): Promise<void>;
}

export interface AccountDeletionOpening {
  readonly client: AccountDeletionClient;
  /** The signed-in user's backend user id. */
  readonly ownerId: string;
  readonly canvas: AccountDeletionCanvas;
  /** The workspace host's account-deleted action: erase this device's data of the account and sign out. */
  readonly accountDeleted: () => Promise<void>;
  /**
   * Aborted when the screen that opened the page goes (the account signed out): the page is
   * taken out, and the app's own deletion page follows a submitted deletion from there.
   */
  readonly signal?: AbortSignal;
}

/**
 * Pushes the account deletion page from the settings: every submission first
 * readies the result canvas and records where its recovery data lives; the
 * finish runs the host's account-deleted action; a page left before its
 * finish started gives the canvas back its page. Completes when the page is
 * gone.
 */
export async function openAccountDeletionPage(
  context: AppViewContext,
  { client, ownerId, canvas, accountDeleted, signal }: AccountDeletionOpening,
): Promise<void> {
  const navigator = context.navigator ?? context.rootNavigator;
  if (!navigator) throw new Error('account_deletion_without_navigator');
  let finishing = false;
  const prepare = async () => {
    const prepared = await canvas.prepareForAccountDeletion();
    await client.prepareLocalRecoveryCleanup(ownerId, prepared.origin, prepared.recoveryOwnerId);
  };
  const finish = async () => {
    finishing = true;
    await accountDeleted();
  };
  const route = navigator.push<unknown>({
    opaque: true,
    build: () => <AccountDeletionPage client={client} ownerId={ownerId} prepare={prepare} finish={finish} />,
  });
  const remove = () => route.remove();
  signal?.addEventListener('abort', remove, { once: true });
  if (signal?.aborted) remove();
  try {
    await route.result;
  } finally {
    signal?.removeEventListener('abort', remove);
  }
  if (!finishing) await canvas.resumeAfterPreparation();
}
