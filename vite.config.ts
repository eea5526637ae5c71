import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { assertDeploymentSettings } from './src/configCheck.ts';

// A malformed backend or dashboard address stops the build with the reason, not a blank app.
const checkDeploymentSettings: Plugin = {
  name: 'novakeep-deployment-settings',
  config(_config, { mode }) {
    assertDeploymentSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  },
};

export default defineConfig({
  plugins: [react(), checkDeploymentSettings],
  base: './',
  build: {
    outDir: 'dist',
    // No source maps in what ships (the Android app copies dist/ whole).
    sourcemap: false,
  },
});
