import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fontLicences } from './scripts/font-licences';
import { fontPreload } from './scripts/font-preload';
import { precompress } from './scripts/precompress';
import { screenPreload } from './scripts/screen-preload';
import { serviceWorker } from './scripts/service-worker';

const packageJson = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version?: string;
};

// One build holds the patient app (index.html), the games' frame (loaded only when a game opens) and
// the clinician console, which shares the app's MQTT byte codec. The app's version name defaults to package.json's (settings.ts reads it).
export default defineConfig({
  plugins: [
    react(),
    fontPreload(),
    screenPreload({ module: 'src/app/screen/login/new_login_screen.tsx' }),
    fontLicences(),
    serviceWorker({
      pages: { app: 'index.html', games: 'src/games/index.html', console: 'stack/console/index.html' },
      // The login screen's video: the screen an offline start opens on.
      shellMedia: /^assets\/login_vid-/,
    }),
    // Last: it compresses what the plugins before it wrote, the service worker among them.
    precompress(),
  ],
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
