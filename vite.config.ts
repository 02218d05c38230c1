import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { thirdPartyNotices } from './scripts/third_party_notices.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), thirdPartyNotices(fileURLToPath(new URL('.', import.meta.url)))],
  // The native side the app is built for: `--mode android` builds for the Android shell.
  define: { __VELMORA_SHELL__: JSON.stringify(mode === 'android' ? 'android' : 'preview') },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    // React and its DOM renderer change only with a dependency update: one chunk of their own
    // keeps them cached across app builds and leaves the start chunk to the app's own code.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
