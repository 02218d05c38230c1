/*
 * Renders a page of switches for cloud apps and device data sources, and turns controller state
 * into localized text and icons. Row ids drive the page: an id with a cloud provider is read from
 * and sent to the cloud controller, the others go to the device controller, which is used only on
 * Android. On mount both controllers load, and their notifications redraw the page. While either
 * is busy the switches are disabled under a spinner, and each controller's error appears above the
 * rows.
 */
import { useEffect, useState, type ComponentType } from 'react';
import type { IconProps } from '../../design_system/app_icons.tsx';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { TARGET_PLATFORM } from '../../platform/platform.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { assetUrl } from '../../shared/widgets/app_assets.ts';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { AppSettingsRow } from '../../shared/widgets/app_settings_row.tsx';
import { AppSwitch } from '../../shared/widgets/app_switch.tsx';
import type {
  AppleDeviceConnectionsController,
  DeviceConnectionError,
} from './apple_device_connections_controller.ts';
import type { CloudConnectionError, CloudConnectionsController } from './cloud_connections_controller.ts';
import {
  CalendarMonthIcon,
  ContactsIcon,
  HeartOutlineIcon,
  LocationPinIcon,
  WalkingIcon,
} from './notification_icons.tsx';
import type { PushNotifications } from './push_notifications.ts';
import './apple_device_connections.css';

/**
 * The order matches the arguments of `pickText`, which receives the pair by spreading; swapping
 * the two would show the wrong language.
 */
type LocalizedText = readonly [en: string, zh: string];

/** The cloud apps' rows and the provider each stands for in the cloud controller. */
const CLOUD_PROVIDER_OF_ROW: Readonly<Record<string, string>> = { googlesuper: 'google', outlook: 'outlook' };

/**
 * A brand image wins over an icon when both are set; with neither, the row shows the walking icon.
 */
interface RowLook {
  readonly label: LocalizedText;
  readonly brandImage?: string;
  readonly icon?: ComponentType<IconProps>;
}

/**
 * The keys are row ids as `connectionRowIds` returns them. A source without an entry still gets a
 * row, drawn with `OTHER_SOURCE`.
 */
const ROW_LOOKS: Readonly<Record<string, RowLook>> = {
  googlesuper: { label: ['Google', 'Google'], brandImage: 'google-connection.png' },
  outlook: { label: ['Outlook', 'Outlook'], brandImage: 'outlook-connection.png' },
  health: { label: ['Health Connect', '健康数据'], icon: HeartOutlineIcon },
  event: { label: ['Calendars', '日历'], icon: CalendarMonthIcon },
  location: { label: ['Location', '位置'], icon: LocationPinIcon },
  contacts: { label: ['Contacts', '手机通讯录'], icon: ContactsIcon },
};
/** "motion" and any source the page does not know. */
const OTHER_SOURCE: RowLook = { label: ['Motion', '运动'], icon: WalkingIcon };

/**
 * Keyed by the cloud controller's error code. A code without an entry here gets the general retry
 * message, so a new code needs an entry only if it deserves its own wording.
 */
const CLOUD_ERRORS: Readonly<Record<string, LocalizedText>> = {
  usage_exhausted: [
    'Your allowance is used up. Check Usage in Settings for details.',
    '可用额度已用完，请前往设置查看用量。',
  ],
  usage_busy: ['Finishing your existing tasks. Please try again shortly.', '正在完成已有任务，请稍后再试。'],
  usage_settlement_pending: [
    'Some usage is still being confirmed. Please try again later. Your existing work is saved.',
    '部分用量仍在核对，请稍后再试。已有内容已保留。',
  ],
  usage_request_unaffordable: [
    "There isn't enough remaining allowance for this request. Your existing work is saved. Try a smaller task.",
    '剩余额度不足以完成这次请求。已有内容已保留，可尝试更小的任务。',
  ],
  usage_price_unavailable: [
    'This feature is temporarily unavailable. Please try again later.',
    '此功能暂时不可用，请稍后再试。',
  ],
  limited: ['Temporarily busy. Please try again shortly.', '暂时繁忙，请稍后再试。'],
};
const CLOUD_ERROR_OTHER: LocalizedText = [
  'The connection could not be completed. Please retry.',
  '连接未完成，请重试。',
];

