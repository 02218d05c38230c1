/// <reference types="vite/client" />
/**
 * Addresses of the app's bundled assets. The files under public/assets are
 * placeholders of our own, to be replaced by the product's artwork under the
 * same names.
 */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

export const AppAssets = {
  activityIndicator: assetUrl('assets/indicators/activity.png'),
  appIcon: assetUrl('assets/brand/app-icon.png'),
  appleWeatherLight: assetUrl('assets/brand/apple-weather-light.png'),
  appleWeatherDark: assetUrl('assets/brand/apple-weather-dark.png'),
  /** Generated with the build from the packages in the app bundle. */
  thirdPartyNotices: assetUrl('assets/notices/third_party.json'),
} as const;
