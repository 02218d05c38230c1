/*
 * Mounts `RealmRoutedApp` with a scripted gateway and resolver and follows it from routing to the
 * app, or to the failure screen. The signed-in app is replaced by a probe that prints the API
 * origin, whether AI labels are on and whether both services were passed. The router, push client
 * and file importer are the real ones, working over in-memory channels, so the last test can also
 * observe their binding and release.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, test } from 'vitest';
import { NodePlatformChannels } from '../../device/channels/node_platform_channels.ts';
import { validateApiOrigin } from '../config/early_startup.ts';
import { MemoryPreferences, setTestLanguage } from '../l10n/testing/language_test_ports.ts';
import type { AppDirectories, FileStore } from '../platform/file_store.ts';
import { MissingNativeHandlerError } from '../platform/platform_channel.ts';
import type { SqliteDatabaseFactory } from '../platform/sqlite.ts';
import {
  AccountRealmDestination,
  AccountRealmFailure,
  type AccountLookupOptions,
} from '../core/auth/account_realms.ts';
import { useBeijingAiLabelsEnabled } from '../core/auth/beijing_ai_labels.tsx';
import {
  account,
  MemorySecureStore,
  ScriptedGateway,
} from '../features/session_result/testing/offline_test_support.ts';
import { RealmRoutedApp, type ApplicationBuilder } from './realm_routed_app.tsx';

const BASE = 'https://api.velmora.test';

class Resolver {
  readonly apiOrigin = new URL(BASE);
  /**
   * A replaceable field, read at each call: a test can let the first lookup fail and make the one
   * started by Retry succeed. Unless replaced, it rejects.
   */
  lookup: (token: string, options: AccountLookupOptions) => Promise<AccountRealmDestination> = () =>
    Promise.reject(AccountRealmFailure.service);
  account(token: string, options: AccountLookupOptions = {}) {
    return this.lookup(token, options);
  }
  endpoint(): Promise<AccountRealmDestination> {
    return Promise.reject(AccountRealmFailure.unavailable);
  }
  forgetConfiguration() {}
}

function Probe({ api, withServices }: { api: URL; withServices: boolean }) {
  // Reads the labels from the surrounding tree, so it shows whether the app was wrapped in
  // `BeijingAiLabels`.
  const labelled = useBeijingAiLabelsEnabled();
  return (
    <p data-testid="app">
      {`${api.origin} ${labelled ? 'labelled' : 'plain'} ${withServices ? 'services' : 'none'}`}
    </p>
  );
}

const application: ApplicationBuilder<Resolver> = (api, _resolver, push, fileImport) => (
  <Probe api={api} withServices={push !== undefined && fileImport !== undefined} />
);

function renderApp(gateway: ScriptedGateway, resolver: Resolver) {
  const channels = new NodePlatformChannels();
  const platform = {
    secureStore: new MemorySecureStore(),
    channels,
    directories: {} as AppDirectories,
    files: {} as FileStore,
    sqlite: {} as SqliteDatabaseFactory,
    preferences: new MemoryPreferences(),
  };
  // The services are made in an effect that depends on the gateway, resolver, platform and
  // `validateEndpoint`. Rendering once keeps these the same; a second render with a new
  // `validateEndpoint` function would dispose the services and make new ones.
  const { unmount } = render(
    <RealmRoutedApp
      gateway={gateway}
      resolver={resolver}
      application={application}
      platform={platform}
      validateEndpoint={(api) => validateApiOrigin(api)}
    />,
  );
  // The channels are returned so that a test can call the app's handlers as the native side would.
  return { channels, unmount };
}

// The expected messages are the English texts, so the language must be set before anything
// renders.
beforeAll(() => setTestLanguage('en'));

test('a failed route offers Retry and Sign out; signing out shows the signed-out app without labels', async () => {
  const gateway = new ScriptedGateway(account('idp-1'), 'token-1');
  const resolver = new Resolver();
  renderApp(gateway, resolver);
  // This is not the generic region message, so the failure screen took it from the error, which it
  // does only for an `AuthenticationFailure`.
  expect(await screen.findByTestId('realm-route-message')).toHaveProperty(
    'textContent',
    "Can't load registration details. Please retry.",
  );
  await userEvent.click(screen.getByTestId('realm-route-sign-out'));
  // The resolver would still reject a lookup, yet the app appears at the base origin: without an
  // account the route does not depend on it. The push client and importer are passed to the
  // signed-out app too.
  expect((await screen.findByTestId('app')).textContent).toBe(`${BASE} plain services`);
  expect(gateway.signOutCalls).toBe(1);
  expect(screen.queryByTestId('realm-route-sign-out')).toBeNull();
});

test('a china-mainland account gets the AI labels; Retry after a failure resolves again', async () => {
  const gateway = new ScriptedGateway(account('idp-1'), 'token-1');
  const resolver = new Resolver();
  renderApp(gateway, resolver);
  // Waits until the first lookup has failed, so that the replacement below can only serve the
  // retry.
  await screen.findByTestId('realm-route-retry');
  resolver.lookup = () =>
    Promise.resolve(new AccountRealmDestination('china-mainland', new URL('https://api-cn.velmora.test')));
  await userEvent.click(screen.getByTestId('realm-route-retry'));
  // The origin is the one the lookup returned, not the base one, and the labels need both a
  // signed-in account and the china-mainland realm.
  expect((await screen.findByTestId('app')).textContent).toBe(
    'https://api-cn.velmora.test labelled services',
  );
});

test('the push client and the importer are bound while the screen is shown and released after', async () => {
  const gateway = new ScriptedGateway(undefined);
  const { channels, unmount } = renderApp(gateway, new Resolver());
  await screen.findByTestId('app');
  // The importer binds its channel after the first frame.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  // An answer, even null, shows that a handler is bound; an unbound channel rejects with
  // `MissingNativeHandlerError`, as after the unmount below.
  await expect(channels.invokeApp('quadrel/file_import', 'available')).resolves.toBeNull();
  await expect(channels.invokeApp('quadrel/push', 'shouldPresentReminder', {})).resolves.toBe(false);
  // The router is the one that listens to the gateway; the importer is only given a function that
  // reads the current account.
  expect(gateway.listenerCount).toBe(1);
  // Runs the effect's cleanup, which disposes the router, the importer and the push client. A
  // handler left bound would answer the calls below instead of rejecting.
  unmount();
  await expect(channels.invokeApp('quadrel/push', 'takeTarget')).rejects.toBeInstanceOf(
    MissingNativeHandlerError,
  );
  await expect(channels.invokeApp('quadrel/file_import', 'available')).rejects.toBeInstanceOf(
    MissingNativeHandlerError,
  );
  expect(gateway.listenerCount).toBe(0);
});
