/*
 * Checks how the app frame finishes an account deletion restored from a stored receipt, and which
 * helpers it releases on disposal. In the deletion tests a fake store and spies write to one
 * shared log, so the order of steps across objects can be compared, while the gateway counts its
 * sign-outs separately. The last test uses real platform channels to see whether the push handler
 * is registered.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { NodePlatformChannels } from '../../device/channels/node_platform_channels.ts';
import { MissingNativeHandlerError } from '../platform/platform_channel.ts';
import { AccountDeletionClient, type AccountDeletionReceipt } from '../core/auth/account_deletion_client.ts';
import type { AuthenticationGateway } from '../core/auth/authentication_contracts.ts';
import type { NativeFileImport } from '../features/files/native_file_import.ts';
import type { NativePush } from '../features/notifications/native_push.ts';
import {
  MemorySecureStore,
  ScriptedGateway,
  account,
} from '../features/session_result/testing/offline_test_support.ts';
import type { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import { AppFrameState, type AppFramePlatform } from './app_frame_state.ts';

/**
 * The two ids differ on purpose: ownerId names the store to erase, while providerUserId is matched
 * against the signed-in account. Mixing them up would open the wrong store or miss the sign-out.
 */
const receipt: AccountDeletionReceipt = {
  ownerId: 'user-9',
  providerUserId: 'idp-9',
  receipt: 'r'.repeat(43),
};

afterEach(() => vi.restoreAllMocks());

/** A frame over a recording store; the deletion client's reads are scripted per test. */
function frameFor(signedIn: string | undefined, eraseFails = false) {
  const log: string[] = [];
  const gateway = new ScriptedGateway(signedIn ? account(signedIn) : undefined, 'token');
  const repository = {
    eraseOwner: async () => {
      // Logged before the failure, so a failed erase still appears as attempted.
      log.push('erase');
      if (eraseFails) throw new Error('disk full');
    },
    close: async () => void log.push('close'),
  } as unknown as SqliteWorkspaceRepository;
  const frame = new AppFrameState({
    gateway: gateway as unknown as AuthenticationGateway,
    api: new URL('https://api.velmora.test'),
    platform: { secureStore: new MemorySecureStore() } as unknown as AppFramePlatform,
    push: {} as NativePush,
    fileImport: {} as NativeFileImport,
    // Records the requested owner, because the same fake store is returned for any id.
    repositoryFor: (ownerId) => {
      log.push(`open ${ownerId}`);
      return repository;
    },
  });
  // Patched on the prototype, since the frame makes its own deletion client and is not handed one.
  vi.spyOn(AccountDeletionClient.prototype, 'clearAcceptedLocalRecovery').mockImplementation(
    async () => void log.push('recovery'),
  );
  return { frame, gateway, log };
}

// The last column is the expected number of sign-outs. The erase steps are the same in all three
// rows: with "idp-1" signed in the store of "user-9" is still erased, but that account is left
// alone.
test.each<[string, string | undefined, number]>([
  ['the receipt’s own account is signed out', 'idp-9', 1],
  ['another signed-in account stays signed in', 'idp-1', 0],
  ['nobody signed in signs nobody out', undefined, 0],
])('a restored deletion erases the receipt owner’s store: %s', async (_, signedIn, signOuts) => {
  vi.spyOn(AccountDeletionClient.prototype, 'pending').mockResolvedValue(receipt);
  const { frame, gateway, log } = frameFor(signedIn);
  await frame.finishRestoredDeletion();
  expect(log).toEqual(['recovery', 'open user-9', 'erase', 'close']);
  expect(gateway.signOutCalls).toBe(signOuts);
});

// The log matches that of a successful run, so the store is closed despite the error. Only the
// missing sign-out and the rejection differ.
test('a failed erase closes the store and reaches the caller without signing out', async () => {
  vi.spyOn(AccountDeletionClient.prototype, 'pending').mockResolvedValue(receipt);
  const { frame, gateway, log } = frameFor('idp-9', true);
  await expect(frame.finishRestoredDeletion()).rejects.toThrow('disk full');
  expect(log).toEqual(['recovery', 'open user-9', 'erase', 'close']);
  expect(gateway.signOutCalls).toBe(0);
});

test('with the receipt gone by then nothing is erased', async () => {
  vi.spyOn(AccountDeletionClient.prototype, 'pending').mockResolvedValue(undefined);
  const { frame, log } = frameFor('idp-9');
  await frame.finishRestoredDeletion();
  // An empty log means that not even the local recovery was cleared, although the receipt's
  // account is signed in.
  expect(log).toEqual([]);
});

test('a frame without the router’s push client and importer makes, starts and releases its own; given ones stay untouched', async () => {
  const channels = new NodePlatformChannels();
  const platform = { secureStore: new MemorySecureStore(), channels } as unknown as AppFramePlatform;
  const gateway = new ScriptedGateway() as unknown as AuthenticationGateway;
  const api = new URL('https://api.velmora.test');

  const own = new AppFrameState({ gateway, api, platform });
  expect([own.ownsPush, own.ownsFileImport]).toEqual([true, true]);
  // Getting an answer at all proves that the frame's own push client has registered its handler on
  // these channels.
  await expect(channels.invokeApp('quadrel/push', 'shouldPresentReminder')).resolves.toBe(false);
  own.dispose();
  // After disposal the same call finds no handler, so the registration went away with the frame.
  await expect(channels.invokeApp('quadrel/push', 'shouldPresentReminder')).rejects.toBeInstanceOf(
    MissingNativeHandlerError,
  );
  expect(own.fileImport.isDisposed).toBe(true);

  const disposePush = vi.fn();
  const disposeImport = vi.fn();
  const push = { dispose: disposePush } as unknown as NativePush;
  const fileImport = { dispose: disposeImport } as unknown as NativeFileImport;
  const given = new AppFrameState({ gateway, api, platform, push, fileImport });
  given.dispose();
  expect(disposePush).not.toHaveBeenCalled();
  expect(disposeImport).not.toHaveBeenCalled();
});
