import { HttpClientError } from '../../src/platform/http_client.ts';
import type { WebViewResourceErrorKind } from '../../src/platform/web_view_host.ts';
import { NON_PUBLIC_ADDRESS_CODE } from '../ports/public_addresses.ts';
import { scriptHashSource } from './web_view_bootstrap.ts';

const HOST_LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const CONNECT_CODES = new Set([
  NON_PUBLIC_ADDRESS_CODE,
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/**
 * Why the real origin of a document could not be reached, from the system's
 * own error (the HTTP client's failure kinds tell only transport, time-out
 * and abort apart).
 */
export function unreachableKind(error: unknown): WebViewResourceErrorKind {
  if (!(error instanceof HttpClientError)) return 'unknown';
  if (error.kind === 'timeout') return 'timeout';
  const code = error.systemCode;
  if (code === undefined) return 'unknown';
  if (HOST_LOOKUP_CODES.has(code)) return 'hostLookup';
  if (CONNECT_CODES.has(code)) return 'connect';
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.includes('CERT')) {
    return 'failedSslHandshake';
  }
  return 'io';
}

/**
 * The small document a frame shows in place of a failed or unreadable one:
 * white and empty (it tells nothing of the failure), with only `bootstrap`
 * allowed to run, which reports the failure to the app.
 */
export function errorDocument(bootstrap: string): { readonly html: string; readonly policy: string } {
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><script>${bootstrap}</script></head><body style="margin:0;background:#fff"></body></html>`,
    policy: `default-src 'none'; style-src 'unsafe-inline'; script-src ${scriptHashSource(bootstrap)}`,
  };
}
