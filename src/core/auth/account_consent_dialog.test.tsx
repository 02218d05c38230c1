/*
 * Checks the consent dialog through its two openers, one for a new account and one for managing an
 * existing account. The helpers openNew and privacy render a host, open the dialog and hand back
 * its promise, whose outcome the tests assert: true after confirming, false after cancelling,
 * undefined when the settings are unavailable, or a rejection. A recording browser and an
 * in-memory settings client capture what the dialog opens and saves. Expected texts are English,
 * so the one test that switches language has to switch back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../shared/widgets/testing/widget_harness.tsx';
import { RecordingInAppBrowser } from '../../test_support/account_screens.ts';
import {
  manageAccountConsent,
  showAccountConsent,
  type PrivacySettingsAccess,
} from './account_consent_dialog.tsx';
import { AccountRealmFailure } from './account_realms.ts';
import {
  AuthenticationFailure,
  PasswordPolicyFailure,
  RegistrationClosedFailure,
  RegistrationInvitationFailure,
} from './authentication_contracts.ts';

// The returned promise makes the runner wait for the language before the first test compares any
// text.
beforeAll(() => setTestLanguage('en'));

/**
 * The privacy address is plain http on purpose: it drives the refusal case, while the two https
 * addresses must open.
 */
const documents = {
  en: {
    terms: { url: 'https://web.example.test/terms.en' },
    privacy: { url: 'http://web.example.test/privacy.en' },
    'ai-data': { url: 'https://web.example.test/ai.en' },
  },
};
/**
 * One message covers every missing requirement, so the tests expect it both with nothing ticked
 * and with only the AI permission missing.
 */
const REQUIRED_MISSING =
  'Please confirm the agreement, adult age, and AI permission. Helping improve Velmora is optional.';

/**
 * The checkbox id is the row's id plus "-box", so "consent-terms" finds "consent-terms-box".
 */
function box(row: string): HTMLInputElement {
  return screen.getByTestId<HTMLInputElement>(`${row}-box`);
}

/**
 * A click toggles, so naming a row that is already ticked would untick it.
 */
function check(...rows: string[]) {
  for (const row of rows) fireEvent.click(box(row));
}

/** Closes the error alert and answers its message. */
async function dismissAlert(): Promise<string> {
  const alert = await screen.findByTestId('consent-error');
  // The text is read before OK is clicked, because the alert leaves the page afterwards.
  const message = alert.querySelector('p')?.textContent ?? '';
  fireEvent.click(screen.getByTestId('consent-alert-ok'));
  // Waiting for the alert to go keeps the next call from finding this one again and returning an
  // old message.
  await waitFor(() => expect(screen.queryByTestId('consent-error')).toBeNull());
  return message;
}

function openNew(
  policy: JsonObject,
  confirm: (improve: boolean) => Promise<void>,
  adultAlreadyConfirmed = false,
) {
  const browser = new RecordingInAppBrowser();
  const view = renderInAppHost();
  // The assignment happens inside the act callback, where TypeScript cannot follow it, hence the
  // definite assignment mark.
  let result!: Promise<boolean | undefined>;
  // Opening inside act flushes the render, so tests can query the dialog right away.
  act(() => {
    result = showAccountConsent(view.context, confirm, policy, {
      inAppBrowser: browser,
      adultAlreadyConfirmed,
    });
  });
  // Keep an early rejection from counting as unhandled before the test awaits it.
  result.catch(() => undefined);
  return { browser, result };
}

