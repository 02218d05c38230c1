import { AccountDeletionClient, type AccountDeletionReceipt } from '../core/auth/account_deletion_client.ts';
import type { AccountRealmResolver } from '../core/auth/account_realms.ts';
import { eraseAccountHtmlRecovery } from '../core/auth/account_recovery_cleanup.ts';
import {
  AccountRegistrationClient,
  type AskedConfiguration,
} from '../core/auth/account_registration_client.ts';
import type { AuthenticationGateway, LocalizedText } from '../core/auth/authentication_contracts.ts';
import { ClientUpdateController } from '../core/updates/client_update_controller.ts';
import { ChangeNotifier } from '../foundation/change_notifier.ts';
import { NativeFileImport } from '../features/files/native_file_import.ts';
import { AndroidNativePush, type NativePush } from '../features/notifications/native_push.ts';
import { OfflineWorkpageAccess } from '../features/session_result/offline_workpage_access.ts';
import type { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import type { Platform } from '../platform/platform.ts';

/** The state of the read of a deletion receipt left by an earlier start. */
export type PendingDeletionRead =
  | { readonly kind: 'reading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'found'; readonly receipt: AccountDeletionReceipt }
  | { readonly kind: 'none' };

export type AppFramePlatform = Pick<
  Platform,
  | 'http'
  | 'webSockets'
  | 'sqlite'
  | 'preferences'
  | 'secureStore'
  | 'channels'
  | 'directories'
  | 'files'
  | 'webViewHost'
>;

export interface AppFrameStateOptions {
  readonly gateway: AuthenticationGateway;
  readonly api: URL;
  readonly platform: AppFramePlatform;
  readonly resolver?: AccountRealmResolver;
  readonly push?: NativePush;
  readonly fileImport?: NativeFileImport;
  /** The login page's entry configuration when start-up asked it already. */
  readonly loginConfigurationAsked?: () => AskedConfiguration | undefined;
  /** How an owner's local store is opened; over the device's database by default. */
  readonly repositoryFor?: (ownerId: string) => SqliteWorkspaceRepository;
}

/**
 * What one app frame owns: the objects of its API origin (the forced-update
 * check, the registration and deletion clients, made on first use), the
 * pending-deletion read, the push client and importer (the router's, or its
 * own), and the signed-in account's offline work-page access.
 */
export class AppFrameState extends ChangeNotifier {
  readonly push: NativePush;
  readonly fileImport: NativeFileImport;
  readonly ownsPush: boolean;
  readonly ownsFileImport: boolean;
  private updateController: ClientUpdateController | undefined;
  private registrationClient: AccountRegistrationClient | undefined;
  private deletionClient: AccountDeletionClient | undefined;
  private pending: PendingDeletionRead | undefined;
  private readGeneration = 0;
  private access: OfflineWorkpageAccess | undefined;
  private shown = true;

  constructor(readonly options: AppFrameStateOptions) {
    super();
    const { platform, gateway } = options;
    this.ownsPush = options.push === undefined;
    if (options.push) {
      this.push = options.push;
    } else {
      const push = new AndroidNativePush(platform.channels, platform.secureStore);
      // A phone without a push service leaves the client idle.
      void push.start().catch(() => undefined);
      this.push = push;
    }
    this.ownsFileImport = options.fileImport === undefined;
    this.fileImport = options.fileImport ?? new NativeFileImport(() => gateway.currentAccount?.id, platform);
    // Signed out, the login page comes next (unless a deletion from an earlier start is found): its
    // entry configuration is asked while the frame reads that and draws its pages, unless start-up
    // asked it already.
    if (!gateway.currentAccount)
      this.registration.takeConfigurationAsked(options.loginConfigurationAsked?.());
  }

  get isShown(): boolean {
    return this.shown;
  }

  get update(): ClientUpdateController {
    return (this.updateController ??= new ClientUpdateController(this.options.api.origin, {
      http: this.options.platform.http,
    }));
  }

  get registration(): AccountRegistrationClient {
    const { api, platform, resolver } = this.options;
    return (this.registrationClient ??= new AccountRegistrationClient(api, {
      http: platform.http,
      secureStore: platform.secureStore,
      resolver,
      realmRouting: resolver !== undefined,
    }));
  }

  get deletion(): AccountDeletionClient {
    const { api, gateway, platform } = this.options;
    return (this.deletionClient ??= new AccountDeletionClient(api, gateway, {
      http: platform.http,
      secureStore: platform.secureStore,
      eraseRecovery: (origin, owner) => eraseAccountHtmlRecovery(platform.webViewHost, origin, owner),
    }));
  }

  /**
   * The pending-deletion read, started on first use. When start-up's reads hold the slot's value
   * already, that is the answer at once: the first screen is drawn without a loading page first.
   */
  get pendingDeletion(): PendingDeletionRead {
    if (!this.pending) {
      const known = this.shown ? this.deletion.pendingNow() : undefined;
      if (known) this.pending = known.receipt ? { kind: 'found', receipt: known.receipt } : { kind: 'none' };
      else this.readPendingDeletion();
    }
    return this.pending ?? { kind: 'reading' };
  }

  /** Replaces the read by a new one; only the newest read's answer is shown. */
  readPendingDeletion(): void {
    if (!this.shown) return;
    const generation = ++this.readGeneration;
    this.pending = { kind: 'reading' };
    this.notifyListeners();
    this.deletion.pending().then(
      (receipt) => this.settle(generation, receipt ? { kind: 'found', receipt } : { kind: 'none' }),
      (error: unknown) => this.settle(generation, { kind: 'failed', error }),
    );
  }

  /** The signed-in account's offline access: kept for the same account id, new for another. */
  offlineAccessFor(accountId: string): OfflineWorkpageAccess {
    if (this.access?.ownerId !== accountId) {
      this.access = new OfflineWorkpageAccess(this.options.gateway, this.options.api, accountId, {
        secureStore: this.options.platform.secureStore,
      });
    }
    return this.access;
  }

  /** The importer's waiting notice, cleared as it is taken. */
  takeImportNotice(): LocalizedText | undefined {
    const notice = this.fileImport.notice;
    this.fileImport.notice = undefined;
    return notice;
  }

  dropOfflineAccess(): void {
    this.access = undefined;
  }

  /**
   * Finishes a deletion restored at start: the result pages' recovery data,
   * then the receipt owner's local store, then, when that account is the
   * signed-in one, the session.
   */
  readonly finishRestoredDeletion = async (): Promise<void> => {
    const receipt = await this.deletion.pending();
    if (!receipt) return;
    await this.deletion.clearAcceptedLocalRecovery();
    const { platform, gateway } = this.options;
    // The local store's code is fetched only when a deletion is there to finish.
    const repository =
      this.options.repositoryFor?.(receipt.ownerId) ??
      new (await import('../features/workspace/sqlite_workspace_repository.ts')).SqliteWorkspaceRepository(
        receipt.ownerId,
        { databaseFactory: platform.sqlite, preferences: platform.preferences },
      );
    try {
      await repository.eraseOwner();
    } catch (error) {
      await repository.close().catch(() => undefined);
      throw error;
    }
    await repository.close();
    if (gateway.currentAccount?.id === receipt.providerUserId) await gateway.signOut();
  };

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.readGeneration += 1;
    this.updateController?.dispose();
    this.registrationClient?.close();
    if (this.ownsFileImport) this.fileImport.dispose();
    if (this.ownsPush) this.push.dispose();
    super.dispose();
  }

  private settle(generation: number, read: PendingDeletionRead): void {
    if (!this.shown || generation !== this.readGeneration) return;
    this.pending = read;
    this.notifyListeners();
  }
}
