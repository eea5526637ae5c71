// The blank baseline page, built like the app (React plugin, relative base) into bench/blank/dist.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, manifest: true },
});
