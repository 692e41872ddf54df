import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fontLicences } from './scripts/font-licences';
import { fontPreload } from './scripts/font-preload';

const packageJson = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version?: string;
};

// One build holds the patient app (index.html), the games' frame (loaded only when a game opens) and
// the clinician console, which shares the app's MQTT byte codec. The app's version name defaults to package.json's (settings.ts reads it).
export default defineConfig({
  plugins: [react(), fontPreload(), fontLicences()],
  define: { __APP_PACKAGE_VERSION__: JSON.stringify(packageJson.version ?? '') },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'stack/console/index.html'),
        games: resolve(import.meta.dirname, 'src/games/index.html'),
      },
    },
  },
});
