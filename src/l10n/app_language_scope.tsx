import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from 'react';
import { useNotifier } from '../foundation/use_notifier.ts';
import { AppLanguage, type AppLanguageCode } from './app_language.ts';
import { type AppStrings, lookupAppStrings } from './generated/app_strings.ts';

interface LocalizationScope {
  readonly locale: AppLanguageCode;
  readonly strings: AppStrings;
}

const LocalizationContext = createContext<LocalizationScope | undefined>(undefined);

/**
 * Re-renders the caller on every change of the UI language and returns it.
 * For root views and other direct listeners; views that only show texts use
 * `useAppLocale` under an `AppLanguageScope` instead.
 */
export function useAppLanguage(language: AppLanguage = AppLanguage.instance): AppLanguage {
  useNotifier(language);
  return language;
}

/**
 * The language of a page's text for the web engine, by UI language: screen
 * readers, line breaking and the choice of fonts for Chinese text follow it.
 * Chinese is written in simplified characters.
 */
export const documentLanguageTags: Readonly<Record<AppLanguageCode, string>> = { en: 'en', zh: 'zh-Hans' };

/**
 * The localisation scope of a root view: follows the UI language and hands
 * its locale and table to the views below, which re-render when it changes.
 * The app's root view also hands in the document's root element, whose
 * language then follows the UI language before anything is painted.
 */
export function AppLanguageScope({
  children,
  language = AppLanguage.instance,
  documentRoot,
}: {
  children?: ReactNode;
  language?: AppLanguage;
  documentRoot?: HTMLElement;
}) {
  const locale = useNotifier(language, (l) => l.locale);
  const scope = useMemo(() => ({ locale, strings: lookupAppStrings(locale) }), [locale]);
  useLayoutEffect(() => {
    documentRoot?.setAttribute('lang', documentLanguageTags[locale]);
  }, [documentRoot, locale]);
  return <LocalizationContext.Provider value={scope}>{children}</LocalizationContext.Provider>;
}

/**
 * Registers the view's dependency on the scope's locale, so it re-renders on a
 * language change, and returns the locale (undefined outside a scope). Texts
 * are then picked with `pickText`.
 */
export function useAppLocale(): AppLanguageCode | undefined {
  return useContext(LocalizationContext)?.locale;
}

/** The table installed in the nearest scope; fails when there is none. */
export function useAppStrings(): AppStrings {
  const scope = useContext(LocalizationContext);
  if (!scope) throw new Error('app_strings_scope_missing');
  return scope.strings;
}
