import { AccountAnnouncementsClient } from '../core/auth/account_announcements_client.ts';
import type { AccountDeletionClient } from '../core/auth/account_deletion_client.ts';
import { AccountPrivacyClient } from '../core/auth/account_privacy_client.ts';
import {
  AuthenticationFailure,
  AuthenticationSessionExpiredFailure,
  SignOutFailure,
  type AuthenticationAccount,
  type AuthenticationGateway,
} from '../core/auth/authentication_contracts.ts';
import { ChangeNotifier } from '../foundation/change_notifier.ts';
import { AuthenticationBootstrapFailure } from './authentication_bootstrap_failure.ts';
import type { NativePush } from '../features/notifications/native_push.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../features/session/backend/quadrel_backend_client.ts';
import { AppFolderAttachmentFiles } from '../features/session/backend/local_attachment_files.ts';
import type { SpeechRecognitionRoute } from '../features/session/speech/speech_input.ts';
import {
  workpageAccessDenied,
  workpageTransportUnavailable,
  type OfflineWorkpageAccess,
} from '../features/session_result/offline_workpage_access.ts';
import { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import type { Platform } from '../platform/platform.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import {
  WorkspaceResources,
  defaultWorkspaceServiceFactories,
  type AccountBootstrap,
  type WorkspaceServiceFactories,
} from './workspace_resources.ts';

export const accountChangedMessage = 'Account changed';
export const bootstrapSupersededMessage = 'Account bootstrap was superseded';

/** A request for an account that is no longer the signed-in one. */
export class AccountChangedError extends Error {
  constructor() {
    super(accountChangedMessage);
    this.name = 'AccountChangedError';
  }
}

/** A bootstrap that a newer one (or the host's removal) overtook; it is never shown. */
export class AccountBootstrapSupersededError extends Error {
  constructor() {
    super(bootstrapSupersededMessage);
    this.name = 'AccountBootstrapSupersededError';
  }
}

export { AuthenticationBootstrapFailure };

/** The failure itself, or the authentication failure a bootstrap failure wraps. */
export function unwrapBootstrapFailure(error: unknown): unknown {
  return error instanceof AuthenticationBootstrapFailure ? error.failure : error;
}

/** Whether a failed bootstrap is shown over the offline work pages: only when the server is out of reach. */
export function bootstrapFailureOffersOfflinePages(error: unknown): boolean {
  return workpageTransportUnavailable(unwrapBootstrapFailure(error));
}

/** What the host shows for its newest bootstrap. */
export type AccountHostView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'ready'; readonly bootstrap: AccountBootstrap };

export type AccountHostPlatform = Pick<
  Platform,
  | 'http'
  | 'webSockets'
  | 'sqlite'
  | 'preferences'
  | 'secureStore'
  | 'inAppBrowser'
  | 'directories'
  | 'files'
  | 'loopback'
  | 'webViewHost'
> &
  Partial<Pick<Platform, 'lifecycle' | 'audio' | 'channels' | 'microphone' | 'imagePickers'>>;

export interface AccountWorkspaceHostOptions {
  readonly account: AuthenticationAccount;
  /** The frame's forced-update check, run when the backend rejects this build. */
  readonly onClientUpdateRequired: () => void;
  readonly offlineAccess: OfflineWorkpageAccess;
  readonly gateway: AuthenticationGateway;
  readonly api: URL;
  readonly speechRoute: SpeechRecognitionRoute;
  readonly push: NativePush;
  readonly deletion: AccountDeletionClient;
  /** Makes the frame read the deletion receipt again. */
  readonly onAccountDeleted: () => void;
  readonly speechModelSource?: URL;
  readonly platform: AccountHostPlatform;
  readonly performance?: ClientPerformance;
  /** How the account's store is opened; over the device's database by default. */
  readonly repositoryFor?: (ownerId: string) => SqliteWorkspaceRepository;
  readonly factories?: WorkspaceServiceFactories;
}

/**
 * The per-account part of the app frame. It bootstraps the signed-in account
 * (access token, backend client, current user, local store, offline grant),
 * follows its newest bootstrap for what to show, builds the account's
 * services once per successful bootstrap and releases them with the account,
 * and supplies the account's sign-out and account-deleted actions.
 *
 * Every bootstrap carries the generation it started with; a newer bootstrap
 * or the host's disposal raises the generation, so an overtaken bootstrap
 * closes what it opened instead of becoming the account's.
 */
export class AccountWorkspaceHost extends ChangeNotifier {
  private generation = 0;
  private shown = true;
  private current: AccountHostView = { kind: 'loading' };
  private active: AccountBootstrap | undefined;
  private resources: WorkspaceResources | undefined;
  private privacyClient: AccountPrivacyClient | undefined;
  private announcementsClient: AccountAnnouncementsClient | undefined;
  private readonly performance: ClientPerformance;
  private readonly factories: WorkspaceServiceFactories;

  constructor(readonly options: AccountWorkspaceHostOptions) {
    super();
    this.performance = options.performance ?? ClientPerformance.instance;
    this.factories =
      options.factories ??
      defaultWorkspaceServiceFactories(
        options.platform,
        undefined,
        options.platform.lifecycle,
        options.platform,
      );
  }

  get view(): AccountHostView {
    return this.current;
  }

  get privacy(): AccountPrivacyClient {
    return (this.privacyClient ??= new AccountPrivacyClient(
      this.options.api,
      this.options.gateway,
      this.options.platform.http,
    ));
  }

