/** The device's preferred languages as BCP 47 tags, most preferred first. */
export type DeviceLanguagesSource = () => readonly string[];

/** Reads the preferred languages the browser reports; empty where there is no navigator. */
export const browserDeviceLanguages: DeviceLanguagesSource = () => {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
};