describe('a new account', () => {
  test('in Chinese both document titles of the agreement line stand in their brackets', async () => {
    await setTestLanguage('zh');
    // The language outlives this test, so it is restored even when the assertion fails; otherwise
    // later tests would compare English texts with a Chinese dialog.
    try {
      openNew({}, () => Promise.resolve());
      expect(screen.getByTestId('consent-terms-sentence').textContent).toBe(
        '我已阅读并同意《用户协议》和《隐私政策》。',
      );
    } finally {
      await setTestLanguage('en');
    }
  });

  test('confirming needs the agreement, adult age and AI; improvement stays optional', async () => {
    const choices: boolean[] = [];
    const { result } = openNew({ documents }, (improve) => {
      choices.push(improve);
      return Promise.resolve();
    });
    fireEvent.click(screen.getByTestId('consent-confirm'));
    expect(await dismissAlert()).toBe(REQUIRED_MISSING);
    // Two of the three required rows, so the second attempt must be turned down just like the
    // empty one.
    check('consent-terms', 'consent-adult');
    fireEvent.click(screen.getByTestId('consent-confirm'));
    expect(await dismissAlert()).toBe(REQUIRED_MISSING);
    check('consent-ai');
    fireEvent.click(screen.getByTestId('consent-confirm'));
    expect(await result).toBe(true);
    // A single entry shows that the two refused attempts never reached the callback, and false is
    // the value of the unticked improvement row.
    expect(choices).toEqual([false]);
  });

  test('an adult age confirmed earlier is checked and locked; Cancel answers false', async () => {
    const { result } = openNew({}, () => Promise.resolve(), true);
    expect(box('consent-adult').checked).toBe(true);
    expect(box('consent-adult').disabled).toBe(true);
    // Only the adult row is locked by the earlier confirmation; the agreement still has to be
    // given.
    expect(box('consent-terms').disabled).toBe(false);
    fireEvent.click(screen.getByTestId('consent-cancel'));
    expect(await result).toBe(false);
  });

  test('a policy naming a realm failure shows nothing and fails', async () => {
    const { result } = openNew({ registrationUnavailable: 'service' }, () => Promise.resolve());
    // Awaiting the rejection first means the next check would notice a dialog that had opened and
    // stayed.
    await expect(result).rejects.toBeInstanceOf(AccountRealmFailure);
    expect(screen.queryByTestId('account-consent')).toBeNull();
  });

  // The third column selects the expected ending: "rejects" and "false" describe the promise, and
  // any other text is the alert message after which the dialog stays. The plain Error expects the
  // general message, so its own "boom" must not reach the user.
  test.each([
    [
      'an invitation failure shows its message, then answers false',
      new RegistrationInvitationFailure(),
      'false',
    ],
    ['a closed registration fails the opener', new RegistrationClosedFailure('closed'), 'rejects'],
    ['a password-policy failure fails the opener', new PasswordPolicyFailure(), 'rejects'],
    ['another authentication failure keeps the dialog', new AuthenticationFailure('Try later'), 'Try later'],
    ['anything else keeps the dialog', new Error('boom'), "Couldn't finish. Please retry."],
  ])('%s', async (_name, failure, outcome) => {
    const { result } = openNew({}, () => Promise.reject(failure));
    // All three required rows must be ticked, or the confirm callback would never run and the
    // prepared failure would not occur.
    check('consent-terms', 'consent-adult', 'consent-ai');
    fireEvent.click(screen.getByTestId('consent-confirm'));
    if (outcome === 'rejects') {
      // Compares identity: the caller must receive the very failure that was thrown, not a wrapped
      // one.
      await expect(result).rejects.toBe(failure);
    } else if (outcome === 'false') {
      expect(await dismissAlert()).toBe(failure.message);
      expect(await result).toBe(false);
    } else {
      expect(await dismissAlert()).toBe(outcome);
      expect(screen.getByTestId('account-consent')).toBeTruthy();
      // The button is released once the failed attempt has settled, which a busy machine may render later.
      await waitFor(() => expect(screen.getByTestId('consent-confirm')).toHaveProperty('disabled', false));
    }
  });
});

describe('documents', () => {
  test('https documents open in the in-app browser; any other address shows the document error', async () => {
    const { browser } = openNew({ documents }, () => Promise.resolve());
    fireEvent.click(screen.getByTestId('consent-terms-link'));
    await waitFor(() => expect(browser.opened).toEqual(['https://web.example.test/terms.en']));
    // The link sits on the row; opening it does not tick the box.
    expect(box('consent-terms').checked).toBe(false);

    fireEvent.click(screen.getByTestId('consent-privacy-link'));
    expect(await dismissAlert()).toBe("Can't open this document. Please try again later.");
    // Still one entry, so the http address was refused before it reached the browser.
    expect(browser.opened).toHaveLength(1);

    fireEvent.click(screen.getByTestId('consent-ai-link'));
    await waitFor(() => expect(browser.opened.at(-1)).toBe('https://web.example.test/ai.en'));

    // The same https link that worked above now fails in the browser itself, and the user sees the
    // same message as for a refused address.
    browser.opens = false;
    fireEvent.click(screen.getByTestId('consent-terms-link'));
    expect(await dismissAlert()).toBe("Can't open this document. Please try again later.");
  });

  test('without "documents" the AI notice opens its own view with the English notice', async () => {
    // Both notices are supplied, so finding the English text shows that the current language
    // decides between them.
    openNew({ aiNotice: '中文说明', aiNoticeEn: 'English notice' }, () => Promise.resolve());
    fireEvent.click(screen.getByTestId('consent-ai-link'));
    const view = await screen.findByTestId('consent-ai-document');
    expect(view.textContent).toContain('English notice');
    // Withdrawing is not offered to a new account; the managing test below does find this action.
    expect(screen.queryByTestId('consent-withdraw-ai')).toBeNull();
  });
});

