import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { refuseSecretsInBuild } from './src/config/build-secret-guard';

export default defineConfig({
  plugins: [react(), refuseSecretsInBuild()],
  // Firestore's SDK is one chunk of its own (~530 kB), loaded only by builds for the firebase backend.
  build: { outDir: process.env.MIVO_DIST_DIR ?? 'dist', sourcemap: true, chunkSizeWarningLimit: 600 },
  server: { port: 5173 },
});
