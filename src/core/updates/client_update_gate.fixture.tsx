/*
 * Mounts the update gate with a real controller in a page whose device calls are forwarded to
 * functions on the window. App metadata is loaded first, then the controller is built, then the
 * tree is rendered, and the gate itself starts the first check.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import type { PlatformChannels } from '../../platform/platform_channel.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { wholeTextHttp } from '../../test_support/whole_text_http.ts';
import { ClientUpdateController } from './client_update_controller.ts';
import { ClientUpdateGate } from './client_update_gate.tsx';

// The gate over a small screen, mounted by a browser test. The test stands in
// for the device: it answers HTTP, the native channels and the launcher.
declare global {
  interface Window {
    /**
     * These three are optional in the type because only the page's opener installs them. The
     * callers assert their presence, so a page opened without them throws at the first call.
     */
    deviceHttp?(request: { method: string; url: string }): Promise<{ status: number; body: string }>;
    deviceChannel?(channel: string, method: string, args: unknown): Promise<unknown>;
    deviceLaunch?(url: string): Promise<boolean>;
  }
}

/**
 * Only the method and the address cross to the test; the request's timeout and abort signal are
 * not handed over.
 */
const http = wholeTextHttp((request) => window.deviceHttp!({ method: request.method, url: request.url }));

const channels: PlatformChannels = {
  channel: (name) => ({
    name,
    invoke: (method, args) => window.deviceChannel!(name, method, args),
    // The page receives no native calls or events, so registering does nothing and the unsubscribe
    // function is empty.
    setCallHandler: () => {},
    listen: () => () => {},
  }),
};

function Screen() {
  // The count appears in the button's label, which lets the test tell whether a click reached the
  // content.
  const [taps, setTaps] = useState(0);
  return (
    <main style={{ padding: 24, height: '100vh', boxSizing: 'border-box' }}>
      <button type="button" data-testid="content-button" onClick={() => setTaps((t) => t + 1)}>
        {`content taps ${taps}`}
      </button>
      <input data-testid="content-field" aria-label="content field" />
    </main>
  );
}

async function start() {
  ClientPerformance.instance.initialize({ channels });
  // This must finish before the gate's first check. With the installed build unknown, a reply with
  // a minimum above zero counts as failed, and no dialog would appear.
  await ClientPerformance.instance.loadAppMetadata();
  const controller = new ClientUpdateController(DEFAULT_API_ORIGIN, { http });
  createRoot(document.getElementById('root')!).render(
    <AppLanguageScope>
      <div style={{ position: 'fixed', inset: 0 }}>
        <ClientUpdateGate controller={controller} launcher={{ launch: (url) => window.deviceLaunch!(url) }}>
          <Screen />
        </ClientUpdateGate>
      </div>
    </AppLanguageScope>,
  );
}

void start();
