import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { WorkspaceSession } from '../workspace/workspace_records.ts';
import { FileImportPage } from './file_import_page.tsx';

// The import page over three spaces, with many shared files; the import fails until "?succeed".

const params = new URLSearchParams(location.search);
class Titles extends ChangeNotifier {
  _sessionById(): undefined {
    return undefined;
  }
}
const spaces = ['Trip to Kyoto', 'Quarterly report', 'Reading list'].map((title, i) =>
  WorkspaceSession.blank().copyWith({ id: `space-${i}`, title, updatedAt: DateTime.utc(2025, 3, 10 - i) }),
);
const paths = Array.from({ length: 12 }, (_, i) => `/t/quadrel-import-${i}/Scanned receipt ${i + 1}.pdf`);

await AppLanguage.instance.initialize(
  languageTestPorts([params.get('lang') === 'zh' ? 'zh-CN' : 'en-US']).ports,
);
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
root.push({
  opaque: true,
  transition: 'none',
  build: () => (
    <FileImportPage
      paths={paths}
      workspace={new Titles()}
      sessions={spaces}
      onConfirm={() =>
        new Promise((resolve, reject) =>
          setTimeout(params.has('succeed') ? resolve : () => reject(new Error('offline')), 400),
        )
      }
    />
  ),
});
