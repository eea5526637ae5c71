import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
