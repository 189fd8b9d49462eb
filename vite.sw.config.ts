import { defineConfig } from 'vite';
import { refuseSecretsInBuild } from './src/config/build-secret-guard';

// The messaging service worker, built as one classic script at the site root, where Firebase looks for it.
export default defineConfig({
  plugins: [refuseSecretsInBuild()],
  build: {
    outDir: process.env.MIVO_DIST_DIR ?? 'dist',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'src/firebase-messaging-sw.ts',
      formats: ['iife'],
      name: 'mivoMessagingWorker',
      fileName: () => 'firebase-messaging-sw.js',
    },
  },
});
