/*
 * Checks which address a legal document opens at, for combinations of policy data, document kind,
 * requested language and UI language. The UI language is shared state in `AppLanguage.instance`:
 * each test starts in English and switches through `ui` before resolving an address. The first
 * group covers only the rewriting of known pages, the second the choice between a realm's own
 * entry and the flat address, which then goes through that same rewriting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppLanguage, type AppLanguageCode } from './app_language.ts';
import { legalPolicyDocument, localizedLegalDocument } from './legal_documents.ts';
import { setTestLanguage } from './testing/language_test_ports.ts';

beforeEach(() => setTestLanguage('en'));

const ui = async (code: AppLanguageCode) => {
  // English is already in force after the hook, so only the Chinese cases go through `select`.
  if (AppLanguage.instance.locale !== code) await AppLanguage.instance.select(code);
};

describe('localizedLegalDocument', () => {
  // The port, query and fragment must survive, as only the path is replaced. The path is compared
  // whole: "/other/legal/privacy.html" contains a known path but does not equal one, so it stays
  // as it is, like the ".htm" ending and the unknown name "cookies".
  test.each([
    { ui: 'en', from: 'https://h.test/legal/privacy.html', to: 'https://h.test/legal/privacy.en.html' },
    { ui: 'zh', from: 'https://h.test/legal/terms.en.html', to: 'https://h.test/legal/terms.html' },
    { ui: 'en', from: 'https://h.test/legal/privacy.en.html', to: 'https://h.test/legal/privacy.en.html' },
    {
      ui: 'en',
      from: 'https://h.test:8443/admin/legal/terms.html?v=2#top',
      to: 'https://h.test:8443/admin/legal/terms.en.html?v=2#top',
    },
    {
      ui: 'zh',
      from: 'https://h.test/admin/legal/privacy.en.html',
      to: 'https://h.test/admin/legal/privacy.html',
    },
    { ui: 'en', from: 'https://h.test/legal/cookies.html', to: 'https://h.test/legal/cookies.html' },
    { ui: 'en', from: 'https://h.test/legal/privacy.htm', to: 'https://h.test/legal/privacy.htm' },
    {
      ui: 'en',
      from: 'https://h.test/other/legal/privacy.html',
      to: 'https://h.test/other/legal/privacy.html',
    },
  ] as const)('$from in $ui', async ({ ui: code, from, to }) => {
    await ui(code);
    expect(localizedLegalDocument(new URL(from)).href).toBe(to);
  });
});

describe('legalPolicyDocument', () => {
  // Deliberately lopsided: Chinese has only "privacy" and English only "terms", so asking for the
  // other kind in either language falls through to the flat address. The hosts differ from the
  // flat ones, which makes the source of a result visible.
  const documents = {
    'zh-CN': { privacy: { url: 'https://cn.test/legal/privacy.html' } },
    en: { terms: { url: 'https://intl.test/legal/terms.html?lang=en' } },
  };
  const flat = {
    privacyUrl: 'https://h.test/legal/privacy.html',
    termsUrl: 'https://h.test/admin/legal/terms.html',
    aiNoticeUrl: 'https://h.test/legal/ai-data.html',
  };

  // The given language steers only the `documents` lookup, while the rewriting of a flat address
  // reads the UI language. With the UI in Chinese and "en" given, a policy without `documents`
  // therefore yields "/admin/legal/terms.html". For "privacy" in English, `documents.en` has no
  // such entry, so `privacyUrl` is taken and "/legal/privacy.html" becomes
  // "/legal/privacy.en.html".
  test.each([
    {
      name: 'a documents entry is returned unchanged',
      ui: 'en',
      policy: { documents, ...flat },
      kind: 'terms',
      language: undefined,
      want: 'https://intl.test/legal/terms.html?lang=en',
    },
    {
      name: 'the UI language picks the entry; without an "en" privacy entry the flat address is used, in English',
      ui: 'en',
      policy: { documents, ...flat },
      kind: 'privacy',
      language: undefined,
      want: 'https://h.test/legal/privacy.en.html',
    },
    {
      name: 'a given "zh-CN" picks the Chinese entry while the UI is English',
      ui: 'en',
      policy: { documents, ...flat },
      kind: 'privacy',
      language: 'zh-CN',
      want: 'https://cn.test/legal/privacy.html',
    },
    {
      name: 'a given "zh" is not a tag: the UI language is used',
      ui: 'en',
      policy: { documents, ...flat },
      kind: 'privacy',
      language: 'zh',
      want: 'https://h.test/legal/privacy.en.html',
    },
    {
      name: 'the flat variant follows the UI language, not the given one',
      ui: 'zh',
      policy: flat,
      kind: 'terms',
      language: 'en',
      want: 'https://h.test/admin/legal/terms.html',
    },
    {
      name: 'ai-data takes the flat notice, unchanged off the known paths',
      ui: 'en',
      policy: flat,
      kind: 'ai-data',
      language: undefined,
      want: 'https://h.test/legal/ai-data.html',
    },
    {
      name: 'any other kind takes the notice too',
      ui: 'zh',
      policy: { aiNoticeUrl: 'https://h.test/legal/privacy.en.html' },
      kind: 'cookies',
      language: undefined,
      want: 'https://h.test/legal/privacy.html',
    },
    {
      name: 'a documents entry that is not a map is skipped',
      ui: 'en',
      policy: { documents: { en: { terms: 'https://x.test/t' } }, ...flat },
      kind: 'terms',
      language: undefined,
      want: 'https://h.test/admin/legal/terms.en.html',
    },
  ] as const)('$name', async ({ ui: code, policy, kind, language, want }) => {
    await ui(code);
    expect(legalPolicyDocument(policy, kind, { language }).href).toBe(want);
  });

  // No language is set here, so English from the hook stays in force and the `en` entries are the
  // ones looked up. A `documents` address that is text but does not parse fails at once; it does
  // not fall back to the flat address.
  test.each([
    {
      name: 'a missing flat address',
      policy: { termsUrl: 'https://h.test/t' },
      kind: 'privacy',
      error: 'legal_document_missing: privacyUrl',
    },
    {
      name: 'a flat address that is not text',
      policy: { privacyUrl: 7 },
      kind: 'privacy',
      error: 'legal_document_missing: privacyUrl',
    },
    {
      name: 'an address that does not parse',
      policy: { privacyUrl: 'not an address' },
      kind: 'privacy',
      error: 'Invalid URL',
    },
    {
      name: 'a documents address that does not parse',
      policy: { documents: { en: { terms: { url: '::' } } } },
      kind: 'terms',
      error: 'Invalid URL',
    },
    {
      name: 'a kind named like a prototype member, without a notice address',
      policy: { documents: { en: {} } },
      kind: 'constructor',
      error: 'legal_document_missing',
    },
  ])('fails on $name', ({ policy, kind, error }) => {
    // Caught by hand so that one call serves both checks. If nothing is thrown this stays
    // undefined and the type check below fails.
    let thrown: unknown;
    try {
      legalPolicyDocument(policy, kind);
    } catch (failure) {
      thrown = failure;
    }
    // A missing address and one the `URL` constructor rejects both surface as `TypeError`, so only
    // the message tells them apart.
    expect(thrown).toBeInstanceOf(TypeError);
    expect((thrown as TypeError).message).toContain(error);
  });
});
