import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'demo/**/*.test.ts', 'e2e/**/*.test.ts'],
    // Builds the app once for the browser tests.
    globalSetup: ['./e2e/globalSetup.ts'],
    setupFiles: ['./vitest.setup.ts'],
    // Browser tests start a server and a Chromium of their own; keep them from crowding each other.
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
