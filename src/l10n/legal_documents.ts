import { AppLanguage, type AppLanguageTag } from './app_language.ts';
import { isJsonObject } from '../foundation/json_readers.ts';

/** The kinds of legal document the app opens; any other kind is read as the AI data notice. */
export type LegalDocumentKind = 'privacy' | 'terms' | 'ai-data';

/** The policy data of an account realm's server; only the entries read here matter. */
export type LegalPolicyData = Readonly<Record<string, unknown>>;

const legalPrefixes = ['/legal/', '/admin/legal/'] as const;
const legalNames = ['privacy', 'terms'] as const;

/** An own entry only, so that names such as "constructor" are never taken from the prototype. */
function entry(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function flatKey(kind: string): string {
  if (kind === 'privacy') return 'privacyUrl';
  if (kind === 'terms') return 'termsUrl';
  return 'aiNoticeUrl';
}

/**
 * The address of a legal document to open: the realm's own entry for the
 * language (the given one when it is "en" or "zh-CN", else the UI language)
 * and kind, unchanged; else the flat address of the kind, moved to the UI
 * language's variant. Fails when the flat address is missing or not text, or
 * an address does not parse.
 */
export function legalPolicyDocument(
  policy: LegalPolicyData,
  kind: string,
  { language }: { language?: string } = {},
): URL {
  const tag: AppLanguageTag = language === 'en' || language === 'zh-CN' ? language : AppLanguage.instance.tag;
  const documents = entry(policy, 'documents');
  if (isJsonObject(documents)) {
    const forLanguage = entry(documents, tag);
    const document = isJsonObject(forLanguage) ? entry(forLanguage, kind) : undefined;
    const url = isJsonObject(document) ? entry(document, 'url') : undefined;
    if (typeof url === 'string') return new URL(url);
  }
  const key = flatKey(kind);
  const flat = entry(policy, key);
  if (typeof flat !== 'string') throw new TypeError(`legal_document_missing: ${key}`);
  return localizedLegalDocument(new URL(flat));
}

/**
 * The variant of a known legal page for the UI language: "/legal/" or
 * "/admin/legal/", "privacy" or "terms", then ".en.html" in English and
 * ".html" in Chinese. Every other address is returned unchanged.
 */
export function localizedLegalDocument(address: URL): URL {
  for (const prefix of legalPrefixes) {
    for (const name of legalNames) {
      const base = prefix + name;
      if (address.pathname !== `${base}.html` && address.pathname !== `${base}.en.html`) continue;
      const localized = new URL(address);
      localized.pathname = AppLanguage.instance.tag === 'en' ? `${base}.en.html` : `${base}.html`;
      return localized;
    }
  }
  return address;
}
