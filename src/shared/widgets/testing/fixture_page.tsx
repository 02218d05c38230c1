import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTextSelectionScope } from '../../../design_system/app_text_selection_scope.tsx';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../app_navigator.ts';
import { AppOverlayHost } from '../app_overlay_host.tsx';

/** Switches the UI language between English and Chinese (key "switch-language"). */
export function FixtureLanguageSwitch() {
  return (
    <button
      type="button"
      className="app-button"
      data-testid="switch-language"
      onClick={() => void AppLanguage.instance.select(AppLanguage.instance.locale === 'zh' ? 'en' : 'zh')}
    >
      中文 / English
    </button>
  );
}

/**
 * Mounts a browser fixture as the app mounts its screens: English texts, the
 * theme, the app's edit menu and a root overlay host, with the fixture's own
 * page rules in `css`.
 */
export async function mountFixture(page: ReactNode, css: string): Promise<void> {
  const style = document.createElement('style');
  style.textContent = `html, body, #root { height: 100%; margin: 0; }\n${css}`;
  document.head.append(style);
  await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);
  createRoot(document.getElementById('root')!).render(
    <AppLanguageScope>
      <AppThemeRoot>
        <AppTextSelectionScope>
          <AppOverlayHost navigator={new AppNavigator()} root>
            {page}
          </AppOverlayHost>
        </AppTextSelectionScope>
      </AppThemeRoot>
    </AppLanguageScope>,
  );
}
