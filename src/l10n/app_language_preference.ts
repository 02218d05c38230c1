/** The preferences entry of the user's language choice: the prefix and the scope start-up sets. */
export const appLanguagePreferenceKeyPrefix = 'quadrel.uiLanguage.';
export const appLanguageStorageScope = 'hk';

/** The key the choice is stored under once the language is initialised. */
export const appLanguagePreferenceKey = appLanguagePreferenceKeyPrefix + appLanguageStorageScope;