interface DeviceErrorLook {
  readonly message: LocalizedText;
  /** The button opens the system settings; otherwise it loads again. */
  readonly opensSettings: boolean;
}

/**
 * Keyed by the device controller's error. Its "update" error has no entry, so it takes the
 * fallback below, whose button loads the connections again.
 */
const DEVICE_ERRORS: Readonly<Record<string, DeviceErrorLook>> = {
  permission: {
    message: [
      'System access is not available. Manage permissions in Settings.',
      '未获得系统访问权限。可在系统设置中管理权限。',
    ],
    opensSettings: true,
  },
  load: {
    message: ['Could not load connections. Please retry.', '暂时无法读取连接，请重试。'],
    opensSettings: false,
  },
  unavailable: {
    message: ['This connection is currently unavailable on this device.', '此设备上的连接暂不可用。'],
    opensSettings: false,
  },
  settings: {
    message: ['Could not open Settings. Please retry.', '暂时无法打开系统设置，请重试。'],
    opensSettings: true,
  },
};
const DEVICE_ERROR_OTHER: DeviceErrorLook = {
  message: ['Could not sync connection settings. Please retry.', '未能同步连接设置，请重试。'],
  opensSettings: false,
};

/**
 * Resolves the text in the language current at the call, so a caller must call it again after a
 * language change instead of storing the result.
 */
export function cloudErrorText(code: CloudConnectionError): string {
  return pickText(...(CLOUD_ERRORS[code] ?? CLOUD_ERROR_OTHER));
}

function deviceErrorLook(error: DeviceConnectionError): DeviceErrorLook {
  return DEVICE_ERRORS[error] ?? DEVICE_ERROR_OTHER;
}

/**
 * The page's rows: the device's sources in their order, contacts aside; then the cloud apps;
 * then contacts when the device offers it. Without device sources only the cloud apps.
 */
export function connectionRowIds(availableSources: readonly string[] | undefined): string[] {
  // Undefined means there is no device controller. An empty list is different: it passes this line
  // but also ends up with just the two cloud rows.
  if (availableSources === undefined) return ['googlesuper', 'outlook'];
  // For health, contacts, event the result is health, event, googlesuper, outlook, contacts. The
  // filter takes contacts out of its place and the last spread puts it back at the end.
  return [
    ...availableSources.filter((source) => source !== 'contacts'),
    'googlesuper',
    'outlook',
    ...(availableSources.includes('contacts') ? ['contacts'] : []),
  ];
}

function RowIcon({ look }: { readonly look: RowLook }) {
  if (look.brandImage !== undefined) {
    return (
      <img
        className="connections-page__brand"
        src={assetUrl(`assets/brand/${look.brandImage}`)}
        alt=""
        width={30}
        height={30}
      />
    );
  }
  // JSX treats a capitalized name as a component, so the chosen icon is held in one before it is
  // rendered.
  const Symbol = look.icon ?? WalkingIcon;
  return (
    <span className="connections-page__symbol">
      <Symbol size={30} />
    </span>
  );
}

/**
 * The Connections page: the user's cloud apps and the device's data sources, each with a switch.
 * It shows and drives the two controllers the account's push service owns, and keeps nothing of
 * its own: leaving it stops nothing.
 */
