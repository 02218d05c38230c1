import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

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
