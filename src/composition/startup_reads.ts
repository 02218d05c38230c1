import { builtInDeployment, validateApiOrigin } from '../config/early_startup.ts';
import { IDENTITY_PROVIDER_CLIENT_ID, IDENTITY_PROVIDER_ISSUER } from '../config/deployment_settings.ts';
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
import type { KeyValueStore } from '../platform/key_value_stores.ts';
import { PRESENTATION_CHANNEL } from '../platform/presentation_channel.ts';
import { readKeys, settledLater } from './read_ahead_store.ts';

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
}

/** How the reads reach the device. */
export interface StartupReadPorts {
  readonly secureStore: Pick<KeyValueStore, 'get'>;
  readonly preferences: Pick<KeyValueStore, 'get'>;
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
  const languagePushed = passesDeploymentCheck()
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
  return {
    secure,
    preferences,
    appMetadata,
    languagePushed,
    sessionStored: settledLater(
      Promise.all(sessionSlots.map((slot) => secure.get(slot)!)).then((stored) =>
        stored.some((value) => value !== undefined),
      ),
    ),
  };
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