export function AppleDeviceConnections({ notifications }: { readonly notifications: PushNotifications }) {
  useAppLocale();
  // The state initializer picks the controllers once per mount, so the subscriptions and the load
  // effect keep the same objects across renders. Showing another account's controllers takes a new
  // mount.
  const [controllers] = useState<{
    readonly cloud: CloudConnectionsController;
    readonly device: AppleDeviceConnectionsController | undefined;
  }>(() => ({
    cloud: notifications.cloudConnections,
    device: TARGET_PLATFORM === 'android' ? notifications.appleConnections : undefined,
  }));
  const { cloud, device } = controllers;
  useNotifier(cloud);
  // Hooks must run in the same order on every render, so this call cannot be skipped. Without a
  // device controller the cloud one stands in and is simply subscribed to twice.
  useNotifier(device ?? cloud);
  useEffect(() => {
    // The device controller records a failed load in its `error`, which the page shows, so the
    // promise itself is not needed here.
    void device?.load().catch(() => undefined);
    void cloud.load().catch(() => undefined);
  }, [cloud, device]);

  // Kept apart from `busy` because the device error button depends on the device alone: a running
  // cloud change must not block a retry there.
  const deviceBusy = device !== undefined && (device.loading || device.isConfiguring);
  const busy = deviceBusy || cloud.busy;
  // Until the device has reported its own list, the controller answers with its full default list,
  // so rows can appear before the first load ends.
  const rows = connectionRowIds(device?.availableSources());
  const deviceError = device?.error;
  const cloudError = cloud.error;

  // Reads straight from the controllers at render time. A device source without a controller
  // counts as off.
  const valueOf = (id: string): boolean => {
    const provider = CLOUD_PROVIDER_OF_ROW[id];
    if (provider !== undefined) return cloud.connected(provider);
    return device?.enabled(id) ?? false;
  };
  // Nothing is changed locally: the switch moves when the controller's state changes and it
  // notifies, so a refused permission leaves the switch off.
  const turn = (id: string, value: boolean) => {
    const provider = CLOUD_PROVIDER_OF_ROW[id];
    // The cloud call may reject and is silenced here. The device call needs no catch because its
    // failures come back as a result with status "failed".
    if (provider !== undefined) void cloud.setEnabled(provider, value).catch(() => undefined);
    else void device?.setEnabled(id, value);
  };

  const body = (
    <div className="connections-page">
      <div className="connections-page__list" data-testid="connections-list">
        <p className="connections-page__description">
          {pickText(
            'Manage app and device connections. Turning a connection off stops new data collection. Data already used in your spaces is kept.',
            '管理应用和设备连接。关闭后停止获取新数据，历史中已使用的数据仍会保留。',
          )}
        </p>
        {cloudError !== undefined && (
          <p className="connections-page__message" data-testid="connections-cloud-error">
            {cloudErrorText(cloudError)}
          </p>
        )}
        {deviceError !== undefined && device !== undefined && (
          <div className="connections-page__device-error">
            <p className="connections-page__message" data-testid="connections-device-error">
              {pickText(...deviceErrorLook(deviceError).message)}
            </p>
            <button
              type="button"
              className="app-button connections-page__error-button"
              data-testid="connections-device-error-button"
              disabled={deviceBusy}
              onClick={() => {
                // The button's action follows the same flag as its caption below, so what it says
                // and what it does stay in step.
                if (deviceErrorLook(deviceError).opensSettings) void device.openSystemSettings();
                else void device.load().catch(() => undefined);
              }}
            >
              {deviceErrorLook(deviceError).opensSettings
                ? pickText('Open Settings', '打开系统设置')
                : pickText('Retry', '重试')}
            </button>
          </div>
        )}
        <div className="connections-page__card">
          {rows.map((id) => {
            // An unknown source takes the Motion label and icon but keeps its own id for the key,
            // the test ids and the switch, so turning it still addresses that source.
            const look = ROW_LOOKS[id] ?? OTHER_SOURCE;
            const label = pickText(...look.label);
            return (
              <AppSettingsRow
                key={id}
                testId={`connection-row-${id}`}
                leading={<RowIcon look={look} />}
                title={label}
                value={
                  <AppSwitch
                    checked={valueOf(id)}
                    disabled={busy}
                    label={label}
                    testId={`connection-${id}`}
                    onChange={(value) => turn(id, value)}
                  />
                }
              />
            );
          })}
        </div>
      </div>
      {busy && (
        <div className="connections-page__overlay" data-testid="connections-loading-overlay">
          <span className="connections-page__overlay-card">
            <AppActivityIndicator size={20} />
          </span>
        </div>
      )}
    </div>
  );
  return <AppManagementPage title={pickText('Connections', '连接管理')} body={body} />;
}
