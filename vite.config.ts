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
    // The reader view's page is built beside the app; the device serves it from the reader's own origin.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        reader: fileURLToPath(new URL('device/file_reader/reader.html', import.meta.url)),
      },
      // React and its DOM renderer change only with a dependency update: one chunk of their own
      // keeps them cached across app builds and leaves the start chunk to the app's own code.
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
