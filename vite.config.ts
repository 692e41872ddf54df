import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// One build holds the patient app (index.html) and the clinician console, which shares the app's
// MQTT byte codec.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'stack/console/index.html'),
      },
    },
  },
});
