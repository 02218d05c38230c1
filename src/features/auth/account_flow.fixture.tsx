/*
 * Mounts the account flow on browser functions that the test supplies for HTTP, secure storage and
 * the account. Start-up reads the account and any pending deletion before the first render, and
 * Frame picks the screen from the two. A pending deletion comes first, then the signed-out text,
 * then the privacy gate around the announcements around the workspace. The workspace pushes the
 * account page, whose delete row runs the opener. Signing out clears the gateway, informs the
 * device and redraws Frame through the gateway's notification.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AccountAnnouncementsClient } from '../../core/auth/account_announcements_client.ts';
import { AccountAnnouncementsGate } from '../../core/auth/account_announcements_gate.tsx';
import { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import { AccountDeletionPage } from '../../core/auth/account_deletion_page.tsx';
import { AccountPrivacyClient } from '../../core/auth/account_privacy_client.ts';
import {
  AuthenticationAccount,
  type AuthenticationAccountListener,
  type AuthenticationGateway,
} from '../../core/auth/authentication_contracts.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost, useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { wholeTextHttp } from '../../test_support/whole_text_http.ts';
import { openAccountDeletionPage } from './account_deletion_opener.tsx';
import { AccountPage } from './account_page.tsx';
import { AccountPrivacyGate } from './account_privacy_gate.tsx';

// The account flow after sign-in, mounted by a browser test that plays the
// device: HTTP to the local backend, the secure store (kept across reloads,
// which are the app's restarts) and the signed-in account.
declare global {
  interface Window {
    deviceHttp?(request: {
      method: string;
      url: string;
      headers: Record<string, string>;
      body?: string;
    }): Promise<{ status: number; body: string }>;
    deviceSecure?(operation: 'get' | 'set' | 'remove', key: string, value?: string): Promise<string | null>;
    deviceAccount?(): Promise<{ userId: string; email: string; token: string } | null>;
    deviceSignedOut?(): Promise<void>;
  }
}

/**
 * Forwards text bodies; a body of another kind would go out as no body at all. The headers are
 * copied into a plain object to cross to the test's process.
 */
const http = wholeTextHttp((request) =>
  window.deviceHttp!({
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    body: request.body?.kind === 'text' ? request.body.text : undefined,
  }),
);

/**
 * The device answers null for a missing key, and get turns that into the undefined this store
 * reports. Note that keys yields an empty list whatever is stored, so nothing here can be found by
 * listing.
 */
const secureStore: SecureStore = {
  get: async (key) => (await window.deviceSecure!('get', key)) ?? undefined,
  set: async (key, value) => void (await window.deviceSecure!('set', key, value)),
  remove: async (key) => void (await window.deviceSecure!('remove', key)),
  keys: async () => [],
};

/**
 * Holds an account and its token, both given at construction. The sign-in methods do nothing, so
 * once signed out this gateway stays signed out until the page is loaded again.
 */
class PageGateway extends ChangeNotifier implements AuthenticationGateway {
  readonly signInStyle = 'usernamePassword' as const;
  constructor(
    public currentAccount: AuthenticationAccount | undefined,
    private token: string | undefined,
  ) {
    super();
  }
  /**
   * Calls the listener at once with the current account, before subscribing it to later changes,
   * so a new listener does not have to wait for a change to learn who is signed in.
   */
  authStateChanges(listener: AuthenticationAccountListener): () => void {
    listener(this.currentAccount);
    return this.subscribe(() => listener(this.currentAccount));
  }
  /**
   * Tied to the account as well as the token: with no account there is no token to send.
   */
  accessToken = async () => (this.currentAccount ? this.token : undefined);
  signIn = async () => {};
  createAccount = async () => {};
  /**
   * The account and token go first, so a request made while the device is still being told already
   * gets no token. Listeners hear last, when both sides agree that nobody is signed in.
   */
  signOut = async () => {
    this.currentAccount = undefined;
    this.token = undefined;
    await window.deviceSignedOut!();
    this.notifyListeners();
  };
}

/**
 * Shared by the overlay host, which shows its routes, and the workspace, which pushes onto it.
 * Both must use this same object or a pushed page would not appear.
 */
const rootNavigator = new AppNavigator();

