/**
 * The two string tables of the app. A table carries no texts of its own: every
 * text is written as an English/Chinese pair where it is used, and the table
 * in force only tells which half to take.
 */
export abstract class AppStrings {
  /** The canonical name of the table's locale. */
  abstract readonly localeName: 'en' | 'zh';
}

export class AppStringsEn extends AppStrings {
  readonly localeName = 'en' as const;
}

export class AppStringsZh extends AppStrings {
  readonly localeName = 'zh' as const;
}

/** The locales the tables cover, in this order. */
export const supportedAppLocales = ['en', 'zh'] as const;

/**
 * The normalised language code of a BCP 47 tag: country and script parts are
 * dropped and deprecated codes map to their current forms ("iw" becomes "he").
 * Underscores are read as hyphens. Undefined when the tag cannot be parsed.
 */
export function normalizedLanguageCode(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.trim().replaceAll('_', '-')).language;
  } catch {
    return undefined;
  }
}

/** True when the locale's language has a table ("en" or "zh", any country or script). */
export function isSupportedAppLocale(tag: string): boolean {
  const code = normalizedLanguageCode(tag);
  return code === 'en' || code === 'zh';
}

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`AppStrings has no table for the locale "${locale}"; supported locales: en, zh`);
    this.name = 'UnsupportedLocaleError';
  }
}

/** A fresh table for the locale; any language other than English or Chinese is a programming error. */
export function lookupAppStrings(tag: string): AppStrings {
  switch (normalizedLanguageCode(tag)) {
    case 'en':
      return new AppStringsEn();
    case 'zh':
      return new AppStringsZh();
    default:
      throw new UnsupportedLocaleError(tag);
  }
}
