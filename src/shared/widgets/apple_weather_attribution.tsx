import { useContext } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppAssets } from './app_assets.ts';
import { ThemeBrightnessContext } from '../../design_system/theme_brightness.ts';
import './apple_weather_attribution.css';

/** The weather provider's legal attribution page. */
export const legalUri = 'https://weatherkit.apple.com/legal-attribution.html';

/** The weather provider's page naming its data sources. */
export const dataSourceAttributionUri = 'https://developer.apple.com/weatherkit/data-source-attribution/';

/** The attribution button of the weather data provider: its mark and "Sources". */
export function AppleWeatherAttribution({ action }: { action?: () => void }) {
  useAppLocale();
  const dark = useContext(ThemeBrightnessContext) === 'dark';
  return (
    <button
      type="button"
      className="apple-weather-attribution"
      data-testid="apple-weather-attribution"
      onClick={action}
    >
      <img
        src={dark ? AppAssets.appleWeatherDark : AppAssets.appleWeatherLight}
        width={99}
        height={18}
        alt="Apple Weather"
      />
      <span>{pickText('Sources', '来源')}</span>
    </button>
  );
}
