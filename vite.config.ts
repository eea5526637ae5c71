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

// The first screen is drawn in Rajdhani's regular and bold Latin faces. A face is fetched only
// once text that needs it has been laid out, after the app's script has run; named in the page's
// head, both arrive while the script is still loading, and the first screen is drawn in them
// rather than in a fallback that is swapped a moment later. (Latin Extended, for the few
// Serbian letters beyond Latin, is fetched when first needed.)
const preloadFirstScreenFonts: Plugin = {
  name: 'novakeep-preload-first-screen-fonts',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, context) {
      return Object.keys(context.bundle ?? {})
        .filter((file) => /(^|\/)rajdhani-latin-(400|700)-normal-[\w-]+\.woff2$/.test(file))
        .sort()
        .map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
    },
  },
};

export default defineConfig({
  plugins: [react(), checkDeploymentSettings, preloadFirstScreenFonts],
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
