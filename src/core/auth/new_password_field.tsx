import { pickText } from '../../l10n/app_language.ts';
import {
  formMessageText,
  localizedText,
  type FormMessage,
  type LocalizedText,
} from './authentication_contracts.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { useViewMetrics } from '../../shared/widgets/device_environment.tsx';
import { AccountTextField } from './account_form_theme.tsx';

/** The longest accepted password, in code points. */
export const newPasswordMaxLength = 128;

/** The size of the small body text the rule block is measured in. */
const smallBodyTextSize = 12;

export interface NewPasswordRules {
  readonly minLength: number;
  /** The text of the password this field confirms; absent for a primary field. */
  readonly confirms?: string;
  /** The length rule is checked by the confirmation field of the pair. */
  readonly rulesOnConfirmation?: boolean;
}

/** Lengths of passwords are counted in Unicode code points, not UTF-16 units. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** "Use 15–128 characters." in the UI language. */
export function newPasswordRuleText(minLength: number): string {
  return pickText(
    `Use ${minLength}–${newPasswordMaxLength} characters.`,
    `密码须为 ${minLength}–${newPasswordMaxLength} 个字符。`,
  );
}

/** What is wrong with `value` as a text pair, or undefined when it is valid. */
export function newPasswordFailure(value: string, rules: NewPasswordRules): LocalizedText | undefined {
  const { minLength, confirms, rulesOnConfirmation = false } = rules;
  if (rulesOnConfirmation && confirms === undefined) return undefined;
  // A plain confirmation checks the match only: its primary field reports the length.
  const length = codePointLength(confirms ?? value);
  const checksLength = confirms === undefined || rulesOnConfirmation;
  if (checksLength && (length < minLength || length > newPasswordMaxLength)) {
    return localizedText(
      `Use ${minLength}–${newPasswordMaxLength} characters.`,
      `密码须为 ${minLength}–${newPasswordMaxLength} 个字符。`,
    );
  }
  if (confirms !== undefined && value !== confirms) {
    return localizedText("The passwords don't match.", '两次输入的密码不一致');
  }
  return undefined;
}

/** The field's validation message for `value` in the UI language, or undefined when it is valid. */
export function validateNewPassword(value: string, rules: NewPasswordRules): string | undefined {
  return formMessageText(newPasswordFailure(value, rules));
}

export interface NewPasswordFieldProps extends NewPasswordRules {
  readonly fieldKey: string;
  readonly value: string;
  readonly onChanged: (value: string) => void;
  readonly enabled: boolean;
  readonly fieldLabel: string;
  /** A server's verdict, shown whatever the validation says. */
  readonly errorText?: FormMessage;
  /** The message of the last validation of the form, when it failed. */
  readonly validationError?: FormMessage;
}

/**
 * The input of every new password: always obscured, autofill hint
 * "new-password", with a fixed-height block under it for the length rule or
 * an error, so the form does not jump when an error shows.
 */
export function NewPasswordField({
  fieldKey,
  value,
  onChanged,
  enabled,
  fieldLabel,
  minLength,
  confirms,
  rulesOnConfirmation = false,
  errorText,
  validationError,
}: NewPasswordFieldProps) {
  useAppLocale();
  const { textScale } = useViewMetrics();
  const lines = smallBodyTextSize * textScale > 16 ? 3 : 2;
  const height = smallBodyTextSize * textScale * 1.25 * lines;
  const error = formMessageText(errorText ?? validationError);
  let content: string | undefined;
  let tone: 'muted' | 'error' = 'muted';
  if (error !== undefined) {
    content = error;
    tone = 'error';
  } else if (confirms === undefined && !rulesOnConfirmation) {
    content = newPasswordRuleText(minLength);
  }
  const hidden = rulesOnConfirmation && confirms === undefined && error === undefined;
  const block = hidden ? null : (
    <span
      className={tone === 'error' ? 'account-field__message' : 'account-field__label'}
      data-testid={`${fieldKey}-note`}
      style={{
        display: 'block',
        height,
        overflow: 'hidden',
        fontSize: smallBodyTextSize * textScale,
        lineHeight: 1.25,
        WebkitLineClamp: lines,
      }}
    >
      {content}
    </span>
  );
  return (
    <AccountTextField
      fieldKey={fieldKey}
      label={fieldLabel}
      value={value}
      onChange={onChanged}
      enabled={enabled}
      type="password"
      autoComplete="new-password"
      error={error}
      below={block ?? <></>}
    />
  );
}