describe('managing an existing account', () => {
  // Opens the management dialog over an in-memory client. Each change passed to save is kept in
  // order, and both calls answer with the settings given, so saving does not alter what a later
  // read would return.
  function privacy(settings: JsonObject) {
    const saved: JsonObject[] = [];
    const client: PrivacySettingsAccess = {
      read: () => Promise.resolve(settings),
      save: (change) => {
        saved.push(change);
        return Promise.resolve(settings);
      },
    };
    const view = renderInAppHost();
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = manageAccountConsent(view.context, client, { inAppBrowser: new RecordingInAppBrowser() });
    });
    return { saved, result };
  }

  // Every answer is already given, so the save expected below differs from this state only in the
  // AI permission. The revision and the policy version are there to be sent back with the change.
  const accepted: JsonObject = {
    enabled: true,
    revision: 7,
    policyAccepted: true,
    adultConfirmed: true,
    aiAllowed: true,
    improvementAllowed: true,
    policy: { version: 'v3', aiNotice: 'notice' },
    policyLanguage: 'en',
  };

  test('accepted rows are locked; withdrawing AI asks first, and cancelling saves nothing', async () => {
    const { saved, result } = privacy(accepted);
    await screen.findByTestId('account-consent');
    expect([box('consent-terms').checked, box('consent-terms').disabled]).toEqual([true, true]);
    expect([box('consent-adult').checked, box('consent-adult').disabled]).toEqual([true, true]);

    // The notice view's Withdraw action unticks AI without saving.
    fireEvent.click(screen.getByTestId('consent-ai-link'));
    fireEvent.click(await screen.findByTestId('consent-withdraw-ai'));
    await waitFor(() => expect(box('consent-ai').checked).toBe(false));
    expect(saved).toEqual([]);

    // Confirming with AI unticked raises the question. It is answered twice, first with Cancel and
    // then with the confirming action, to show that only the latter saves.
    fireEvent.click(screen.getByTestId('consent-confirm'));
    const question = await screen.findByTestId('app-confirmation-dialog');
    expect(question.textContent).toContain('Stop using AI features?');
    // The search is limited to the question, so a Cancel elsewhere on the screen cannot match.
    fireEvent.click(within(question).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('app-confirmation-dialog')).toBeNull());
    expect(saved).toEqual([]);
    expect(screen.getByTestId('account-consent')).toBeTruthy();

    fireEvent.click(screen.getByTestId('consent-confirm'));
    fireEvent.click(await screen.findByTestId('confirm-app-action'));
    expect(await result).toBe(true);
    // Exactly one save, carrying the full set of answers and not just the changed one, with
    // revision 7 and version "v3" taken from the settings that were read.
    expect(saved).toEqual([
      {
        revision: 7,
        policyVersion: 'v3',
        acceptPolicy: true,
        adultConfirmed: true,
        aiAllowed: false,
        improvementAllowed: true,
      },
    ]);
  });

  test('settings with "enabled" false show "Currently unavailable"', async () => {
    const { result } = privacy({ ...accepted, enabled: false });
    await screen.findByTestId('account-consent-unavailable');
    expect(screen.getByText('Currently unavailable')).toBeTruthy();
    fireEvent.click(screen.getByTestId('consent-alert-ok'));
    // Dismissing the notice gives undefined, which a caller can tell apart from the false of a
    // cancelled dialog.
    expect(await result).toBeUndefined();
  });
});
