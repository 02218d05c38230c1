import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import { manageAccountConsent, type PrivacySettingsAccess } from '../../core/auth/account_consent_dialog.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { LanguagePicker } from '../../l10n/language_picker.tsx';
import type { InAppBrowser } from '../../platform/device_services.ts';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import {
  showUsageGuideSettings,
  useUsageGuideSettingsContext,
} from '../../shared/usage_guide/usage_guide.tsx';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import type { AppRouteHandle } from '../../shared/widgets/app_navigator.ts';
import { AppSettingsRow } from '../../shared/widgets/app_settings_row.tsx';
import { useInAppBrowser } from '../../shared/widgets/device_environment.tsx';
import { ChevronRightIcon } from '../../shared/widgets/widget_icons.tsx';
import { openAccountDeletionPage, type AccountDeletionCanvas } from '../auth/account_deletion_opener.tsx';
import { AccountPage } from '../auth/account_page.tsx';
import {
  CorvelCacheSettings,
  type CacheSettingsCanvas,
  type MaterialCacheRuntime,
} from '../session_result/corvel_cache_settings.tsx';
import { FeedbackPage } from '../feedback/feedback_page.tsx';
import { AboutAppPage } from '../legal/about_app_page.tsx';
import { AppleDeviceConnections } from '../notifications/apple_device_connections.tsx';
import { NotificationSettings } from '../notifications/notification_settings.tsx';
import type { PushNotifications } from '../notifications/push_notifications.ts';
import type { ScheduledTaskManagementRuntime } from '../scheduled_tasks/application/scheduled_task_management_runtime.ts';
import {
  ScheduledTaskManagementPage,
  type ScheduledTaskWorkspace,
} from '../scheduled_tasks/widgets/scheduled_task_management_page.tsx';
import { AppBrowsingScope } from '../../shared/widgets/app_browsing_navigation.tsx';
import { SkillManagementPage } from '../skills/skill_management_page.tsx';
import type { SkillManagementRuntime } from '../skills/skill_management_runtime.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { ResourceSummary } from '../usage/resource_summary.tsx';
import type { KnowledgeMaterialLibrary } from '../../contracts/runtime_contracts.ts';
import { openFileLibraryPage, type FileLibraryPageProps } from '../files/file_library_page.tsx';
import type { MaterialContentReader } from '../files/material_preview.tsx';
import { useUsageRefreshCapture, useUsageRevision } from '../usage/usage_refresh_scope.tsx';
import { LogOutIcon, PersonIcon } from './settings_icons.tsx';
import {
  settingsRows,
  settingsRowTakesTaps,
  settingsRowTitle,
  settingsSectionTitles,
  type SettingsRowActions,
  type SettingsRowAvailability,
  type SettingsSectionId,
} from './settings_rows.tsx';
import './settings_page.css';

export interface SettingsPageProps {
  /** A sign-out is running. */
  readonly signingOut: boolean;
  readonly email: string | undefined;
  readonly userId: string;
  /** The shell's sign-out; undefined while signing out. */
  readonly onSignOut: (() => void) | undefined;
  readonly accountDeletion: AccountDeletionClient;
  readonly accountPrivacy: PrivacySettingsAccess;
  /** The workspace host's account-deleted action: erases the account's local data and signs out. */
  readonly onAccountDeleted: () => Promise<void>;
  /** The shell's result canvas: the cache row's page cache and the account deletion's preparation. */
  readonly cacheController: AccountDeletionCanvas & CacheSettingsCanvas;
  /** The conversation runtime, whose material cache the cache row sizes and clears. */
  readonly runtime?: MaterialCacheRuntime;
  /** Opens the mode-configuration space; absent while the workspace has no modes runtime. */
  readonly openModeConfiguration?: () => Promise<void>;
  /** The skills service of the account; the skills row opens its page. */
  readonly skillRuntime?: SkillManagementRuntime;
  /** Shows the welcome again ("Getting started"). */
  readonly onShowWelcome?: () => void;
  /** The file library's runtime and material reader; the file row is enabled with both. */
  readonly materialLibrary?: KnowledgeMaterialLibrary;
  readonly loadMaterialContent?: MaterialContentReader;
  /** The account's workspace: the file library's space titles and dates. */
  readonly workspace?: FileLibraryPageProps['workspace'];
  /** The account's task runtime and workspace; the scheduled-task row is enabled with them. */
  readonly scheduledTasks?: {
    readonly runtime: ScheduledTaskManagementRuntime;
    readonly controller: ScheduledTaskWorkspace;
  };
  /** The account's usage and storage loaders; without one its summaries read as unavailable. */
  readonly loadUsage?: () => Promise<unknown>;
  readonly loadStorage?: () => Promise<unknown>;
  /** Sends product feedback; without it feedback can't be sent from this page. */
  readonly submitFeedback?: (body: JsonObject) => Promise<void>;
  /** The account's push service: the notification section and the Connections page show it. */
  readonly notifications?: PushNotifications;
}