function Workspace({
  gateway,
  deletion,
  ownerId,
}: {
  gateway: PageGateway;
  deletion: AccountDeletionClient;
  ownerId: string;
}) {
  const context = useAppViewContext();
  // The account page is pushed over the workspace, while the context given to the opener is the
  // workspace's own, taken during its render.
  const openAccount = () =>
    rootNavigator.push({
      opaque: true,
      build: () => (
        <AccountPage
          gateway={gateway}
          onDeleteAccount={() =>
            void openAccountDeletionPage(context, {
              client: deletion,
              ownerId,
              canvas: {
                // The result canvas's stand-in: one page origin with one recovery owner.
                prepareForAccountDeletion: async () => ({
                  origin: 'https://web.velmora.test',
                  recoveryOwnerId: `recovery-${ownerId}`,
                }),
                // No real page was stopped for the deletion, so there is nothing to bring back.
                resumeAfterPreparation: async () => {},
              },
              // Recovery data is cleared before the sign-out, since signing out notifies Frame,
              // which then replaces the signed-in tree this code was started from.
              accountDeleted: async () => {
                await deletion.clearAcceptedLocalRecovery();
                await gateway.signOut();
              },
            })
          }
        />
      ),
    });
  return (
    <main data-testid="workspace-placeholder" style={{ padding: 24 }}>
      <h1>Workspace</h1>
      <button type="button" data-testid="open-account" onClick={openAccount}>
        Account
      </button>
    </main>
  );
}

function SignedIn({
  gateway,
  deletion,
  ownerId,
}: {
  gateway: PageGateway;
  deletion: AccountDeletionClient;
  ownerId: string;
}) {
  // The state initialiser runs once per mount, so redraws keep the same two clients. Building them
  // in the render body would hand the gates a new client each time.
  const [privacy] = useState(() => new AccountPrivacyClient(DEFAULT_API_ORIGIN, gateway, http));
  const [announcements] = useState(() => new AccountAnnouncementsClient(DEFAULT_API_ORIGIN, gateway, http));
  // The nesting sets the order the user meets: announcements are mounted inside the privacy gate,
  // and the workspace inside both.
  return (
    <AccountPrivacyGate
      client={privacy}
      offlineWrapper={(page) => page}
      clearOfflineAccess={async () => {}}
      inAppBrowser={{ open: async () => true }}
    >
      <AccountAnnouncementsGate client={announcements}>
        <Workspace gateway={gateway} deletion={deletion} ownerId={ownerId} />
      </AccountAnnouncementsGate>
    </AccountPrivacyGate>
  );
}

function Frame({
  gateway,
  deletion,
  restored,
}: {
  gateway: PageGateway;
  deletion: AccountDeletionClient;
  restored: boolean;
}) {
  // Redraws on the gateway's notification; currentAccount is a plain field, and changing it alone
  // would not update the screen.
  useNotifier(gateway);
  // Takes the restored flag as its first value only. A deletion submitted during this run is shown
  // by the pushed page instead, and this state changes just once, to false, when the follow-only
  // page returns.
  const [followOnly, setFollowOnly] = useState(restored);
  if (followOnly) {
    return (
      <AccountDeletionPage
        client={deletion}
        finish={async () => {
          // Clearing the recovery data leaves the receipt readable, and the next step needs it to
          // know whose account was deleted.
          await deletion.clearAcceptedLocalRecovery();
          const receipt = await deletion.pending();
          // Signs out only when the current account is the one the receipt names. Somebody else
          // who has signed in since stays signed in, and after a restart with no account there is
          // nothing to do.
          if (receipt && gateway.currentAccount?.id === receipt.providerUserId) await gateway.signOut();
        }}
        onReturn={() => setFollowOnly(false)}
      />
    );
  }
  const account = gateway.currentAccount;
  if (!account) return <p data-testid="signed-out">Signed out</p>;
  return <SignedIn gateway={gateway} deletion={deletion} ownerId={account.id} />;
}

async function start() {
  // Texts are picked while rendering, so the language has to be ready before the first render.
  await AppLanguage.instance.initialize(languageTestPorts(['en']).ports);
  const signedIn = await window.deviceAccount!();
  const gateway = new PageGateway(
    signedIn ? new AuthenticationAccount(signedIn.userId, signedIn.email) : undefined,
    signedIn?.token,
  );
  const deletion = new AccountDeletionClient(DEFAULT_API_ORIGIN, gateway, {
    http,
    secureStore,
    eraseRecovery: async () => {},
  });
  // Awaited before rendering, so a start with a pending deletion opens on the follow-only page
  // without first showing the workspace.
  const restored = (await deletion.pending()) !== undefined;
  createRoot(document.getElementById('root')!).render(
    <AppLanguageScope>
      <div style={{ position: 'fixed', inset: 0 }}>
        <AppOverlayHost navigator={rootNavigator} root>
          <Frame gateway={gateway} deletion={deletion} restored={restored} />
        </AppOverlayHost>
      </div>
    </AppLanguageScope>,
  );
}

void start();
