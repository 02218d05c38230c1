/**
 * The app's version name and build number, fixed when the app is built.
 * The version name is the package's version; the build number grows with
 * every released build.
 */
export const APP_VERSION = '0.1.0';
export const APP_BUILD_NUMBER = 1;
