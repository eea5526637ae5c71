import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { assertDeploymentSettings } from './src/configCheck.ts';
import type { RunningServer } from './server/app.ts';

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

// The paths the reference backend answers under; everything else is the app.
const BACKEND_PATHS = ['/api/', '/dashboard'];

/**
 * `npm run dev` runs the reference backend in the dev server's own process, on a free loopback
 * port, and forwards the backend's paths to it: the demo's uploads, the panel's list of them and
 * the family dashboard work as they do under `npm start`, and stop with the dev server. The
 * request keeps its Host header, so the backend sees the dev page as its own origin, as it is.
 * The backend reads its usual settings (`NOVAKEEP_DB`, `DATABASE_URL`, ...) except where it listens
 * and the names it answers to: loopback only, where it may run without a login.
 */
function referenceBackend(): Plugin {
  let backend: RunningServer | undefined;
  return {
    name: 'novakeep-reference-backend',
    apply: (_config, { command, isPreview }) => command === 'serve' && isPreview !== true,
    async config() {
      // Loaded only here, so a build never opens a database.
      const { startServer } = await import('./server/app.ts');
      const { readSettings } = await import('./server/settings.ts');
      const settings = readSettings(process.env);
      backend = await startServer({
        port: 0,
        host: '127.0.0.1',
        ...(settings.databaseUrl !== undefined ? { databaseUrl: settings.databaseUrl } : {}),
        ...(settings.dbPath !== undefined ? { dbPath: settings.dbPath } : {}),
        appOrigins: settings.appOrigins,
        retentionDays: settings.retentionDays,
        silentAfterMinutes: settings.silentAfterMinutes,
        tileServer: settings.tileServer,
        log: (line) => process.stderr.write(`[backend] ${line}\n`),
      });
      const target = backend.url.replace(/\/$/, '');
      return { server: { proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target }])) } };
    },
    configureServer(server) {
      const running = backend;
      if (running !== undefined) {
        server.config.logger.info(`  reference backend on ${running.url}, behind /api/ and /dashboard/`);
      }
      server.httpServer?.once('close', () => void running?.close());
    },
  };
}

export default defineConfig({
  plugins: [react(), checkDeploymentSettings, preloadFirstScreenFonts, referenceBackend()],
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
