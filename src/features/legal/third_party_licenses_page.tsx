/*
 * Shows the licence notices in two levels: a list of package names, and one package's texts behind
 * each name. Creating the route registers the app's notices, and the list page then reads the
 * whole registry and groups the entries when it mounts. That reading moves from pending to ready
 * or failed, and a retry starts a new one. A tapped row passes the entries already grouped to the
 * detail page, which reads nothing itself.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppBrowsingScope } from '../../shared/widgets/app_browsing_navigation.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppManagementPage, AppManagementState } from '../../shared/widgets/app_management_views.tsx';
import type { AppRouteOptions } from '../../shared/widgets/app_navigator.ts';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { AppleWeatherAttribution, legalUri } from '../../shared/widgets/apple_weather_attribution.tsx';
import { useInAppBrowser } from '../../shared/widgets/device_environment.tsx';
import { ChevronRightIcon } from '../../shared/widgets/widget_icons.tsx';
import { showCantOpenSource } from './cant_open_source.ts';
import { CENTRED } from './license_paragraphs.ts';
import {
  APPLE_WEATHER,
  groupLicenses,
  LicenseRegistry,
  sortedPackageNames,
  ThirdPartyLicenses as NoticesRegistration,
  type LicenseEntry,
  type NoticesAssetLoader,
} from './third_party_licenses.ts';
import './legal_pages.css';

/**
 * The map exists only in the ready state, so the page has to check the state before it can list
 * any names.
 */
type Grouping =
  { state: 'pending' } | { state: 'failed' } | { state: 'ready'; grouped: Map<string, LicenseEntry[]> };

/**
 * Carries the same name as the registration object it wraps and adds the page's route, so whoever
 * pushes the page need not register first.
 */
export const ThirdPartyLicenses = {
  register: (load?: NoticesAssetLoader) => NoticesRegistration.register(load),
  /** Registers the app's notices and gives the notices page's route. */
  page(load?: NoticesAssetLoader): AppRouteOptions {
    // Repeated calls are harmless, since registration happens once per process; for the same
    // reason a loader passed after the first registration is ignored.
    NoticesRegistration.register(load);
    return { opaque: true, build: () => <NoticesPage /> };
  },
};

/** Every package with a licence notice, sorted without regard to case. */
function NoticesPage() {
  useAppLocale();
  const context = useAppViewContext();
  const [attempt, setAttempt] = useState(0);
  const [grouping, setGrouping] = useState<Grouping>({ state: 'pending' });
  useEffect(() => {
    // Belongs to this run of the effect. Once the page unmounts or a retry starts a newer run, the
    // cleanup clears it and a late answer is dropped instead of overwriting the newer state.
    let current = true;
    // Reading the registry runs its collectors afresh, so each attempt calls the notices loader
    // again. One collector's failure fails the whole list.
    groupLicenses(LicenseRegistry.entries()).then(
      (grouped) => current && setGrouping({ state: 'ready', grouped }),
      () => current && setGrouping({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  let body;
  if (grouping.state === 'pending') {
    body = (
      <div className="legal-page__centre">
        <AppActivityIndicator size={24} />
      </div>
    );
  } else if (grouping.state === 'failed') {
    body = (
      <AppManagementState
        message={pickText(
          "Can't open this document. Please try again later.",
          '暂时无法打开协议，请稍后重试',
        )}
        onRetry={() => {
          // Brings the spinner back at once; the raised attempt number is what reruns the effect,
          // as it is the effect's only dependency.
          setGrouping({ state: 'pending' });
          setAttempt((n) => n + 1);
        }}
      />
    );
  } else {
    const { grouped } = grouping;
    body = (
      <div className="legal-page__notices" data-testid="third-party-notices">
        {sortedPackageNames(grouped).map((name) => (
          <button
            type="button"
            key={name}
            className="legal-page__notice-row"
            data-testid={`third-party-notice-${name}`}
            onClick={() =>
              void AppBrowsingScope.push(context, {
                opaque: true,
                // The names are the map's own keys, so the empty fallback only satisfies the type
                // of get.
                build: () => <NoticeDetail name={name} entries={grouped.get(name) ?? []} />,
              }).catch(() => undefined)
            }
          >
            <span className="legal-page__notice-name">{name}</span>
            <ChevronRightIcon size={16} />
          </button>
        ))}
      </div>
    );
  }
  return (
    <div className="legal-page legal-page--notices">
      <AppManagementPage
        title={pickText('Open-source licenses and notices', '开源许可与第三方声明')}
        body={body}
      />
    </div>
  );
}

function paragraphStyle(indent: number): CSSProperties {
  // React reads the bare number as pixels: an indent of 2 gives 32 pixels. CENTRED is -1 and has
  // to be caught first, or it would become a negative padding. The inline start side follows the
  // text direction.
  return indent === CENTRED ? { textAlign: 'center' } : { paddingInlineStart: indent * 16 };
}

/** One package's licence texts; the weather data's attribution leads "Apple Weather". */
function NoticeDetail({
  name,
  entries,
}: {
  readonly name: string;
  readonly entries: readonly LicenseEntry[];
}) {
  useAppLocale();
  const context = useAppViewContext();
  const browser = useInAppBrowser();
  // Tells the attribution handler, after its await, whether this page is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openAttribution = async () => {
    let opened: boolean;
    try {
      // A missing in-app browser counts as not opened, just like a false answer or an error.
      opened = (await browser?.open(legalUri)) ?? false;
    } catch {
      opened = false;
    }
    if (!opened && shown.current) showCantOpenSource(context);
  };
  // "Apple Weather" may have no entries, in which case the attribution stands alone. Indexes serve
  // as keys because entries and paragraphs have no id and are not reordered here.
  const body = (
    <div className="legal-page__list legal-page__detail" data-testid="third-party-notice-detail">
      {name === APPLE_WEATHER && (
        <div className="legal-page__attribution">
          <AppleWeatherAttribution action={() => void openAttribution()} />
        </div>
      )}
      {entries.map((entry, index) => (
        <div key={index} className="legal-page__license">
          {entry.paragraphs.map((paragraph, at) => (
            <p key={at} className="legal-page__paragraph" style={paragraphStyle(paragraph.indent)}>
              {paragraph.text}
            </p>
          ))}
          <hr className="legal-page__divider" />
        </div>
      ))}
    </div>
  );
  return (
    <div className="legal-page legal-page--notices">
      <AppManagementPage title={name} body={body} />
    </div>
  );
}
