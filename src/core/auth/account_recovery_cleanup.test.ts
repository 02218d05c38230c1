/*
 * Checks that erasing an owner's recovery copies touches exactly that owner's storage keys under
 * one origin and counts as done only when the page confirms it. The off-screen page fake keeps
 * separate storage per origin and records its loads, so tests can compare what is left and whether
 * a page was opened at all. Small stub views stand in where only the script's result, or its
 * absence, matters. Refused input, a wrong page origin, surviving keys, an unclear result and a
 * time-out each end in their own failure.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { OffscreenPageFake } from '../../test_support/offscreen_page_fake.ts';
import { rejection } from '../../test_support/account_services.ts';
import { AccountStateError } from './account_http.ts';
import {
  accountHtmlRecoveryCleanupScript,
  eraseAccountHtmlRecovery,
  RecoveryCleanupTimeoutError,
  type RecoveryWebView,
} from './account_recovery_cleanup.ts';

const ORIGIN = 'https://web.velmora.test';

// Restored after each test, so a failed assertion in the time-out test cannot leave fake timers to
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('erasing an owner’s recovery copies', () => {
  test('removes exactly the owner’s keys in the URI-component form, under that origin only', async () => {
    const page = new OffscreenPageFake();
    // The colon and slash make the encoded form, team%3Aa%2Fb, differ from the raw one, so a match
    // on the wrong form shows up.
    const owner = 'team:a/b';
    const encoded = encodeURIComponent(owner);
    const storage = page.storage(ORIGIN);
    // HTML recovery keys match by prefix, even with nothing after the last colon; the navigation
    // key and the catalog key match as a whole.
    const removed = [
      `quadrel-html-recovery-v1:${encoded}:doc-1`,
      `quadrel-html-recovery-v1:${encoded}:`,
      `quadrel-navigation-v1:${encoded}`,
      `quadrel-document-v1:${encoded}:catalog`,
    ];
    // Near misses: the raw owner, a missing final colon, an extra suffix, a document other than
    // the catalog, and another owner.
    const kept = [
      `quadrel-html-recovery-v1:${owner}:doc-1`,
      `quadrel-html-recovery-v1:${encoded}`,
      `quadrel-navigation-v1:${encoded}:more`,
      `quadrel-document-v1:${encoded}:doc-1`,
      `quadrel-html-recovery-v1:other:doc-1`,
      `quadrel-navigation-v1:other`,
      'unrelated',
    ];
    for (const key of [...removed, ...kept]) storage.setItem(key, 'v');
    page.storage('https://elsewhere.test').setItem(`quadrel-navigation-v1:${encoded}`, 'v');

    await eraseAccountHtmlRecovery(page, ORIGIN, owner);
    expect(storage.keys().sort()).toEqual([...kept].sort());
    expect(page.storage('https://elsewhere.test').keys()).toEqual([`quadrel-navigation-v1:${encoded}`]);
    expect(page.loads).toEqual([ORIGIN + '/']);
  });

  test('quotes and backslashes in the identity stay data', async () => {
    const page = new OffscreenPageFake();
    // Would end a quoted string and run as code if it were pasted into the script unescaped; the
    // script must hold it as a JSON string literal.
    const owner = `x"');throw 1;//\\`;
    page.storage(ORIGIN).setItem(`quadrel-navigation-v1:${encodeURIComponent(owner)}`, 'v');
    await eraseAccountHtmlRecovery(page, ORIGIN, owner);
    expect(page.storage(ORIGIN).length).toBe(0);
    expect(accountHtmlRecoveryCleanupScript(ORIGIN, owner)).toContain(JSON.stringify(owner));
  });

  // The origin must be given in its exact bare form, so even a final slash is refused. An empty
  // owner is refused too.
  test.each([
    ['https://web.velmora.test/', 'owner'],
    ['https://web.velmora.test/app', 'owner'],
    ['https://web.velmora.test?x', 'owner'],
    ['https://user@web.velmora.test', 'owner'],
    ['ftp://web.velmora.test', 'owner'],
    ['web.velmora.test', 'owner'],
    [ORIGIN, ''],
  ])('%j with owner %j is refused before any page loads', async (origin, owner) => {
    const page = new OffscreenPageFake();
    const error = await rejection(eraseAccountHtmlRecovery(page, origin, owner));
    expect(error).toBeInstanceOf(AccountStateError);
    expect((error as Error).message).toBe('recovery_cleanup_identity_invalid');
    expect(page.loads).toEqual([]);
  });

  test('an http origin on a local address passes the identity check', async () => {
    await expect(
      eraseAccountHtmlRecovery(new OffscreenPageFake(), 'http://127.0.0.1:8080', 'o'),
    ).resolves.toBe(undefined);
  });

  test('a page that runs under another origin fails inside the script and erases nothing', async () => {
    // The view reports another origin than the one requested, which only the script itself can
    // notice from inside the page.
    const page = new OffscreenPageFake({ pageOrigin: () => 'https://evil.test' });
    page.storage(ORIGIN).setItem('quadrel-navigation-v1:o', 'v');
    const error = await rejection(eraseAccountHtmlRecovery(page, ORIGIN, 'o'));
    expect((error as Error).message).toBe('recovery_cleanup_origin');
    expect(page.storage(ORIGIN).length).toBe(1);
  });

  test('keys that survive removal fail as incomplete', async () => {
    const page = new OffscreenPageFake();
    const storage = page.storage(ORIGIN);
    storage.setItem('quadrel-navigation-v1:o', 'v');
    // Removal silently does nothing, so the failure can only come from looking at the keys again
    // afterwards.
    storage.removeItem = () => {};
    const error = await rejection(eraseAccountHtmlRecovery(page, ORIGIN, 'o'));
    expect((error as Error).message).toBe('recovery_cleanup_incomplete');
  });

  // Both the boolean and its text form confirm; other values do not, not even the truthy 1.
  test.each([
    [true, undefined],
    ['true', undefined],
    [false, 'recovery_cleanup_unconfirmed'],
    [null, 'recovery_cleanup_unconfirmed'],
    [1, 'recovery_cleanup_unconfirmed'],
  ])('a script result %j confirms: %s', async (result, failure) => {
    const view: RecoveryWebView = { evaluateInOrigin: () => Promise.resolve(result) };
    const outcome = await eraseAccountHtmlRecovery(view, ORIGIN, 'o').then(
      () => undefined,
      (e: unknown) => (e as Error).message,
    );
    expect(outcome).toBe(failure);
  });

  test('a page that never finishes fails after 10 seconds', async () => {
    vi.useFakeTimers();
    const view: RecoveryWebView = { evaluateInOrigin: () => new Promise(() => {}) };
    const erasing = rejection(eraseAccountHtmlRecovery(view, ORIGIN, 'o'));
    // Stops one millisecond short of the limit of 10,000; the single step further down crosses it.
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void erasing.then(() => (settled = true));
    // Gives an already settled promise a turn to set the flag before it is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(erasing).resolves.toBeInstanceOf(RecoveryCleanupTimeoutError);
  });

  test('a host without an off-screen web view cannot erase', async () => {
    // The host object lacks evaluateInOrigin, and the call must reject with a readable message.
    await expect(rejection(eraseAccountHtmlRecovery({}, ORIGIN, 'o'))).resolves.toHaveProperty(
      'message',
      'This device has no off-screen web view.',
    );
  });
});
