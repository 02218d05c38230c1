/*
 * Calls readAtStartup with ports that log each request and answer from fixed values, then checks
 * what was asked, in what order, and what the returned promises give. The requests of all ports
 * share one log, so their order across ports can be compared. The tests of the login page's entry
 * configuration use a local account service instead and look at the requests it received; they
 * reset its record first because the service is shared by the whole file.
 */
import { describe, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID, IDENTITY_PROVIDER_ISSUER } from '../config/deployment_settings.ts';
import { authingSessionSlotKey } from '../core/auth/secure_authentication_session_store.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { startLocalAccountServicesForFile } from '../test_support/account_services.ts';
import { readAtStartup, type StartupReadPorts } from './startup_reads.ts';

const services = startLocalAccountServicesForFile();

/** Ports that note each read and answer from the given values; the metadata asked fails when told. */
function ports(secure: Record<string, string>, metadataFails = false, http?: HttpClient) {
  const asked: string[] = [];
  const store = (name: string, values: Record<string, string>) => ({
    get: (key: string) => {
      // Logged before the promise is returned, so a request shows up as soon as it is made. A key
      // without a given value resolves to undefined, which stands for an empty slot.
      asked.push(`${name} ${key}`);
      return Promise.resolve(values[key]);
    },
    set: () => Promise.reject(new Error('start-up writes nothing')),
    remove: () => Promise.reject(new Error('start-up writes nothing')),
    keys: () => Promise.resolve([]),
  });
  const given: StartupReadPorts = {
    secureStore: store('secure', secure),
    http,
    preferences: store('preferences', { 'quadrel.uiLanguage.hk': 'zh' }),
    invoke: (channel, method, args) => {
      asked.push(`${channel} ${method}` + (args === undefined ? '' : ` ${JSON.stringify(args)}`));
      // Applies to every method, so with metadataFails the language push is rejected too, not just
      // the metadata.
      return metadataFails ? Promise.reject(new Error('no native side')) : Promise.resolve({ appBuild: '7' });
    },
  };
  return { given, asked };
}

const sessionSlot = authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID);

describe('the reads of start-up', () => {
  test('go out at once, each once, and tell whether a session is stored', async () => {
    const { given, asked } = ports({});
    const reads = readAtStartup(given);
    // Nothing is awaited since the call, so this proves that no read waits for another. The exact
    // list also catches a key that is read twice.
    expect(asked).toEqual([
      `secure ${sessionSlot}`,
      'secure quadrel.authing_oidc_session.v2',
      'secure quadrel.lastRealm.https://api.velmora.test',
      'secure quadrel.deletion.https://api.velmora.test',
      'secure quadrel.registration.https://api.velmora.test',
      'preferences quadrel.uiLanguage.hk',
      'quadrel/presentation appMetadata',
    ]);
    expect(await reads.sessionStored).toBe(false);
    expect(await reads.preferences.get('quadrel.uiLanguage.hk')).toBe('zh');
    expect(await reads.appMetadata).toEqual({ appBuild: '7' });
    // The language read, its push follows the metadata's request.
    expect((await reads.languagePushed)?.tag).toBe('zh-CN');
    // The stored "zh" is pushed as "zh-CN". It comes last because the push has to wait for the
    // language read, while the others do not wait.
    expect(asked.at(-1)).toBe('quadrel/presentation setLanguage {"locale":"zh-CN"}');
  });

  test.each([
    ['the current slot', sessionSlot],
    ['the earlier slot', 'quadrel.authing_oidc_session.v2'],
  ])('a session in %s counts as stored', async (_, slot) => {
    // An empty JSON object is enough: being present counts, not holding a usable session.
    expect(await readAtStartup(ports({ [slot]: '{}' }).given).sessionStored).toBe(true);
  });

  test('a failed answer fails only the step that waits for it', async () => {
    const reads = readAtStartup(ports({}, true).given);
    await expect(reads.appMetadata).rejects.toThrow('no native side');
    expect(await reads.sessionStored).toBe(false);
  });

  test('signed out, the login page’s entry configuration is asked once the language is known, and given once', async () => {
    services.backend.control.reset();
    const sent = () => services.backend.control.requests({ path: '/v1/account-registration/config' });
    const reads = readAtStartup(ports({}, false, services.http).given);
    // Polled because the request goes out only after asynchronous reads, and taking the
    // configuration too early could find nothing.
    await expect.poll(() => sent().length).toBe(1);
    expect(sent()[0]?.headers['accept-language']).toBe('zh-CN');
    const asked = reads.takeLoginConfiguration();
    expect(asked?.language).toBe('zh-CN');
    await expect(asked?.answer).resolves.toMatchObject({ entryRealm: 'international' });
    // The value is compared after the answer has resolved, and must be the same object, so a
    // caller can use it without waiting again.
    expect(asked?.value).toBe(await asked?.answer);
    expect(reads.takeLoginConfiguration()).toBeUndefined();
  });

  // Each row leaves one obstacle: the first has an HTTP port but a session, the second no session
  // but no port.
  test.each([
    ['a session is stored', { [sessionSlot]: '{}' }, true],
    ['there is no HTTP port', {}, false],
  ])('no entry configuration is asked when %s', async (_, secure, withHttp) => {
    services.backend.control.reset();
    const reads = readAtStartup(ports(secure, false, withHttp ? services.http : undefined).given);
    await reads.sessionStored;
    await reads.languagePushed;
    // With both inputs known, one more timer turn gives a wrongly sent request the chance to
    // appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads.takeLoginConfiguration()).toBeUndefined();
    expect(services.backend.control.requests({ path: '/v1/account-registration/config' })).toHaveLength(0);
  });
});
