// The page's first script. It arrives well before the app's own code, opens the bridge to the device
// and asks for start-up's reads at once, so that their answers travel while the rest of the code is
// still on its way and being evaluated; the app then takes the same bridge and the reads made. It
// also starts fetching the code of the login page at once and of the workspace when the reads tell
// a session is stored, and, signed out, asks for the login page's entry configuration.
import { readAtStartupAhead } from './composition/startup_reads.ts';
import { APP_SHELL } from './platform/app_shell.ts';
import { invokeChannel } from './platform/browser/bridge_channels.ts';
import { connectBridge } from './platform/browser/bridge_connection.ts';
import { bridgeHttpClient } from './platform/browser/bridge_http_client.ts';
import { bridgeKeyValueStore } from './platform/browser/bridge_simple_ports.ts';

if (APP_SHELL === 'preview') {
  const reads = readAtStartupAhead(async () => {
    const peer = await connectBridge();
    return {
      secureStore: bridgeKeyValueStore(peer, 'secureStore'),
      preferences: bridgeKeyValueStore(peer, 'preferences'),
      http: bridgeHttpClient(peer),
      invoke: (channel, method, args) => invokeChannel(peer, channel, method, args),
    };
  });
  // The login page's code is fetched at once, before the reads tell whether it comes next: their
  // answers need the page's turn, which the app's own code, evaluated meanwhile, holds for a good
  // while. It is small beside the workspace's, which a stored session fetches once the reads tell.
  import('./core/auth/login_page.tsx').catch(() => undefined);
  reads
    .then((read) => read.sessionStored)
    .then((stored) => (stored ? import('./composition/authenticated_workspace_host.tsx') : undefined))
    .catch(() => undefined);
}
