import { ChangeNotifier } from '../foundation/change_notifier.ts';
import type { PreferencesStore } from '../platform/key_value_stores.ts';
import { StorageWriteError } from '../platform/key_value_stores.ts';
import type { PlatformChannels } from '../platform/platform_channel.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../platform/platform_channel.ts';
import { PRESENTATION_CHANNEL } from '../platform/presentation_channel.ts';
import { appLanguagePreferenceKeyPrefix, appLanguageStorageScope } from './app_language_preference.ts';
import { browserDeviceLanguages, type DeviceLanguagesSource } from './device_languages.ts';
import { type AppStrings, lookupAppStrings, normalizedLanguageCode } from './generated/app_strings.ts';

/** The UI language: a language code only, never a country or script. */
export type AppLanguageCode = 'zh' | 'en';

/** The only form in which the language leaves the app (server, native code, web views). */
export type AppLanguageTag = 'zh-CN' | 'en';

/** Debug-log tags of the tolerated platform failures. */
export const presentationLanguagePreferenceUnavailable = 'presentation_language_preference_unavailable';
export const nativePresentationLanguageUnavailable = 'native_presentation_language_unavailable';

/** Receives the fixed tag of a tolerated failure and the failure itself. */
export type DebugLog = (tag: string, error?: unknown) => void;

const consoleDebugLog: DebugLog = (tag, error) => {
  console.debug(tag, error);
};

/** What the UI language needs of the platform; a whole `Platform` object serves. */
export interface AppLanguagePorts {
  readonly preferences: PreferencesStore;
  readonly channels: PlatformChannels;
  /** The device's preferred languages; the browser's `navigator.languages` when absent. */
  readonly deviceLanguages?: DeviceLanguagesSource;
  /** Where tolerated failures are logged; the console's debug level when absent. */
  readonly debugLog?: DebugLog;
  /**
   * The push of the language to native code when start-up sent it already, with the tag it sent
   * (none when it sent none): `initialize` waits for that answer instead of pushing again, unless
   * it settles on another tag.
   */
  readonly languagePushedAhead?: Promise<LanguagePush | undefined>;
}

/** A "setLanguage" sent to native code, and its answer. */
export interface LanguagePush {
  readonly tag: AppLanguageTag;
  readonly answer: Promise<unknown>;
}

/** The language tag of a UI language. */
export function languageTagOf(code: AppLanguageCode): AppLanguageTag {
  return code === 'zh' ? 'zh-CN' : 'en';
}

/** `select` was given a code other than "zh" or "en". */
export class UnsupportedLanguageCodeError extends RangeError {
  constructor(readonly value: unknown) {
    super(`Unsupported UI language: ${String(value)}`);
    this.name = 'UnsupportedLanguageCodeError';
  }
}

/**
 * The process-wide UI language, Chinese until `initialize` settles it from the
 * stored choice or the device's languages. Each change is stored, pushed to
 * native code and announced, one after another in call order.
 */
export class AppLanguage extends ChangeNotifier {
  private static current: AppLanguage | undefined;

  /** The one instance of the process, created on first use. */
  static get instance(): AppLanguage {
    return (AppLanguage.current ??= new AppLanguage());
  }

  /**
   * The first of the device's languages that is Chinese or English, by its
   * normalised code; English when none is.
   */
  static defaultLocale(deviceLanguages: readonly string[] = browserDeviceLanguages()): AppLanguageCode {
    for (const tag of deviceLanguages) {
      const code = normalizedLanguageCode(tag);
      if (code === 'zh' || code === 'en') return code;
    }
    return 'en';
  }

  /** The language `initialize` settles on: the stored choice when it is exactly "zh" or "en", else the device's. */
  static startupLocale(stored: string | undefined, deviceLanguages: readonly string[]): AppLanguageCode {
    return stored === 'zh' || stored === 'en' ? stored : AppLanguage.defaultLocale(deviceLanguages);
  }

