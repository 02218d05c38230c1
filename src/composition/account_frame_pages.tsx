/*
 * Binds the account pages and gates to plain render functions, so that their caller depends on one
 * object of functions and not on the components. The login and deletion pages are loaded through
 * dynamic imports, while the three gates are imported statically and come with this module. Each
 * gate takes the content it guards as children, and the two pages take none.
 */
import type { ReactNode } from 'react';
import type { AccountAnnouncementsClient } from '../core/auth/account_announcements_client.ts';
import { AccountAnnouncementsGate } from '../core/auth/account_announcements_gate.tsx';
import { EmailRegistrationGate } from '../core/auth/email_registration_gate.tsx';
import { AccountPrivacyGate } from '../features/auth/account_privacy_gate.tsx';
import type { AccountDeletionClient } from '../core/auth/account_deletion_client.ts';
import type { AccountPrivacyClient } from '../core/auth/account_privacy_client.ts';
import type { AccountRegistrationClient } from '../core/auth/account_registration_client.ts';
import type { AuthenticationGateway } from '../core/auth/authentication_contracts.ts';
import type { InAppBrowser } from '../platform/device_services.ts';
import { lazyScreen, WhenScreenLoaded } from './lazy_screens.tsx';

// Shown only when nobody is signed in, or while a deletion is followed: fetched then.
const LoginPage = lazyScreen(() => import('../core/auth/login_page.tsx').then((m) => m.LoginPage));
/** Fetches the login page's code ahead of time (start-up does while nobody is signed in). */
export const prefetchLoginPage = (): Promise<void> => LoginPage.prefetch();
/**
 * The loader resolves to the component itself, so the named export is picked out of the module;
 * renaming that export breaks this line.
 */
const AccountDeletionPage = lazyScreen(() =>
  import('../core/auth/account_deletion_page.tsx').then((m) => m.AccountDeletionPage),
);

/**
 * The account pages the app frame and the workspace host place, each given
 * exactly what it needs. The frame uses `accountFramePages`; a test may
 * replace single pages.
 */
export interface AccountFramePages {
  /**
   * These members are called as functions, not mounted as components, so a hook used directly in a
   * replacement would belong to the calling component.
   */
  login(props: {
    readonly gateway: AuthenticationGateway;
    readonly registrationClient: AccountRegistrationClient;
    readonly realmRouting: boolean;
    readonly inAppBrowser: InAppBrowser;
  }): ReactNode;
  deletion(props: {
    readonly client: AccountDeletionClient;
    readonly finish: () => Promise<void>;
    readonly onReturn: () => void;
  }): ReactNode;
  emailRegistrationGate(props: {
    readonly gateway: AuthenticationGateway;
    readonly registrationClient: AccountRegistrationClient;
    readonly forgetOfflineGrant: () => Promise<void>;
    readonly offlineWrapper: (retry: () => void, page: ReactNode) => ReactNode;
    readonly inAppBrowser: InAppBrowser;
    readonly children: ReactNode;
  }): ReactNode;
  privacyGate(props: {
    readonly client: AccountPrivacyClient;
    /**
     * Unlike the email gate's wrapper, this one receives just the failure page and no retry
     * callback, so the two wrappers are not interchangeable.
     */
    readonly offlineWrapper: (failurePage: ReactNode) => ReactNode;
    readonly clearOfflineAccess: () => Promise<void>;
    readonly inAppBrowser: InAppBrowser;
    readonly children: ReactNode;
  }): ReactNode;
  announcementsGate(props: {
    readonly client: AccountAnnouncementsClient;
    readonly children: ReactNode;
  }): ReactNode;
}

/**
 * No function here uses `this`, so a copy made by spreading the object with one member replaced
 * keeps working.
 */
export const accountFramePages: AccountFramePages = {
  // The wrapper and its child must name the same lazy screen, or the wait would be for other code
  // than what is drawn.
  login: (props) => (
    <WhenScreenLoaded screen={LoginPage}>
      <LoginPage {...props} />
    </WhenScreenLoaded>
  ),
  // Props are passed by name here, so one added to the interface must be added by hand; the rest
  // spreads of login and the email and privacy gates forward it unchanged.
  deletion: ({ client, finish, onReturn }) => (
    <AccountDeletionPage client={client} finish={finish} onReturn={onReturn} />
  ),
  emailRegistrationGate: ({ children, ...props }) => (
    <EmailRegistrationGate {...props}>{children}</EmailRegistrationGate>
  ),
  privacyGate: ({ children, ...props }) => <AccountPrivacyGate {...props}>{children}</AccountPrivacyGate>,
  announcementsGate: ({ client, children }) => (
    <AccountAnnouncementsGate client={client}>{children}</AccountAnnouncementsGate>
  ),
};
