// Deployment settings: the addresses of the outside services the app talks to. Each is read from
// a Vite env variable at build time (see `.env.example`), with a default that works for local use
// against the reference backend. Nothing else in the code hard-codes an address.

export interface AppConfig {
  /** Scheme and host (with port where needed) of the backend, no trailing slash. */
  readonly backendBaseUrl: string;
  /** The web dashboard address shown on the help screen. */
  readonly dashboardUrl: string;
  /** Scheme and host of a web map that shows a pin for `/?q=lat,lon` (used in the SOS text). */
  readonly mapLinkBase: string;
  /** Slippy-map raster tile server, scheme and host; tiles are `/{z}/{x}/{y}.png` below it. */
  readonly tileServer: string;
}

import { assertDeploymentSettings } from './configCheck.ts';

type Env = Readonly<Record<string, string | boolean | undefined>>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

export function readConfig(env: Env): AppConfig {
  assertDeploymentSettings(env);
  const backendBaseUrl = setting(env, 'VITE_BACKEND_BASE_URL', 'http://localhost:8080');
  return {
    backendBaseUrl,
    dashboardUrl: dashboardUrlFor(backendBaseUrl, env),
    mapLinkBase: setting(env, 'VITE_MAP_LINK_BASE', 'https://maps.google.com'),
    tileServer: setting(env, 'VITE_TILE_SERVER', 'https://tile.openstreetmap.org'),
  };
}

/**
 * The family dashboard's address for the backend at `backendBaseUrl`. The backend serves its
 * dashboard at /dashboard/ on its own origin, so without a dashboard address of its own the help
 * screen shows the one of the backend the app really talks to, scheme included (a local backend
 * answers on http only). The demo, which posts to the server that served it, asks with its origin.
 */
export function dashboardUrlFor(backendBaseUrl: string, env: Env = import.meta.env ?? {}): string {
  return setting(env, 'VITE_DASHBOARD_URL', `${new URL(backendBaseUrl).origin}/dashboard`) + '/';
}

export const config: AppConfig = readConfig(import.meta.env ?? {});
