import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'sandbox/**/*.test.ts',
      'functions/src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'rules/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/test-support/setup.ts'],
    reporters: ['default', './scripts/vitest-count-reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
