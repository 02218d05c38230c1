import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runEarlyStartup } from './config/early_startup.ts';
import { AppThemeRoot } from './design_system/app_theme_root.tsx';
import { AppTextSelectionScope } from './design_system/app_text_selection_scope.tsx';
import { AppLanguageScope, useAppLocale } from './l10n/app_language_scope.tsx';
import { pickText } from './l10n/app_language.ts';
import type { Platform } from './platform/platform.ts';
import { connectBrowserPlatform } from './platform/browser/browser_platform.ts';
import { ClientErrors } from './shared/diagnostics/client_errors.ts';
import { ClientPerformance } from './shared/diagnostics/client_performance.ts';
import { ClientObservation } from './shared/diagnostics/client_observation.ts';
import { AppNavigator } from './shared/widgets/app_navigator.ts';
import { AppOverlayHost } from './shared/widgets/app_overlay_host.tsx';
import { BackHandlerStack } from './shared/widgets/back_handlers.ts';
import { DeviceEnvironment } from './shared/widgets/device_environment.tsx';

function PlaceholderScreen() {
  useAppLocale();
  return (
    <main data-testid="app-placeholder" style={{ padding: 24 }}>
      <h1>Velmora</h1>
      <p>{pickText('Starting…', '正在启动…')}</p>
    </main>
  );
}

/** The frame every root view sits in: language, theme, edit menu, device facilities, overlays. */
function AppFrame({ platform, children }: { platform: Platform; children: ReactNode }) {
  return (
    <AppLanguageScope>
      <AppThemeRoot>
        <AppTextSelectionScope>
          <DeviceEnvironment lifecycle={platform.lifecycle} viewMetrics={platform.viewMetrics}>
            <AppOverlayHost navigator={rootNavigator} backHandlers={backHandlers} root>
              {children}
            </AppOverlayHost>
          </DeviceEnvironment>
        </AppTextSelectionScope>
      </AppThemeRoot>
    </AppLanguageScope>
  );
}

const rootNavigator = new AppNavigator();
const backHandlers = new BackHandlerStack();

/** Shown when start-up is refused; nothing else of the app runs then. */
function showStartupRefusal(element: HTMLElement, message: string) {
  element.textContent = '';
  const text = document.createElement('p');
  text.setAttribute('data-testid', 'startup-refused');
  text.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px;';
  text.textContent = message;
  element.append(text);
}

async function start(element: HTMLElement): Promise<void> {
  ClientErrors.install(window);
  const platform = await connectBrowserPlatform();
  ClientPerformance.instance.initialize({ channels: platform.channels });
  ClientObservation.instance.initialize({ lifecycle: platform.lifecycle });
  await ClientPerformance.instance.loadAppMetadata();
  // A refused deployment profile stops start-up before any screen appears.
  await runEarlyStartup(platform);
  createRoot(element, ClientErrors.rootErrorCallbacks()).render(
    <StrictMode>
      <AppFrame platform={platform}>
        <PlaceholderScreen />
      </AppFrame>
    </StrictMode>,
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  start(rootElement).catch((error: unknown) => {
    showStartupRefusal(rootElement, error instanceof Error ? error.message : String(error));
  });
}
