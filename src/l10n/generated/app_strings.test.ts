/*
 * Pins how a locale tag resolves to a string table: by its language alone, with country and script
 * ignored, and with an error instead of a default table for any other language.
 */
import { expect, test } from 'vitest';
import {
  AppStringsEn,
  AppStringsZh,
  isSupportedAppLocale,
  lookupAppStrings,
  UnsupportedLocaleError,
} from './app_strings.ts';

test.each([
  ['zh', AppStringsZh],
  ['zh-CN', AppStringsZh],
  ['zh-Hant-TW', AppStringsZh],
  ['en', AppStringsEn],
  ['en-GB', AppStringsEn],
])('lookupAppStrings(%s) gives the matching table', (tag, table) => {
  const strings = lookupAppStrings(tag);
  expect(strings).toBeInstanceOf(table);
  // Two lookups of one tag build two objects, so tables must be told apart by class or
  // `localeName`, not by identity.
  expect(lookupAppStrings(tag)).not.toBe(strings);
});

test('lookupAppStrings of another language names the locale', () => {
  expect(() => lookupAppStrings('fr')).toThrow(UnsupportedLocaleError);
  expect(() => lookupAppStrings('fr')).toThrow(/"fr"/);
});

test.each([
  ['zh-TW', true],
  ['en-US', true],
  ['ja', false],
  ['', false],
])('isSupportedAppLocale(%j) is %s', (tag, supported) => {
  expect(isSupportedAppLocale(tag)).toBe(supported);
});