const unavailableLoader = () => Promise.reject(new Error('not available here'));

/** The account card's plan line. */
const planLineStyle = { fontSize: 13, lineHeight: 1.4, color: 'var(--app-color-primary)' } as const;

const noBrowser: InAppBrowser = { open: () => Promise.resolve(false) };

export function notAvailableNotice(context: AppViewContext): void {
  showAppNotice(context, pickText("This isn't available in this version yet.", '当前版本暂不支持此功能。'), {
    tone: 'info',
  });
}

/**
 * The settings page of the signed-in app: the account card, the titled sections of rows and the
 * sign-out button. Rows open the pages of their areas; this page owns the account deletion's
 * wiring around the result canvas.
 */
export function SettingsPage(props: SettingsPageProps) {
  useAppLocale();
  const context = useAppViewContext();
  const inAppBrowser = useInAppBrowser() ?? noBrowser;
  // The page's refresh counter: a finished run may have used allowance and saved files.
  // Raised when the file library closes: what it deleted shows in the summaries at once.
  const [libraryRevision, setLibraryRevision] = useState(0);
  const usageRevision = useUsageRevision() + libraryRevision;
  const captureUsageScope = useUsageRefreshCapture();
  const loadUsage = props.loadUsage ?? unavailableLoader;
  const loadStorage = props.loadStorage ?? unavailableLoader;
  const guideContext = useUsageGuideSettingsContext();
  const shownRef = useRef(true);
  const latest = useRef(props);
  const accountRoute = useRef<AppRouteHandle<unknown>>(undefined);
  const pagesOpened = useRef(new AbortController());
  useLayoutEffect(() => {
    latest.current = props;
  });
  useLayoutEffect(() => {
    shownRef.current = true;
    const opened = new AbortController();
    pagesOpened.current = opened;
    return () => {
      shownRef.current = false;
      // The account page and the deletion page belong to this account's settings: they go with
      // them (after a sign-out or a finished deletion); the app's own deletion page then follows
      // a submitted deletion to its end.
      accountRoute.current?.remove();
      opened.abort();
    };
  }, []);

  const { signingOut, onSignOut, openModeConfiguration } = props;
  const availability: SettingsRowAvailability = {
    modesAvailable: openModeConfiguration !== undefined,
    fileLibraryAvailable:
      props.materialLibrary !== undefined &&
      props.loadMaterialContent !== undefined &&
      props.workspace !== undefined,
    scheduledTasksAvailable: props.scheduledTasks !== undefined,
  };
  const actions: SettingsRowActions = {
    openModeConfiguration: () => {
      openModeConfiguration?.().catch(() => {
        if (!shownRef.current) return;
        showAppNotice(
          context,
          pickText("Can't open the mode setup chat. Please retry.", '暂时无法打开设置模式的对话，请重试。'),
          { tone: 'error' },
        );
      });
    },
    openSkills: () => openSkills(),
    showWelcome: () => (latest.current.onShowWelcome ?? (() => notAvailableNotice(context)))(),
    manageConsent: () => void manageAccountConsent(context, props.accountPrivacy, { inAppBrowser }),
    showTips: () => void showUsageGuideSettings(guideContext),
    openScheduledTasks: () => {
      const scheduledTasks = latest.current.scheduledTasks;
      if (!scheduledTasks) return;
      void AppBrowsingScope.push(context, {
        opaque: true,
        build: () => (
          <ScheduledTaskManagementPage
            runtime={scheduledTasks.runtime}
            controller={scheduledTasks.controller}
          />
        ),
      });
    },
    openFeedback: () => {
      const submit = latest.current.submitFeedback ?? unavailableLoader;
      void AppBrowsingScope.push(context, { opaque: true, build: () => <FeedbackPage submit={submit} /> });
    },
    openAbout: () => void AppBrowsingScope.push(context, { opaque: true, build: () => <AboutAppPage /> }),
    openConnections: () => {
      const notifications = latest.current.notifications;
      if (!notifications) {
        notAvailableNotice(context);
        return;
      }
      void AppBrowsingScope.push(context, {
        opaque: true,
        build: () => <AppleDeviceConnections notifications={notifications} />,
      });
    },
    openFileLibrary: () => {
      const { materialLibrary, loadMaterialContent, workspace } = latest.current;
      if (!materialLibrary || !loadMaterialContent || !workspace) return;
      void openFileLibraryPage(context, {
        runtime: materialLibrary,
        loadContent: loadMaterialContent,
        workspace,
        loadStorage,
      })
        .catch(() => undefined)
        .then(() => {
          if (shownRef.current) setLibraryRevision((revision) => revision + 1);
        });
    },
    notAvailable: () => notAvailableNotice(context),
  };

  const deleteAccount = (accountContext: AppViewContext) => {
    const now = latest.current;
    void openAccountDeletionPage(accountContext, {
      client: now.accountDeletion,
      ownerId: now.userId,
      canvas: now.cacheController,
      accountDeleted: now.onAccountDeleted,
      signal: pagesOpened.current.signal,
    });
  };
  const openSkills = () => {
    const runtime = latest.current.skillRuntime;
    if (!runtime) {
      notAvailableNotice(context);
      return;
    }
    void AppBrowsingScope.push(context, {
      opaque: true,
      build: () => <SkillManagementPage runtime={runtime} />,
    }).catch(() => notAvailableNotice(context));
  };
  const openAccount = () => {
    const navigator = context.navigator ?? context.rootNavigator;
    if (!navigator) return;
    // Built again with each draw of its stack: deletion is offered only while no sign-out runs.
    accountRoute.current = navigator.push({
      opaque: true,
      build: () =>
        captureUsageScope(
          <AccountPage
            gateway={latest.current.accountDeletion.gateway}
            fallbackEmail={latest.current.email}
            onDeleteAccount={latest.current.signingOut ? undefined : deleteAccount}
            loadUsage={latest.current.loadUsage ?? unavailableLoader}
          />,
        ),
    });
  };

  const sections = new Map<SettingsSectionId, ReactNode[]>();
  for (const row of settingsRows) {
    const rows = sections.get(row.section) ?? [];
    if (row.id === 'notificationSettings') {
      if (props.notifications) {
        rows.push(<NotificationSettings key={row.id} notifications={props.notifications} />);
      }
    } else if (row.id === 'cache') {
      rows.push(
        <CorvelCacheSettings
          key={row.id}
          controller={props.cacheController}
          signingOut={signingOut}
          runtime={props.runtime}
        />,
      );
    } else if (!('title' in row)) {
      rows.push(<LanguagePicker key={row.id} compact={false} />);
    } else {
      const Icon = row.icon;
      const tap = row.tap;
      const enabled = row.enabled(availability);
      const drawn = (
        <AppSettingsRow
          key={row.id}
          testId={row.testId}
          icon={Icon ? <Icon size={22} /> : undefined}
          title={settingsRowTitle(row)}
          chevron={row.chevron}
          value={
            row.subtitle === undefined ? undefined : (
              <ResourceSummary
                loader={row.subtitle === 'storage' ? loadStorage : loadUsage}
                storage={row.subtitle === 'storage'}
                revision={usageRevision}
                testId={`settings-${row.subtitle}-summary`}
              />
            )
          }
          onTap={tap && settingsRowTakesTaps(row, availability) ? () => tap(actions) : undefined}
        />
      );
      rows.push(
        enabled ? (
          drawn
        ) : (
          <div key={row.id} className="settings-page__disabled" aria-disabled="true">
            {drawn}
          </div>
        ),
      );
    }
    sections.set(row.section, rows);
  }

  return (
    <div className="shell-page settings-page" data-testid="settings-page">
      <div className="settings-page__list" data-testid="settings-list">
        <button
          type="button"
          className="settings-page__account"
          data-testid="settings-account-card"
          onClick={openAccount}
        >
          <span className="settings-page__account-icon">
            <PersonIcon size={26} />
          </span>
          <span className="settings-page__account-text">
            <span className="settings-page__account-title" data-testid="settings-account-title">
              {props.email ?? pickText('Velmora account', 'Velmora 账号')}
            </span>
            <ResourceSummary
              loader={loadUsage}
              showPlan
              style={planLineStyle}
              revision={usageRevision}
              testId="settings-plan-summary"
            />
          </span>
          <ChevronRightIcon size={20} />
        </button>
        {(Object.keys(settingsSectionTitles) as SettingsSectionId[]).map((id) => {
          const rows = sections.get(id) ?? [];
          if (rows.length === 0) return null;
          const [en, zh] = settingsSectionTitles[id];
          return (
            <section key={id} className="settings-page__section" data-testid={`settings-section-${id}`}>
              <h2 className="settings-page__section-title">{pickText(en, zh)}</h2>
              <div className="settings-page__card">{rows}</div>
            </section>
          );
        })}
        {(onSignOut !== undefined || signingOut) && (
          <button
            type="button"
            className="settings-page__sign-out"
            data-testid="sign-out-button"
            disabled={signingOut}
            onClick={() => {
              if (!signingOut) onSignOut?.();
            }}
          >
            <LogOutIcon size={20} />
            <span>{pickText('Sign out', '退出当前账号')}</span>
          </button>
        )}
      </div>
    </div>
  );
}
