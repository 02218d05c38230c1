import { builtInDeployment, validateApiOrigin } from '../config/early_startup.ts';
import { IDENTITY_PROVIDER_CLIENT_ID, IDENTITY_PROVIDER_ISSUER } from '../config/deployment_settings.ts';
import { AccountRealmResolver } from '../core/auth/account_realms.ts';
import {
  AccountRegistrationClient,
  type AskedConfiguration,
} from '../core/auth/account_registration_client.ts';
import { buildAuthingAuthenticationConfiguration } from '../core/auth/authing_authentication_configuration.ts';
import {
  deletionSlotPrefix,
  lastRealmSlotPrefix,
  registrationSlotPrefix,
} from '../core/auth/account_slots.ts';
import {
  authingSessionSlotKey,
  legacyAuthingSessionSlotKey,
} from '../core/auth/secure_authentication_session_store.ts';
import { AppLanguage, languageTagOf, type LanguagePush } from '../l10n/app_language.ts';
import { appLanguagePreferenceKey } from '../l10n/app_language_preference.ts';
import { browserDeviceLanguages } from '../l10n/device_languages.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { KeyValueStore } from '../platform/key_value_stores.ts';
import { PRESENTATION_CHANNEL } from '../platform/presentation_channel.ts';
import { readAheadStore, readKeys, settledLater } from './read_ahead_store.ts';

/**
 * What start-up reads of the device before its first screen, all asked for at once: the steps read
 * them one after another (the session's slot twice), each waiting for the step before, and are
 * answered from here, so that they keep their order without a round trip each.
 */
export interface StartupReads {
  /** The secure slots: the identity session and its earlier slot, the last realm, a pending deletion or registration of the built-in origin. */
  readonly secure: ReadonlyMap<string, Promise<string | undefined>>;
  /** The stored language choice. */
  readonly preferences: ReadonlyMap<string, Promise<string | undefined>>;
  /** The native side's answer to "appMetadata" on the presentation channel. */
  readonly appMetadata: Promise<unknown>;
  /**
   * The UI language pushed to native code, sent right behind the metadata's request once the
   * language choice is read; none for a build whose deployment check refuses it, which stops
   * start-up before the language is settled.
   */
  readonly languagePushed: Promise<LanguagePush | undefined>;
  /** Whether the identity session's slots hold anything, which tells the screen that comes next. */
  readonly sessionStored: Promise<boolean>;
  /**
   * The login page's entry configuration, asked as soon as the slots tell that nobody is signed in
   * and the language is known, so that its answer travels while the app's code is still arriving.
   * Given once: the first app frame takes it, a later one asks for its own. None before it is asked,
   * for a stored session, without an HTTP port, or for a build whose checks refuse it.
   */
  takeLoginConfiguration(): AskedConfiguration | undefined;
}

/** How the reads reach the device. */
export interface StartupReadPorts {
  readonly secureStore: KeyValueStore;
  readonly preferences: Pick<KeyValueStore, 'get'>;
  /** Where the login page's entry configuration is asked; none leaves that to the page. */
  readonly http?: HttpClient;
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Asks the device for every read of start-up now; nothing waits for the answers yet. */
export function readAtStartup(ports: StartupReadPorts): StartupReads {
  const origin = new URL(builtInDeployment.backendUri).origin;
  const sessionSlots = [
    authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID),
    legacyAuthingSessionSlotKey,
  ];
  const secure = readKeys(ports.secureStore, [
    ...sessionSlots,
    lastRealmSlotPrefix + origin,
    deletionSlotPrefix + origin,
    registrationSlotPrefix + origin,
  ]);
  const preferences = readKeys(ports.preferences, [appLanguagePreferenceKey]);
  const appMetadata = settledLater(ports.invoke(PRESENTATION_CHANNEL, 'appMetadata'));
  const passes = passesDeploymentCheck();
  const languagePushed = passes
    ? preferences
        .get(appLanguagePreferenceKey)!
        .catch(() => undefined)
        .then((stored): LanguagePush => {
          const tag = languageTagOf(AppLanguage.startupLocale(stored, browserDeviceLanguages()));
          return {
            tag,
            answer: settledLater(ports.invoke(PRESENTATION_CHANNEL, 'setLanguage', { locale: tag })),
          };
        })
    : Promise.resolve(undefined);
  const sessionStored = settledLater(
    Promise.all(sessionSlots.map((slot) => secure.get(slot)!)).then((stored) =>
      stored.some((value) => value !== undefined),
    ),
  );
  let loginConfiguration: AskedConfiguration | undefined;
  const http = ports.http;
  if (http && passes && passesIdentityCheck()) {
    Promise.all([sessionStored, languagePushed]).then(
      ([stored, pushed]) => {
        if (stored || !pushed) return;
        loginConfiguration = askLoginConfiguration(
          http,
          readAheadStore(ports.secureStore, secure),
          pushed.tag,
        );
      },
      // A failed read leaves the configuration to the login page, which meets the same failure.
      () => undefined,
    );
  }
  return {
    secure,
    preferences,
    appMetadata,
    languagePushed,
    sessionStored,
    takeLoginConfiguration() {
      const asked = loginConfiguration;
      loginConfiguration = undefined;
      return asked;
    },
  };
}

/**
 * The entry configuration the login page of the built-in origin asks first, asked by a client made
 * as the app frame makes its own (the same resolver over the built-in deployment, realm routing on),
 * in the language start-up settles on.
 */
function askLoginConfiguration(
  http: HttpClient,
  secureStore: KeyValueStore,
  language: string,
): AskedConfiguration {
  const deployment = builtInDeployment;
  const base = new URL(deployment.backendUri);
  const resolver = new AccountRealmResolver(base, (api) => validateApiOrigin(api, deployment), http);
  const client = new AccountRegistrationClient(base, {
    http,
    secureStore,
    resolver,
    realmRouting: true,
    language: () => language,
  });
  return client.askConfigurationAhead();
}

/** Whether the build's identity-provider configuration lets start-up go on past the gateway. */
function passesIdentityCheck(): boolean {
  try {
    buildAuthingAuthenticationConfiguration().validate();
    return true;
  } catch {
    return false;
  }
}

/** Whether the build's own deployment check lets start-up go on to its language. */
function passesDeploymentCheck(): boolean {
  try {
    validateApiOrigin(builtInDeployment.backendUri, builtInDeployment);
    return true;
  } catch {
    return false;
  }
}

let ahead: Promise<StartupReads> | undefined;

/**
 * Makes start-up's reads as soon as `connect` gives the device: the page's first script calls it,
 * before the app's code has arrived. A failed connection is left to the app, which opens the same
 * bridge and so meets the same failure.
 */
export function readAtStartupAhead(connect: () => Promise<StartupReadPorts>): Promise<StartupReads> {
  ahead ??= connect().then(readAtStartup);
  return settledLater(ahead);
}

/** The reads made ahead, once the bridge they went over is open; none when nothing read ahead. */
export function startupReadsAhead(): Promise<StartupReads> | undefined {
  return ahead;
}
