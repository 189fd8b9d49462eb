import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { refuseSecretsInBuild } from './src/config/build-secret-guard';
import { fixBackendAtBuild, messagingWorkerForBackend } from './src/config/build-backend';
import { precacheScope } from './src/config/precache-scope';
import { precompress } from './scripts/precompress-plugin';

// What the worker precaches: only what the app's page of this build can load (src/config/precache-scope.ts).
const precache = precacheScope();

// The screen background of each theme (src/theme/app-theme.ts), so the installed app opens on its own colour.
const LIGHT_BACKGROUND = '#F4F7FF';
const DARK_BACKGROUND = '#07101F';

/** The installed web app: name, icons and colours; written to `manifest.webmanifest` by the build. */
const webAppManifest: Partial<ManifestOptions> & Record<string, unknown> = {
  id: '/',
  name: 'Mivo',
  short_name: 'Mivo',
  description: 'Your funeral and life cover: policies, payments, documents and support.',
  lang: 'en-US',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: LIGHT_BACKGROUND,
  background_color: LIGHT_BACKGROUND,
  // Read by browsers that follow the dark appearance for installed apps; others ignore it.
  user_preferences: {
    color_scheme_dark: { theme_color: DARK_BACKGROUND, background_color: DARK_BACKGROUND },
  },
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

export default defineConfig({
  plugins: [
    react(),
    // Object store keys never reach the app (src/config/build-secret-guard.ts).
    refuseSecretsInBuild(),
    // The backend is a build-time constant: the other one's code is not built in (src/config/build-backend.ts).
    fixBackendAtBuild(),
    precache.plugin,
    // The one service worker (src/service-worker.ts): the precached app shell and the push handler together.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service-worker.ts',
      // The app registers it itself (src/platform/service-worker) and asks before a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: webAppManifest,
      // The manifest's icons are among the files below already.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        // A sandbox build's worker has no Firebase messaging handler (src/config/build-backend.ts).
        buildPlugins: { vite: [messagingWorkerForBackend()] },
        // The app shell, its fonts and icons; source maps stay on the server.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        manifestTransforms: [precache.transform],
      },
      devOptions: { enabled: false },
    }),
    // gzip and brotli files beside the built ones, for servers that pick by Accept-Encoding (the sandbox does).
    precompress(),
  ],
  // Firestore's SDK is one chunk of its own (~530 kB), loaded only by builds for the firebase backend.
  build: {
    outDir: process.env.MIVO_DIST_DIR ?? 'dist',
    // For crash reports only: no file names the maps, and servers do not hand them out (firebase.json, sandbox).
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 600,
    // Fonts stay files of their own: inlined as base64 they would weigh down the first style sheet.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // The sandbox's back-office desk is a page of its own (served at /__sandbox/desk): the app never loads its chunks.
    rolldownOptions: { input: { index: 'index.html', desk: 'desk.html' } },
  },
  server: { port: 5173 },
});
