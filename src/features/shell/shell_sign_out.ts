import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';

/** What the sign-out needs of the result canvas. */
export interface SignOutCanvas {
  /**
   * Readies the open page for the sign-out (its edits synced, its cache readied, the web view's
   * credentials cleared); refuses with a `SignOutFailure`. With no page open it only clears the
   * web view's cookies.
   */
  prepareForSignOut(): Promise<void>;
  /** Loads a page stopped for a preparation that was abandoned; nothing when none was stopped. */
  resumeAfterPreparation(): Promise<void>;
}

/** The shell's inputs that a sign-out is started for. */
export interface SignOutInputs {
  readonly userId: string;
  readonly onSignOut: (() => Promise<void>) | undefined;
}

export interface ShellSignOutHost {
  readonly signingOut: boolean;
  /** Sets the flag and redraws. */
  setSigningOut(value: boolean): void;
  isShown(): boolean;
  /** The shell's inputs as they are now. */
  currentInputs(): SignOutInputs;
  readonly canvas: SignOutCanvas;
  /**
   * Ends the workspace's requests still on their way to the backend as stopped, and saves that:
   * leaving is the person's own stop, so none of them is taken for a lost answer and sent again.
   */
  stopSending(): Promise<void>;
  recordObservation(name: string, properties: Readonly<Record<string, string>>): void;
  showErrorNotice(text: string): void;
}

/**
 * Signs the shell's account out: the canvas is readied first, the requests on their way are
 * stopped, then the workspace host's sign-out runs. One at a time; never fails. A refusal is shown and recorded and gives the canvas back its
 * page. After every wait it goes on only while the shell is shown for the same account (and, for
 * the host's sign-out, with the same callback), so a sign-out started for one account never acts,
 * speaks or resumes the canvas for another.
 */
export async function signOutOfShell(host: ShellSignOutHost): Promise<void> {
  if (host.signingOut) return;
  const { userId, onSignOut } = host.currentInputs();
  const sameAccount = () => host.isShown() && host.currentInputs().userId === userId;
  host.setSigningOut(true);
  let signedOut = false;
  try {
    await host.canvas.prepareForSignOut();
    const now = host.currentInputs();
    if (host.isShown() && now.userId === userId && now.onSignOut === onSignOut && onSignOut) {
      await host.stopSending();
      await onSignOut();
      signedOut = true;
    }
  } catch (error) {
    if (sameAccount()) {
      const failure = error instanceof SignOutFailure ? error : new SignOutFailure('cache_request_failed');
      host.recordObservation('account.sign_out_failed', { signOutReason: failure.signOutReason });
      host.showErrorNotice(failure.userMessage);
    }
  } finally {
    if (sameAccount()) {
      if (!signedOut) void host.canvas.resumeAfterPreparation().catch(() => undefined);
      host.setSigningOut(false);
    }
  }
}