  private storageScope = '';
  private currentLocale: AppLanguageCode = 'zh';
  private preferencesHandle: PreferencesStore | undefined;
  private pending: Promise<void> = Promise.resolve();
  private ports: AppLanguagePorts | undefined;

  /** Use `AppLanguage.instance`; separate instances exist only in tests. */
  constructor() {
    super();
  }

  get locale(): AppLanguageCode {
    return this.currentLocale;
  }

  get tag(): AppLanguageTag {
    return languageTagOf(this.currentLocale);
  }

  /** A fresh table of the current language; callers only ask which table it is. */
  get strings(): AppStrings {
    return lookupAppStrings(this.currentLocale);
  }

  private get key(): string {
    return appLanguagePreferenceKeyPrefix + this.storageScope;
  }

  private get debugLog(): DebugLog {
    return this.ports?.debugLog ?? consoleDebugLog;
  }

  /**
   * Settles the language once at start-up: the stored choice when it is
   * exactly "zh" or "en", else the device default. Tells native code and
   * announces. Date formatting needs no preparation (the platform's `Intl`
   * formats synchronously).
   */
  async initialize(ports: AppLanguagePorts): Promise<void> {
    this.ports = ports;
    this.storageScope = appLanguageStorageScope;
    const deviceLanguages = (ports.deviceLanguages ?? browserDeviceLanguages)();
    this.currentLocale = AppLanguage.defaultLocale(deviceLanguages);
    try {
      this.preferencesHandle = ports.preferences;
      this.currentLocale = AppLanguage.startupLocale(
        await this.preferencesHandle.get(this.key),
        deviceLanguages,
      );
    } catch (error) {
      this.preferencesHandle = undefined;
      this.debugLog(presentationLanguagePreferenceUnavailable, error);
    }
    const ahead = await ports.languagePushedAhead;
    await this.syncNative(ahead?.tag === this.tag ? ahead.answer : undefined);
    this.notifyListeners();
  }

  /**
   * Changes the language: stored, pushed to native code, then announced. Calls
   * run in call order; each caller sees its own change's outcome. A refused
   * write fails with "Language not saved" and leaves the language unchanged.
   */
  select(code: string): Promise<void> {
    if (code !== 'zh' && code !== 'en') return Promise.reject(new UnsupportedLanguageCodeError(code));
    const change = this.pending.then(
      () => this.applySelection(code),
      () => this.applySelection(code),
    );
    this.pending = change;
    return change;
  }

  private async applySelection(code: AppLanguageCode): Promise<void> {
    if (!this.preferencesHandle) {
      if (!this.ports) throw new Error('app_language_not_initialized');
      this.preferencesHandle = this.ports.preferences;
    }
    try {
      await this.preferencesHandle.set(this.key, code);
    } catch (error) {
      // A write the store reports as not saved; any other store failure passes on unchanged.
      if (error instanceof StorageWriteError) throw new Error('Language not saved', { cause: error });
      throw error;
    }
    this.currentLocale = code;
    await this.syncNative();
    this.notifyListeners();
  }

  /** Pushes the language to native code, or waits for the answer to the push `sent` already. */
  private async syncNative(sent?: Promise<unknown>): Promise<void> {
    if (!this.ports) return;
    try {
      await (sent ??
        this.ports.channels.channel(PRESENTATION_CHANNEL).invoke('setLanguage', { locale: this.tag }));
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) return;
      if (error instanceof PlatformChannelError) {
        this.debugLog(nativePresentationLanguageUnavailable, error);
        return;
      }
      throw error;
    }
  }
}

/**
 * Picks the half of an English/Chinese pair that belongs to the UI language in
 * force now. Views call it while rendering (after `useAppLocale`); other code
 * calls it when it produces a text, which then keeps that language.
 */
export function pickText<T>(en: T, zh: T): T {
  return AppLanguage.instance.locale === 'zh' ? zh : en;
}
