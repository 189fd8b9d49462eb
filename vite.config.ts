import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Firestore's SDK is one chunk of its own (~530 kB), loaded only by builds for the firebase backend.
  build: { outDir: process.env.MIVO_DIST_DIR ?? 'dist', sourcemap: true, chunkSizeWarningLimit: 600 },
  server: { port: 5173 },
});
