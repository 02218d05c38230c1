import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // The native side the app is built for: `--mode android` builds for the Android shell.
  define: { __VELMORA_SHELL__: JSON.stringify(mode === 'android' ? 'android' : 'preview') },
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { host: '127.0.0.1' },
}));
