import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject } from '../../foundation/json_readers.ts';
import { startTimer } from '../../foundation/timers.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import type { AccountPrivacyClient, AccountPrivacySettings } from '../../core/auth/account_privacy_client.ts';
import {
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
} from '../../core/auth/authentication_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import type { InAppBrowser } from '../../platform/device_services.ts';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { useAppResumed } from '../../shared/widgets/device_environment.tsx';
import { reviewAccountConsent } from './account_consent_review.tsx';
import './account_privacy_gate.css';

/** Opens the consent review for the held settings; completes with the dialog's result. */
export type AccountConsentReview = (
  context: AppViewContext,
  client: AccountPrivacyClient,
  settings: AccountPrivacySettings,
  inAppBrowser: InAppBrowser,
) => Promise<boolean | undefined>;

export interface AccountPrivacyGateProps {
  readonly client: AccountPrivacyClient;
  /** Shown once the settings are known (the announcements gate). */
  readonly children?: ReactNode;
  /** The view shown instead of the failure page when the service could not be reached. */
  readonly offlineWrapper: (failurePage: ReactNode) => ReactNode;
  /** Forgets the account's offline work-page grant. */
  readonly clearOfflineAccess: () => Promise<void>;
  /** Opens the policy documents of the review. */
  readonly inAppBrowser: InAppBrowser;
  /** The consent review; `reviewAccountConsent` unless a test stands in for the dialog. */
  readonly review?: AccountConsentReview;
}

function policyVersion(settings: AccountPrivacySettings | undefined): unknown {
  const policy = settings?.['policy'];
  return isJsonObject(policy) ? policy['version'] : undefined;
}

function sameVersion(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * What the privacy gate knows and shows. Loads are not serialised: each one
 * applies its own answer when it arrives. The review is single-flight.
 */
export class AccountPrivacyGateState extends ChangeNotifier {
  held: AccountPrivacySettings | undefined;
  loading = true;
  reviewOffered = false;
  reviewing = false;
  unreachable = false;
  private shown = false;
  private context: AppViewContext | undefined;

  constructor(
    private readonly client: AccountPrivacyClient,
    private readonly clearOfflineAccess: () => Promise<void>,
    private readonly review: AccountConsentReview,
    private readonly inAppBrowser: InAppBrowser,
  ) {
    super();
  }

  private readonly onClientChanged = () => {
    if (!this.shown) return;
    this.held = this.client.settings;
    this.notifyListeners();
  };

  /** The gate is on screen: listen to the client and make the first load. */
  show(context: AppViewContext): () => void {
    this.shown = true;
    this.context = context;
    const unsubscribe = this.client.subscribe(this.onClientChanged);
    void this.load();
    return () => {
      this.shown = false;
      unsubscribe();
    };
  }

  updateContext(context: AppViewContext): void {
    this.context = context;
  }

  /** A return to the foreground reads again, unless a review is open. */
  resumed(): void {
    if (this.shown && !this.reviewing) void this.load();
  }

  async load(): Promise<void> {
    const noted = policyVersion(this.held);
    let answer: AccountPrivacySettings;
    try {
      answer = await this.client.read();
    } catch (error) {
      if (error instanceof AuthenticationSessionExpiredFailure) {
        try {
          await this.clearOfflineAccess();
        } catch {
          // The grant is forgotten on a best-effort basis; the failure page shows either way.
        }
      }
      if (!this.shown) return;
      if (error instanceof AuthenticationSessionExpiredFailure) this.held = undefined;
      this.unreachable = error instanceof AuthenticationServiceUnavailableFailure;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    if (!this.shown) return;
    if (!sameVersion(policyVersion(answer), noted)) this.reviewOffered = false;
    this.held = answer;
    this.unreachable = false;
    if (answer['enabled'] === true && answer['policyAccepted'] !== true && !this.reviewOffered) {
      // The workspace stays hidden behind an empty page until this first review ends.
      startTimer(0, () => {
        void this.startReview().finally(() => {
          if (this.shown && this.loading) {
            this.loading = false;
            this.notifyListeners();
          }
        });
      });
    } else {
      this.loading = false;
    }
    this.notifyListeners();
  }

  /** Opens the review for the held settings; a failure of the dialog is passed on. */
  async startReview(): Promise<void> {
    const held = this.held;
    const context = this.context;
    if (this.reviewing || !held || !context) return;
    this.reviewing = true;
    this.reviewOffered = true;
    try {
      await this.review(context, this.client, held, this.inAppBrowser);
    } finally {
      this.reviewing = false;
      if (this.shown) this.notifyListeners();
    }
  }
}

function FailurePage({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <div className="account-privacy-gate__failure" data-testid="privacy-gate-failure">
      <p>{pickText("Couldn't finish. Please retry.", '暂时无法完成，请重试')}</p>
      <button
        type="button"
        className="app-button app-button--filled"
        data-testid="privacy-gate-retry"
        onClick={onRetry}
      >
        {pickText('Retry', '重试')}
      </button>
    </div>
  );
}

/**
 * Stands between a bootstrapped account and its workspace: reads the privacy
 * settings, reviews a policy the account has not accepted over an empty page,
 * and shows the workspace once the review closes, however it closes. Reads
 * again on every return to the foreground.
 */
export function AccountPrivacyGate({
  client,
  children,
  offlineWrapper,
  clearOfflineAccess,
  inAppBrowser,
  review = reviewAccountConsent,
}: AccountPrivacyGateProps) {
  useAppLocale();
  const context = useAppViewContext();
  const [state] = useState(
    () => new AccountPrivacyGateState(client, clearOfflineAccess, review, inAppBrowser),
  );
  useNotifier(state);
  const resumed = useAppResumed();
  const wasResumed = useRef(resumed);

  useEffect(() => state.show(context), [state]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => state.updateContext(context), [state, context]);
  useEffect(() => {
    if (resumed && !wasResumed.current) state.resumed();
    wasResumed.current = resumed;
  }, [resumed, state]);

  if (state.loading && !state.held) {
    return (
      <div className="account-privacy-gate__page account-privacy-gate__page--loading">
        <AppActivityIndicator size={24} />
      </div>
    );
  }
  if (state.loading) return <div className="account-privacy-gate__page" data-testid="privacy-gate-empty" />;
  if (state.held) return <>{children}</>;
  const failure = <FailurePage onRetry={() => void state.load()} />;
  return <>{state.unreachable ? offlineWrapper(failure) : failure}</>;
}
