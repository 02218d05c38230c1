import type { WebViewHost } from '../../platform/web_view_host.ts';
import { AccountStateError, isExactWebOrigin } from './account_http.ts';

/** How long the off-screen page may take to load and run the cleanup. */
export const recoveryCleanupTimeoutMs = 10_000;

export const recoveryCleanupPageHtml = '<!doctype html><title></title>';

/** The off-screen page did not load and run the cleanup in time. */
export class RecoveryCleanupTimeoutError extends Error {
  constructor() {
    super('recovery_cleanup_timeout');
    this.name = 'RecoveryCleanupTimeoutError';
  }
}

/** What the cleanup needs of the web view host. */
export type RecoveryWebView = Pick<WebViewHost, 'evaluateInOrigin'>;

/**
 * The script that erases exactly one owner's recovery keys from the page's
 * local storage and proves that none is left. The origin and the owner id
 * enter it as JSON string literals, so quotes and backslashes in them cannot
 * change what it does.
 */
export function accountHtmlRecoveryCleanupScript(origin: string, ownerId: string): string {
  return `(function (expectedOrigin, ownerId) {
  if (window.location.origin !== expectedOrigin) throw new Error('recovery_cleanup_origin');
  var owner = encodeURIComponent(ownerId);
  var recoveryPrefix = 'quadrel-html-recovery-v1:' + owner + ':';
  var navigationKey = 'quadrel-navigation-v1:' + owner;
  var catalogKey = 'quadrel-document-v1:' + owner + ':catalog';
  function owned(key) {
    return typeof key === 'string' &&
      (key.indexOf(recoveryPrefix) === 0 || key === navigationKey || key === catalogKey);
  }
  var storage = window.localStorage;
  var keys = [];
  var i;
  for (i = 0; i < storage.length; i++) {
    if (owned(storage.key(i))) keys.push(storage.key(i));
  }
  for (i = 0; i < keys.length; i++) storage.removeItem(keys[i]);
  for (i = 0; i < storage.length; i++) {
    if (owned(storage.key(i))) throw new Error('recovery_cleanup_incomplete');
  }
  return true;
})(${JSON.stringify(origin)}, ${JSON.stringify(ownerId)})`;
}

/**
 * Erases an account's HTML recovery copies from the web view's storage for
 * `origin`: an off-screen page under that origin runs the cleanup script,
 * which must answer true. Other owners' keys stay as they were.
 */
export async function eraseAccountHtmlRecovery(
  webView: RecoveryWebView,
  origin: string,
  ownerId: string,
): Promise<void> {
  if (ownerId === '' || !isExactWebOrigin(origin))
    throw new AccountStateError('recovery_cleanup_identity_invalid');
  const evaluate = webView.evaluateInOrigin?.bind(webView);
  if (!evaluate) throw new Error('This device has no off-screen web view.');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RecoveryCleanupTimeoutError()), recoveryCleanupTimeoutMs);
  });
  try {
    const result = await Promise.race([
      evaluate(origin + '/', recoveryCleanupPageHtml, accountHtmlRecoveryCleanupScript(origin, ownerId)),
      timeout,
    ]);
    if (result !== true && result !== 'true') throw new AccountStateError('recovery_cleanup_unconfirmed');
  } finally {
    clearTimeout(timer);
  }
}
