/*
 * Runs signOutOfShell against a fake shell whose host writes every call into one ordered log. The
 * tests compare whole logs or count entries, so a step that is missing, repeated or out of place
 * fails them. Hooks passed to the fake make the preparation or the host's sign-out reject, wait,
 * or change the shell midway. The first group covers the text and reason of each refusal, the
 * second what happens on success, on a second tap and when the shell's inputs change during the
 * wait.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { signOutOfShell, type ShellSignOutHost, type SignOutInputs } from './shell_sign_out.ts';

// Notices are compared as text and one test switches to Chinese, so the language is set back
// before each test.
beforeEach(() => setTestLanguage('en'));

/** A shell for one sign-out: what it was asked to do, in order. */
function shellFor(options: { prepare?: () => Promise<void>; signOut?: () => Promise<void> } = {}) {
  const log: string[] = [];
  // Created once per shell because signOutOfShell compares the callback by identity; a fresh
  // closure for each read of the inputs would look like a replaced callback.
  const signOut = async () => {
    log.push('host.signOut');
    await options.signOut?.();
  };
  const shell = {
    signingOut: false,
    shown: true,
    inputs: { userId: 'user-1', onSignOut: signOut } as SignOutInputs,
    log,
    // The flag is copied when host() is called, while isShown and currentInputs read the shell
    // live. A second tap therefore needs its own host() call to see a sign-out under way.
    host(): ShellSignOutHost {
      return {
        signingOut: shell.signingOut,
        setSigningOut: (value) => {
          shell.signingOut = value;
          log.push(`signingOut:${value}`);
        },
        isShown: () => shell.shown,
        currentInputs: () => shell.inputs,
        canvas: {
          // The entry is logged before the hook runs, so a preparation that rejects still leaves
          // its trace.
          prepareForSignOut: async () => {
            log.push('canvas.prepare');
            await options.prepare?.();
          },
          resumeAfterPreparation: () => Promise.resolve(void log.push('canvas.resume')),
        },
        stopSending: () => Promise.resolve(void log.push('workspace.stopSending')),
        recordObservation: (name, properties) => log.push(`${name}:${properties.signOutReason}`),
        showErrorNotice: (text) => log.push(`notice:${text}`),
      };
    },
  };
  return shell;
}

/**
 * Gives back a function so that the rejection arises only when the step is called; a promise
 * rejected while the table is built would have nobody handling it.
 */
const refuse = (reason: string) => () => Promise.reject(new SignOutFailure(reason));

describe('refusals', () => {
  test.each([
    [
      'unsynced edits',
      { prepare: refuse('document_sync_pending') },
      'document_sync_pending',
      'Some changes have not saved yet. Return to your pages and wait for them to save before signing out.',
    ],
    [
      'a page not loaded',
      { prepare: refuse('editor_not_ready') },
      'editor_not_ready',
      'Your pages have not loaded yet. Reopen them before signing out.',
    ],
    [
      'a page not answering',
      { prepare: refuse('editor_timeout') },
      'editor_timeout',
      'Your pages are not responding. Reopen them before signing out.',
    ],
    [
      'a busy page cache',
      { prepare: refuse('cache_busy') },
      'cache_busy',
      'Local storage is being updated. Please wait before signing out.',
    ],
    [
      'a page cache not stored',
      { prepare: refuse('cache_storage_failed') },
      'cache_storage_failed',
      "Local storage hasn't finished updating. Please try signing out again shortly.",
    ],
    [
      'another failure of the canvas',
      { prepare: () => Promise.reject(new TypeError('boom')) },
      'cache_request_failed',
      "Couldn't sign out. Reopen your pages and try again.",
    ],
    [
      'the push device not unbound',
      { signOut: refuse('notification_unbind_failed') },
      'notification_unbind_failed',
      "Couldn't sign out. Check your connection and try again.",
    ],
    [
      "the identity provider's sign-out failing",
      { signOut: refuse('identity_sign_out_failed') },
      'identity_sign_out_failed',
      "Couldn't sign out. Please try again shortly.",
    ],
    [
      'another failure of the host',
      { signOut: () => Promise.reject(new Error('offline')) },
      'cache_request_failed',
      "Couldn't sign out. Reopen your pages and try again.",
    ],
  ])(
    '%s: the reason is recorded and its text shown; the canvas resumes; still signed in',
    async (_name, options, reason, text) => {
      const shell = shellFor(options);
      await signOutOfShell(shell.host());
      // A rejected preparation skips both later steps, while a rejected onSignOut comes after
      // them. Which hook the row supplies therefore decides whether the two entries are expected.
      const hostRan = 'signOut' in options;
      // The notice comes before the resume because the catch block runs before the finally block.
      // The resume is not awaited, but the fake logs it as soon as it is called, so it still
      // precedes the lowered flag.
      expect(shell.log).toEqual([
        'signingOut:true',
        'canvas.prepare',
        ...(hostRan ? ['workspace.stopSending', 'host.signOut'] : []),
        `account.sign_out_failed:${reason}`,
        `notice:${text}`,
        'canvas.resume',
        'signingOut:false',
      ]);
    },
  );

  test('the text follows the UI language', async () => {
    await setTestLanguage('zh');
    const shell = shellFor({ prepare: refuse('document_sync_pending') });
    await signOutOfShell(shell.host());
    expect(shell.log).toContain('notice:还有内容未保存完成，请回到页面等待保存后再退出。');
  });
});

