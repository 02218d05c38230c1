/*
 * Connects the consent dialog to the privacy client: the loaded settings prefill the dialog, and
 * its callback writes the answer back with the revision and policy version those settings held.
 */
import { isJsonObject } from '../../foundation/json_readers.ts';
import type { AccountPrivacyClient, AccountPrivacySettings } from '../../core/auth/account_privacy_client.ts';
import { showAccountConsent } from '../../core/auth/account_consent_dialog.tsx';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { InAppBrowser } from '../../platform/device_services.ts';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';

/**
 * Asks an existing account to accept the current policy. Confirming saves the
 * acceptance with the improvement choice the dialog passes; the result is the
 * dialog's (true once saved).
 */
export function reviewAccountConsent(
  context: AppViewContext,
  client: AccountPrivacyClient,
  settings: AccountPrivacySettings,
  inAppBrowser: InAppBrowser,
): Promise<boolean | undefined> {
  // A policy that is missing or not an object becomes an empty one, so the version saved below is
  // then undefined.
  const policy = isJsonObject(settings['policy']) ? { ...settings['policy'] } : {};
  // Read once, so the language given to the dialog and the one saved with the acceptance stay the
  // same even if the app language changes meanwhile.
  const policyLanguage = AppLanguage.instance.tag;
  return showAccountConsent(
    context,
    async (improvementAllowed) => {
      await client.save({
        policyLanguage,
        revision: settings['revision'],
        policyVersion: policy['version'],
        acceptPolicy: true,
        adultConfirmed: true,
        aiAllowed: true,
        improvementAllowed,
      });
    },
    policy,
    {
      inAppBrowser,
      policyLanguage,
      adultAlreadyConfirmed: settings['adultConfirmed'] === true,
      existingAccount: true,
      improvementAllowed: settings['improvementAllowed'] === true,
    },
  );
}
