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
  resolve: {
    // Leaflet's package names its UMD build only; its ES module build is compiled and run lazily,
    // function by function, instead of as one wrapper function that runs all of it at once.
    alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
  },
  build: {
    outDir: 'dist',
    // No source maps in what ships (the Android app copies dist/ whole).
    sourcemap: false,
  },
});
