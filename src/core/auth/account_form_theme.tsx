import type { HTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { formMessageText, type FormMessage } from './authentication_contracts.ts';
import './account_form_theme.css';

/**
 * The common look of every account form: filled text inputs with a rounded
 * outline (accent when focused, error colour when in error) and full-width
 * buttons 50 high. Everything else keeps the app's theme.
 */
export function AccountFormTheme({ children }: { children: ReactNode }) {
  return <div className="account-form-theme">{children}</div>;
}

export interface AccountTextFieldProps {
  readonly fieldKey: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly enabled?: boolean;
  readonly readOnly?: boolean;
  /** The message shown under the field; the outline turns to the error colour. */
  readonly error?: FormMessage;
  readonly type?: 'text' | 'email' | 'password' | 'tel';
  readonly inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  readonly enterKeyHint?: InputHTMLAttributes<HTMLInputElement>['enterKeyHint'];
  readonly onEnter?: () => void;
  readonly prefix?: ReactNode;
  readonly suffix?: ReactNode;
  /** Content under the field in place of the error line (the new-password rule block). */
  readonly below?: ReactNode;
}

/** A labelled text input of an account form. Autocorrection and suggestions are off. */
export function AccountTextField({
  fieldKey,
  label,
  value,
  onChange,
  enabled = true,
  readOnly = false,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  enterKeyHint,
  onEnter,
  prefix,
  suffix,
  below,
}: AccountTextFieldProps) {
  const errorText = formMessageText(error);
  const className = errorText === undefined ? 'account-field' : 'account-field account-field--error';
  return (
    <label className={className}>
      <span className="account-field__label">{label}</span>
      <span className="account-field__box">
        {prefix !== undefined && <span className="account-field__prefix">{prefix}</span>}
        <input
          data-testid={fieldKey}
          aria-label={label}
          aria-invalid={errorText !== undefined}
          type={type}
          value={value}
          disabled={!enabled}
          readOnly={readOnly}
          inputMode={inputMode}
          autoComplete={autoComplete ?? 'off'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onEnter) {
              event.preventDefault();
              onEnter();
            }
          }}
        />
        {suffix}
      </span>
      {below ?? (errorText !== undefined && <span className="account-field__message">{errorText}</span>)}
    </label>
  );
}

/** The error line of an account form, in the theme's error colour. */
export function AccountErrorText({ testId, text }: { testId: string; text: FormMessage | undefined }) {
  const shown = formMessageText(text);
  if (shown === undefined) return null;
  return (
    <p className="account-error" role="alert" data-testid={testId}>
      {shown}
    </p>
  );
}

/**
 * The main (filled) button of an account form: disabled while `busy`, and then showing a small
 * white activity indicator instead of its label.
 */
export function AccountBusyButton({
  type,
  testId,
  busy,
  onClick,
  children,
}: {
  type: 'button' | 'submit';
  testId: string | undefined;
  busy: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type={type}
      className="app-button app-button--filled"
      data-testid={testId}
      disabled={busy}
      onClick={onClick}
    >
      {busy ? <AppActivityIndicator color="#fff" size={20} /> : children}
    </button>
  );
}

/**
 * A full-screen account page: a title bar, with a back button when there is
 * somewhere to go back to, and one centred, scrolling column, all themed as
 * an account form.
 */
export function AccountPageFrame({
  title,
  onBack,
  children,
  testId,
  maxWidth = 440,
}: {
  title: string;
  /** Without it the page is the screen's root and shows no back button. */
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
  maxWidth?: number;
}) {
  useAppLocale();
  return (
    <AccountFormTheme>
      <div className="account-page" data-testid={testId}>
        <div className={onBack ? 'account-page__bar' : 'account-page__bar account-page__bar--root'}>
          {onBack && (
            <button
              type="button"
              className="app-icon-button"
              data-testid="account-page-back"
              aria-label={pickText('Back', '返回')}
              onClick={onBack}
            >
              <BackArrowIcon />
            </button>
          )}
          <h1 className="account-page__title">{title}</h1>
        </div>
        <div className="account-page__scroll">
          <div className="account-page__column" style={{ maxWidth }}>
            {children}
          </div>
        </div>
      </div>
    </AccountFormTheme>
  );
}

function BackArrowIcon(props: HTMLAttributes<SVGElement>) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" {...props}>
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </svg>
  );
}

/** Drops the keyboard focus, as the forms do before a request starts. */
export function removeKeyboardFocus(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
