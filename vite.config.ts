import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    // No source maps in what ships (the Android app copies dist/ whole).
    sourcemap: false,
  },
});
