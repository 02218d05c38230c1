import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBrowserPlatform } from './platform/browser/browser_platform.ts';

function PlaceholderScreen() {
  return (
    <main data-testid="app-placeholder" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Velmora</h1>
      <p>Starting…</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PlaceholderScreen />
    </StrictMode>,
  );
}

// The device's facilities, reached over the bridge; the start-up sequence builds on this.
const platformReady = connectBrowserPlatform();
platformReady.catch((error: unknown) => {
  console.error(`device bridge unavailable: ${error instanceof Error ? error.message : String(error)}`);
});
