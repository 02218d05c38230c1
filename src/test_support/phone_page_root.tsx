import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../design_system/app_theme_root.tsx';
import { AppLanguage } from '../l10n/app_language.ts';
import { AppLanguageScope } from '../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../shared/widgets/app_overlay_host.tsx';

/**
 * For fixtures: the app's frame filling a phone-sized page, in the language the page's "lang"
 * parameter names (English by default), with an empty root page. Answers the root stack, on which
 * a fixture pushes the page it shows.
 */
export async function mountPhonePageRoot(): Promise<AppNavigator> {
  const zh = new URLSearchParams(location.search).get('lang') === 'zh';
  await AppLanguage.instance.initialize(languageTestPorts([zh ? 'zh-CN' : 'en-US']).ports);
  const frameStyle = document.createElement('style');
  frameStyle.textContent = 'html, body, #root, #root > div, .app-overlay-host { height: 100%; margin: 0; }';
  document.head.append(frameStyle);
  const root = new AppNavigator();
  createRoot(document.getElementById('root')!).render(
    <AppLanguageScope>
      <AppThemeRoot>
        <AppOverlayHost navigator={root} root>
          <div style={{ height: '100%' }} />
        </AppOverlayHost>
      </AppThemeRoot>
    </AppLanguageScope>,
  );
  return root;
}
