import { StrictMode, useMemo, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { prefetchLoginPage } from './composition/account_frame_pages.tsx';
import { readAheadStore } from './composition/read_ahead_store.ts';
import { readAtStartup, startupReadsAhead, type StartupReads } from './composition/startup_reads.ts';
import {
  AuthenticatedQuadrelApp,
  prefetchSignedInScreens,
} from './composition/authenticated_quadrel_app.tsx';
import { runProgramStartup } from './composition/program_startup.ts';
import { RealmRoutedApp } from './composition/realm_routed_app.tsx';
import { AccountRealmResolver } from './core/auth/account_realms.ts';
import { AuthingAuthenticationGateway } from './core/auth/authing_authentication_gateway.ts';
import { SpeechRecognitionRoute } from './features/session/speech/speech_input.ts';
import { NativeAuthingOidcClient } from './core/auth/native_authing_oidc_client.ts';
import { AppThemeRoot } from './design_system/app_theme_root.tsx';
import { AppTextSelectionScope } from './design_system/app_text_selection_scope.tsx';
import { AppLanguage } from './l10n/app_language.ts';
import { withinTimeLimit } from './foundation/time_limit.ts';
import { AppLanguageScope } from './l10n/app_language_scope.tsx';
import type { Platform } from './platform/platform.ts';
import { connectAppPlatform } from './platform/app_platform.ts';
import { declareLatePorts, latePorts, loadLatePorts, type LatePorts } from './platform/late_ports.ts';
import { ClientErrors, RUNTIME_ERROR_SOURCE, stackOf } from './shared/diagnostics/client_errors.ts';
import { ClientPerformance } from './shared/diagnostics/client_performance.ts';
import { ClientObservation } from './shared/diagnostics/client_observation.ts';
import { AppNavigator } from './shared/widgets/app_navigator.ts';
import { createAppRoot } from './shared/widgets/app_root.ts';
import { AppOverlayHost } from './shared/widgets/app_overlay_host.tsx';
import { BackHandlerStack } from './shared/widgets/back_handlers.ts';
import { DeviceEnvironment } from './shared/widgets/device_environment.tsx';
import { FilePreviewPortsScope, filePreviewPorts } from './features/files/file_preview_ports.tsx';

/** The frame every root view sits in: language, theme, edit menu, device facilities, overlays. */
function AppFrame({ platform, children }: { platform: Platform; children: ReactNode }) {
  const previewPorts = useMemo(() => filePreviewPorts(platform), [platform]);
  return (
    <AppLanguageScope documentRoot={document.documentElement}>
      <AppThemeRoot>
        <AppTextSelectionScope>
          <DeviceEnvironment
            lifecycle={platform.lifecycle}
            viewMetrics={platform.viewMetrics}
            launcher={platform.launcher}
            inAppBrowser={platform.inAppBrowser}
            haptics={platform.haptics}
            webViewHost={platform.webViewHost}
            channels={platform.channels}
            preferences={platform.preferences}
          >
            <FilePreviewPortsScope ports={previewPorts}>
              <AppOverlayHost navigator={rootNavigator} backHandlers={backHandlers} root>
                {children}
              </AppOverlayHost>
            </FilePreviewPortsScope>
          </DeviceEnvironment>
        </AppTextSelectionScope>
      </AppThemeRoot>
    </AppLanguageScope>
  );
}

/**
 * The platform whose first reads of start-up's slots, language choice and app metadata are answered
 * by reads made all at once: by the page's first script when it ran, else now.
 */
async function withStartupReads(platform: Platform): Promise<{ platform: Platform; reads: StartupReads }> {
  const reads =
    (await startupReadsAhead()) ??
    readAtStartup({
      secureStore: platform.secureStore,
      preferences: platform.preferences,
      http: platform.http,
      invoke: (channel, method, args) => platform.channels.channel(channel).invoke(method, args),
    });
  // What the slots hold tells the screen that comes next: its code is fetched while start-up goes
  // on (the start-up steps fetch it again once they know, which then costs nothing).
  // A signed-in start also fetches the ports the workspace builds at once (players, pickers, views).
  reads.sessionStored
    .then((stored): Promise<unknown> =>
      stored ? Promise.all([prefetchSignedInScreens(), loadLatePorts()]) : prefetchLoginPage(),
    )
    .catch(() => undefined);
  return {
    platform: {
      ...platform,
      secureStore: readAheadStore(platform.secureStore, reads.secure),
      preferences: readAheadStore(platform.preferences, reads.preferences),
    },
    reads,
  };
}

/**
 * The material cache and the page libraries' loader, over the device's ports. They serve the signed-in
 * workspace and the offline spaces, which wait for them: their code comes when first needed.
 */
function workspaceCaches(platform: Platform): LatePorts {
  return latePorts(async () => {
    const [{ MaterialDiskCache }, { HtmlResourceLoader }] = await Promise.all([
      import('./features/files/material_disk_cache.ts'),
      import('./features/session_result/html_resource_loader.ts'),
    ]);
    MaterialDiskCache.device.initialize(platform.files);
    HtmlResourceLoader.install({ http: platform.http, files: platform.files });
  });
}

/** How long the first render waits for the login page's code before it draws the loading page. */
const LOGIN_CODE_WAIT_MS = 1000;

const rootNavigator = new AppNavigator();
const backHandlers = new BackHandlerStack();

/** Shown when start-up is refused; nothing else of the app runs then. */
function showStartupRefusal(element: HTMLElement, message: string) {
  element.textContent = '';
  const text = document.createElement('p');
  text.setAttribute('data-testid', 'startup-refused');
  // The refusal is a developer's message, never translated.
  text.lang = 'en';
  text.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px;';
  text.textContent = message;
  element.append(text);
}

async function main(element: HTMLElement): Promise<void> {
  // The hooks go in before the bridge is opened, so that a failed connection is recorded too.
  ClientErrors.install(window);
  const connected = await connectAppPlatform();
  declareLatePorts(workspaceCaches(connected));
  const { platform, reads } = await withStartupReads(connected);
  ClientPerformance.instance.initialize({ channels: platform.channels, frameTimings: platform.frameTimings });
  ClientObservation.instance.initialize({ lifecycle: platform.lifecycle });
  await runProgramStartup<AuthingAuthenticationGateway, AccountRealmResolver>({
    installErrorHooks: () => ClientErrors.install(window),
    loadAppMetadata: () => ClientPerformance.instance.loadAppMetadata(reads.appMetadata),
    initializeLanguage: () =>
      AppLanguage.instance.initialize({ ...platform, languagePushedAhead: reads.languagePushed }),
    initializeGateway: (configuration) =>
      AuthingAuthenticationGateway.initialize(configuration, {
        secureStore: platform.secureStore,
        client: new NativeAuthingOidcClient(platform.http),
      }),
    createResolver: (baseApi, validateEndpoint) =>
      new AccountRealmResolver(baseApi, validateEndpoint, platform.http),
    show: (gateway, resolver, validateEndpoint) => {
      // The code of the screen that comes next is fetched while the first screen's reads run.
      const signedIn = gateway.currentAccount !== undefined;
      const next = signedIn ? prefetchSignedInScreens() : prefetchLoginPage();
      next.catch(() => undefined);
      const app = (
        <StrictMode>
          <AppFrame platform={platform}>
            <RealmRoutedApp
              gateway={gateway}
              resolver={resolver}
              platform={platform}
              validateEndpoint={validateEndpoint}
              application={(api, realmResolver, push, fileImport) => (
                <AuthenticatedQuadrelApp
                  gateway={gateway}
                  api={api}
                  speechRoute={SpeechRecognitionRoute.cloud}
                  resolver={realmResolver}
                  push={push}
                  fileImport={fileImport}
                  platform={platform}
                  loginConfigurationAsked={() => reads.takeLoginConfiguration()}
                />
              )}
            />
          </AppFrame>
        </StrictMode>
      );
      // Drawn at once rather than in a task React schedules, behind whatever the page has queued.
      const render = () =>
        flushSync(() => createAppRoot(element, ClientErrors.rootErrorCallbacks()).render(app));
      // Signed out, the login page's code, asked for by the first script, has arrived or is about to:
      // the first render then draws the page in the same task instead of a loading page first. It
      // waits for nothing else, the entry configuration asked at start-up included: that answer comes
      // from the network, and the login page draws its own loading until it has come. A failed fetch
      // leaves the page to fetch it again, and code that is late is waited for behind the frame's
      // loading page rather than a blank screen.
      if (signedIn) render();
      else
        void withinTimeLimit(next, LOGIN_CODE_WAIT_MS, () => new Error('login page code late')).then(
          render,
          render,
        );
    },
  });
}

const rootElement = document.getElementById('root');
if (rootElement) {
  main(rootElement).catch((error: unknown) => {
    // A refused profile or configuration ends start-up; it is still recorded like any uncaught error.
    ClientErrors.record(RUNTIME_ERROR_SOURCE, stackOf(error));
    showStartupRefusal(rootElement, error instanceof Error ? error.message : String(error));
  });
}