  get announcements(): AccountAnnouncementsClient {
    return (this.announcementsClient ??= new AccountAnnouncementsClient(
      this.options.api,
      this.options.gateway,
      this.options.platform.http,
    ));
  }

  /** Set-up: the first bootstrap. */
  start(): Promise<AccountBootstrap> {
    this.generation += 1;
    return this.launch(this.generation);
  }

  /** A complete new bootstrap with a new client; a failure page stays until it ends. */
  reconnect(): Promise<AccountBootstrap> {
    this.generation += 1;
    return this.launch(this.generation);
  }

  /**
   * The account's services, made from the active bootstrap the first time a
   * succeeded bootstrap is shown and kept until the account is released.
   */
  workspaceResources(bootstrap: AccountBootstrap): WorkspaceResources | undefined {
    if (!this.shown || this.active !== bootstrap) return undefined;
    this.resources ??= WorkspaceResources.create(
      this.privacy,
      this.options.api,
      this.options.platform.http,
      this.options.platform.preferences,
      this.options.platform.secureStore,
      bootstrap,
      this.options.push,
      this.options.speechModelSource,
      this.options.speechRoute,
      this.factories,
    );
    return this.resources;
  }

  /** The sign-out that the shell runs once the result canvas is prepared. */
  readonly signOut = async (): Promise<void> => {
    const notifications = this.resources?.notifications;
    try {
      await notifications?.unbind();
    } catch {
      throw new SignOutFailure('notification_unbind_failed');
    }
    try {
      await this.options.gateway.signOut();
    } catch {
      throw new SignOutFailure('identity_sign_out_failed');
    }
    await this.options.offlineAccess.clear().catch(() => undefined);
  };

  /** Run when the account page's deletion has completed on the server. */
  readonly accountDeleted = async (): Promise<void> => {
    const bootstrap = this.active;
    if (!bootstrap) throw new AccountChangedError();
    await this.options.deletion.clearAcceptedLocalRecovery();
    await bootstrap.repository.eraseOwner();
    await this.options.offlineAccess.clear().catch(() => undefined);
    await this.options.gateway.signOut();
    this.options.onAccountDeleted();
  };

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.announcementsClient?.close();
    this.privacyClient?.close();
    this.generation += 1;
    this.disposeActiveAccount();
    super.dispose();
  }

  private disposeActiveAccount(): void {
    const resources = this.resources;
    const bootstrap = this.active;
    this.resources = undefined;
    this.active = undefined;
    if (resources) {
      resources.dispose();
    } else if (bootstrap) {
      bootstrap.client.close();
      void bootstrap.repository.close().catch(() => undefined);
    }
  }

  private launch(generation: number): Promise<AccountBootstrap> {
    if (this.current.kind !== 'failed') this.show({ kind: 'loading' });
    const run = this.bootstrap(generation);
    run.then(
      (bootstrap) => {
        if (this.isCurrent(generation)) this.show({ kind: 'ready', bootstrap });
      },
      (error: unknown) => {
        if (this.isCurrent(generation)) this.show({ kind: 'failed', error });
      },
    );
    return run;
  }

  private show(view: AccountHostView): void {
    this.current = view;
    this.notifyListeners();
  }

  private isCurrent(generation: number): boolean {
    return this.shown && generation === this.generation;
  }

  private async bootstrap(generation: number): Promise<AccountBootstrap> {
    const { account, gateway, api, offlineAccess, platform } = this.options;
    this.disposeActiveAccount();
    // The token of step "token_ready" serves the bootstrap's own first request only.
    let kept: string | undefined;
    const authorization = new TokenBackendAuthorization(async () => {
      if (gateway.currentAccount?.id !== account.id) throw new AccountChangedError();
      let token = kept;
      kept = undefined;
      token ??= await gateway.accessToken();
      if (!this.shown || gateway.currentAccount?.id !== account.id) throw new AccountChangedError();
      return token;
    });
    const client = new QuadrelBackendClient(authorization, api, this.options.onClientUpdateRequired, {
      http: platform.http,
      webSockets: platform.webSockets,
      performance: this.performance,
      localFiles: new AppFolderAttachmentFiles(platform.directories, platform.files),
      files: platform.files,
      directories: platform.directories,
      loopback: platform.loopback,
    });
    const sample = this.performance.beginEntry('account');
    try {
      let token: string | undefined;
      try {
        token = await gateway.accessToken();
        if (!token) throw new AuthenticationSessionExpiredFailure();
      } catch (error) {
        if (error instanceof AuthenticationFailure) throw new AuthenticationBootstrapFailure(error);
        throw error;
      }
      kept = token;
      sample.mark('token_ready');
      const currentUser = await client.getCurrentUser();
      sample.mark('account_ready');
      const repository =
        this.options.repositoryFor?.(currentUser.id) ??
        new SqliteWorkspaceRepository(currentUser.id, {
          databaseFactory: platform.sqlite,
          preferences: platform.preferences,
        });
      const bootstrap: AccountBootstrap = { currentUser, client, authorization, repository };
      if (!this.isCurrent(generation)) {
        client.close();
        await repository.close();
        throw new AccountBootstrapSupersededError();
      }
      this.active = bootstrap;
      offlineAccess.confirm(currentUser.id, token);
      sample.finish('ready');
      return bootstrap;
    } catch (error) {
      if (this.isCurrent(generation) && workpageAccessDenied(unwrapBootstrapFailure(error))) {
        await offlineAccess.clear().catch(() => undefined);
      }
      sample.finish('failed');
      client.close();
      throw error;
    }
  }
}