describe('one sign-out for one account', () => {
  test('a sign-out that goes through shows nothing and leaves the canvas stopped', async () => {
    const shell = shellFor();
    await signOutOfShell(shell.host());
    expect(shell.log).toEqual([
      'signingOut:true',
      'canvas.prepare',
      'workspace.stopSending',
      'host.signOut',
      'signingOut:false',
    ]);
  });

  test('a second tap while one runs does nothing', async () => {
    // The placeholder is replaced synchronously: signOutOfShell reaches the preparation before its
    // first wait, so release is the real resolver once the first call returns.
    let release: () => void = () => undefined;
    const shell = shellFor({ prepare: () => new Promise((resolve) => (release = resolve)) });
    const first = signOutOfShell(shell.host());
    // Awaited while the first is still held, so this only finishes if the raised flag makes the
    // second call return at once.
    await signOutOfShell(shell.host());
    release();
    await first;
    expect(shell.log.filter((entry) => entry === 'canvas.prepare')).toHaveLength(1);
    expect(shell.log.filter((entry) => entry === 'host.signOut')).toHaveLength(1);
  });

  test('a shell handed another account during the preparation neither signs out nor speaks nor resumes', async () => {
    const shell = shellFor({
      prepare: async () => {
        shell.inputs = { userId: 'user-2', onSignOut: () => Promise.resolve() };
      },
    });
    await signOutOfShell(shell.host());
    expect(shell.log).toEqual(['signingOut:true', 'canvas.prepare']);
    // The second half takes the failure path: hiding the shell before the rejection must suppress
    // the record and the notice as well as the resume.
    const refused = shellFor({
      prepare: async () => {
        refused.shown = false;
        throw new SignOutFailure('cache_busy');
      },
    });
    await signOutOfShell(refused.host());
    expect(refused.log).toEqual(['signingOut:true', 'canvas.prepare']);
  });

  // The user id stays the same, so only the callback comparison fails. Nothing is thrown, hence no
  // notice, but signedOut stays false and the finally block resumes the canvas.
  test('a sign-out callback replaced during the preparation is not run; the canvas resumes quietly', async () => {
    const shell = shellFor({
      prepare: async () => {
        shell.inputs = {
          userId: 'user-1',
          onSignOut: () => Promise.resolve(void shell.log.push('new.signOut')),
        };
      },
    });
    await signOutOfShell(shell.host());
    expect(shell.log).toEqual(['signingOut:true', 'canvas.prepare', 'canvas.resume', 'signingOut:false']);
  });
});
