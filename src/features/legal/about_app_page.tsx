/*
 * Shows the legal entries as a list of settings rows and reacts to their taps. The licences row
 * pushes the notices page inside the app, while the filing row hands its address to the external
 * launcher and falls back to a notice when nothing opened. The filing row exists only while the
 * Beijing AI labels are enabled.
 */
import { useEffect, useRef } from 'react';
import { useBeijingAiLabelsEnabled } from '../../core/auth/beijing_ai_labels.tsx';
import { APP_FILING_LOOKUP_ORIGIN, APP_FILING_NUMBER } from '../../config/deployment_settings.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppBrowsingScope } from '../../shared/widgets/app_browsing_navigation.tsx';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { AppSettingsRow } from '../../shared/widgets/app_settings_row.tsx';
import { useExternalLauncher } from '../../shared/widgets/device_environment.tsx';
import { showCantOpenSource } from './cant_open_source.ts';
import { DocumentIcon, VerifiedIcon } from './legal_icons.tsx';
import { ThirdPartyLicenses } from './third_party_licenses_page.tsx';
import './legal_pages.css';

/** The app's legal entries: the open-source notices and, in mainland China, the app filing. */
export function AboutAppPage() {
  useAppLocale();
  const context = useAppViewContext();
  const launcher = useExternalLauncher();
  const filingShown = useBeijingAiLabelsEnabled();
  // A ref rather than state: the launch handler reads it after an await and needs the value of
  // that moment, not the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same ref in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openFilingLookup = async () => {
    let opened: boolean;
    try {
      // Without a launcher the optional call gives undefined, which counts as not opened.
      opened = (await launcher?.launch(`${APP_FILING_LOOKUP_ORIGIN}/`)) ?? false;
    } catch {
      opened = false;
    }
    // The user may have left the page while the launcher was working; a notice would then appear
    // over another page.
    if (!opened && shown.current) showCantOpenSource(context);
  };

  const body = (
    <div className="legal-page__list" data-testid="about-page">
      <div className="legal-page__card">
        <AppSettingsRow
          testId="third-party-licenses-settings-item"
          icon={<DocumentIcon size={22} />}
          title={pickText('Open-source licenses and notices', '开源许可与第三方声明')}
          chevron
          onTap={() => void AppBrowsingScope.push(context, ThirdPartyLicenses.page()).catch(() => undefined)}
        />
        {filingShown && (
          <AppSettingsRow
            testId="app-filing-settings-item"
            icon={<VerifiedIcon size={22} />}
            title={pickText('App filing lookup', 'App 备案查询')}
            value={APP_FILING_NUMBER}
            chevron
            onTap={() => void openFilingLookup()}
          />
        )}
      </div>
    </div>
  );
  return <AppManagementPage title={pickText('About', '关于')} body={body} />;
}
