/** The native side a build serves its ports from. */
export type AppShell = 'preview' | 'android';

declare const __VELMORA_SHELL__: AppShell | undefined;

/**
 * Fixed at build time (`vite build` for the preview, `vite build --mode android` for the
 * Android shell), never sniffed from the browser.
 */
export const APP_SHELL: AppShell = typeof __VELMORA_SHELL__ === 'string' ? __VELMORA_SHELL__ : 'preview';
