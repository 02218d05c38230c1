import type { ComponentType } from 'react';
import type { IconProps } from '../../design_system/app_icons.tsx';
import { InfoOutlineIcon } from '../../design_system/app_icons.tsx';
import { pickText } from '../../l10n/app_language.ts';
import {
  FeedbackIcon,
  FolderIcon,
  HelpIcon,
  LeafIcon,
  LinkIcon,
  PieChartIcon,
  PlayIcon,
  PrivacyTipIcon,
  ScheduleIcon,
  SparklesIcon,
} from './settings_icons.tsx';

/** What the rows' enabling rules see of the settings page. */
export interface SettingsRowAvailability {
  /** The workspace can open the mode-configuration space (it has a modes runtime). */
  readonly modesAvailable: boolean;
  /** The file library's runtime and its material reader are both given. */
  readonly fileLibraryAvailable: boolean;
  /** The account's task runtime and workspace are given. */
  readonly scheduledTasksAvailable: boolean;
}

/** What the rows' actions call on the settings page. */
export interface SettingsRowActions {
  readonly openModeConfiguration: () => void;
  /** Pushes the scheduled-task management page. */
  readonly openScheduledTasks: () => void;
  /** "Skills": the skills page. */
  readonly openSkills: () => void;
  /** "Getting started": the welcome again. */
  readonly showWelcome: () => void;
  readonly manageConsent: () => void;
  /** "Show tips again": asks, then turns the usage tips on again. */
  readonly showTips: () => void;
  /** Pushes the feedback and content-report page. */
  readonly openFeedback: () => void;
  /** Pushes the About page. */
  readonly openAbout: () => void;
  /** Pushes the Connections page. */
  readonly openConnections: () => void;
  /** Pushes the file library in browse mode. */
  readonly openFileLibrary: () => void;
  /** The notice for a row whose page is not part of this version yet. */
  readonly notAvailable: () => void;
}

export type SettingsSectionId = 'notifications' | 'spaceManagement' | 'usageManagement' | 'privacyAndHelp';

/** One row of the settings list, as a definition: its place, key, icon, enabling rule and action. */
export interface SettingsRowDefinition {
  /** Stable name of the row in this list. */
  readonly id: string;
  readonly section: SettingsSectionId;
  /** The control's fixed key; undefined for a row the design gives none. */
  readonly testId: string | undefined;
  readonly title: readonly [en: string, zh: string];
  readonly icon: ComponentType<IconProps> | undefined;
  /** The row's summary line (its area draws it; nothing until then). */
  readonly subtitle?: 'usage' | 'storage';
  readonly chevron: boolean;
  readonly enabled: (availability: SettingsRowAvailability) => boolean;
  /** What a tap does; undefined: the row takes no taps. */
  readonly tap: ((actions: SettingsRowActions) => void) | undefined;
}

/** Rows in their sections' order; the cache row, the language row and the notification settings draw themselves. */
export type SettingsListRow =
  | SettingsRowDefinition
  | { readonly id: 'cache' | 'language'; readonly section: 'usageManagement' }
  | { readonly id: 'notificationSettings'; readonly section: 'notifications' };

export const settingsSectionTitles: Readonly<Record<SettingsSectionId, readonly [string, string]>> = {
  notifications: ['Notifications', '通知'],
  spaceManagement: ['Space management', '空间管理'],
  usageManagement: ['Usage management', '使用管理'],
  privacyAndHelp: ['Privacy & help', '隐私与帮助'],
};

const always = () => true;
// Rows whose pages come with their own areas answer with the shell's notice until those areas
// replace the action here.
/** The settings rows between the account card and the sign-out button. */
export const settingsRows: readonly SettingsListRow[] = [
  { id: 'notificationSettings', section: 'notifications' },
  {
    id: 'scheduledTasks',
    section: 'spaceManagement',
    testId: 'scheduled-task-settings-item',
    title: ['Scheduled tasks', '定时任务'],
    icon: ScheduleIcon,
    chevron: true,
    enabled: (availability) => availability.scheduledTasksAvailable,
    tap: (actions) => actions.openScheduledTasks(),
  },
  {
    id: 'connections',
    section: 'spaceManagement',
    testId: 'connections-settings-item',
    title: ['Connections', '连接管理'],
    icon: LinkIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.openConnections(),
  },
  {
    id: 'fileManagement',
    section: 'spaceManagement',
    testId: 'account-storage-settings-item',
    title: ['File management', '文件管理'],
    icon: FolderIcon,
    subtitle: 'storage',
    chevron: true,
    enabled: (availability) => availability.fileLibraryAvailable,
    tap: (actions) => actions.openFileLibrary(),
  },
  {
    id: 'skills',
    section: 'spaceManagement',
    testId: 'skill-management-settings-item',
    title: ['Skills', '技能管理'],
    icon: SparklesIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.openSkills(),
  },
  {
    id: 'usage',
    section: 'usageManagement',
    testId: 'account-usage-settings-item',
    title: ['Usage', '用量'],
    icon: PieChartIcon,
    subtitle: 'usage',
    chevron: false,
    enabled: always,
    tap: undefined,
  },
  { id: 'cache', section: 'usageManagement' },
  {
    id: 'modes',
    section: 'usageManagement',
    testId: 'quadrel-mode-settings-item',
    title: ['Velmora modes', 'Velmora模式'],
    icon: LeafIcon,
    chevron: true,
    enabled: (availability) => availability.modesAvailable,
    tap: (actions) => actions.openModeConfiguration(),
  },
  { id: 'language', section: 'usageManagement' },
  {
    id: 'privacy',
    section: 'privacyAndHelp',
    testId: 'privacy-data-settings-item',
    title: ['Privacy & data', '隐私与数据'],
    icon: PrivacyTipIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.manageConsent(),
  },
  {
    id: 'gettingStarted',
    section: 'privacyAndHelp',
    testId: 'welcome-review-settings',
    title: ['Getting started', '入门介绍'],
    icon: PlayIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.showWelcome(),
  },
  {
    id: 'tips',
    section: 'privacyAndHelp',
    testId: 'usage-guide-settings',
    title: ['Show tips again', '重新显示操作提示'],
    icon: HelpIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.showTips(),
  },
  {
    id: 'feedback',
    section: 'privacyAndHelp',
    testId: 'feedback-settings-item',
    title: ['Feedback & reports', '意见反馈与举报'],
    icon: FeedbackIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.openFeedback(),
  },
  {
    id: 'about',
    section: 'privacyAndHelp',
    testId: 'about-settings-item',
    title: ['About', '关于'],
    icon: InfoOutlineIcon,
    chevron: true,
    enabled: always,
    tap: (actions) => actions.openAbout(),
  },
];

/** True when the row answers taps now: it has an action and its enabling rule holds. */
export function settingsRowTakesTaps(
  row: SettingsRowDefinition,
  availability: SettingsRowAvailability,
): boolean {
  return row.tap !== undefined && row.enabled(availability);
}

export function settingsRowTitle(row: SettingsRowDefinition): string {
  return pickText(row.title[0], row.title[1]);
}
