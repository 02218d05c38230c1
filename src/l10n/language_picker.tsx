import { useLayoutEffect, useRef } from 'react';
import { CheckIcon } from '../design_system/app_icons.tsx';
import { AppActionMenu, AppActionMenuItem } from '../shared/widgets/app_action_menu.tsx';
import { showAppNotice } from '../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../shared/widgets/app_overlay_host.tsx';
import { AppSettingsRow } from '../shared/widgets/app_settings_row.tsx';
import { ExpandMoreIcon, LanguageIcon } from '../shared/widgets/widget_icons.tsx';
import { AppLanguage, pickText, type AppLanguageCode } from './app_language.ts';
import { useAppLocale } from './app_language_scope.tsx';
import './language_picker.css';

/** The choices, in their fixed order; each language is shown by its own name. */
const choices: ReadonlyArray<{ code: AppLanguageCode; name: string }> = [
  { code: 'zh', name: '简体中文' },
  { code: 'en', name: 'English' },
];

/**
 * The one control through which the user changes the UI language: a button
 * with the current language's own name and a menu of the languages. Compact,
 * it is only the button (the login page); otherwise a settings row carries it.
 */
export function LanguagePicker({
  compact,
  language = AppLanguage.instance,
}: {
  compact: boolean;
  /** The UI language; the process-wide one outside tests. */
  language?: AppLanguage;
}) {
  useAppLocale();
  const context = useAppViewContext();
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const current = language.locale;

  const choose = async (code: AppLanguageCode) => {
    try {
      await language.select(code);
    } catch {
      // The stored and the shown language stay as they were.
      if (shown.current)
        showAppNotice(
          context,
          pickText('Couldn’t save your language. Please retry.', '语言未保存，请重试。'),
        );
    }
  };

  const picker = (
    <AppActionMenu
      width={168}
      label={pickText('Language', '语言')}
      anchorBuilder={(menu) => (
        <button
          type="button"
          className="app-button language-picker__button"
          data-testid="language-picker"
          aria-haspopup="menu"
          aria-expanded={menu.isOpen}
          onClick={() => (menu.isOpen ? menu.close() : menu.open())}
        >
          {compact && <LanguageIcon size={18} />}
          <span>{current === 'zh' ? '简体中文' : 'English'}</span>
          <ExpandMoreIcon size={18} />
        </button>
      )}
      items={choices.map(({ code, name }) => (
        <AppActionMenuItem
          key={code}
          label={name}
          testId={`language-${code}`}
          leading={
            <span className="language-picker__check" data-checked={code === current}>
              {code === current && <CheckIcon size={18} />}
            </span>
          }
          action={() => void choose(code)}
        />
      ))}
    />
  );
  if (compact) return picker;
  return (
    <AppSettingsRow icon={<LanguageIcon size={22} />} title={pickText('Language', '语言')} value={picker} />
  );
}
