/** The native channel of the app's presentation: the installed app's metadata and the UI language. */
export const PRESENTATION_CHANNEL = 'quadrel/presentation';
