/** The channels whose native half the page serves itself, beside the web views it draws. */

/** The native web-view host's channel: "attach", "detach" and the pages' messages. */
export const ANDROID_WEBVIEW_CHANNEL = 'quadrel/android_webview';
/** The native edit menu's channel; this device has no native edit menu, so it never calls. */
export const EDIT_MENU_CHANNEL = 'quadrel/corvel_edit_menu';
/** The native HTML pages laid over the web views. */
export const HTML_HOST_CHANNEL = 'quadrel/html_host';
export const HTML_CHANNEL = 'quadrel/html';

export const PAGE_CHANNEL_NAMES: ReadonlySet<string> = new Set([
  ANDROID_WEBVIEW_CHANNEL,
  EDIT_MENU_CHANNEL,
  HTML_HOST_CHANNEL,
  HTML_CHANNEL,
]);
