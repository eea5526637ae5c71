// The backend's settings, read from the environment once at start. Every value is checked here
// so that a typo stops the start with a message naming the variable, instead of a server that
// runs with something other than what was meant.

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, used when no `databaseUrl` is given. */
  dbPath: string | undefined;
  /** PostgreSQL connection string (`DATABASE_URL`). */
  databaseUrl: string | undefined;
  /** Names the `Host` header may carry; empty means the loopback names. */
  hostNames: string[];
  /** Origins whose pages may post uploads besides the server's own. */
  appOrigins: string[];
  trustProxy: boolean;
  retentionDays: number;
  silentAfterMinutes: number;
  tileServer: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  // The Capacitor shell serves the app from this origin on Android.
  appOrigins: ['https://localhost'],
  retentionDays: 90,
  // The phone reports its own position every minute while a default bracelet is set, and a
  // health snapshot every 30 s while the bracelet is linked: five quiet minutes mean trouble.
  silentAfterMinutes: 5,
  tileServer: 'https://tile.openstreetmap.org',
  maxConnections: 256,
  // An eighth of the cap: one client cannot hold the rest, and a household's phones and
  // dashboards behind one address still have room.
  maxConnectionsPerAddress: 32,
} as const;

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  throw new Error(`${name} must be 1 or 0 (also true/false, yes/no), not "${value}"`);
}

function list(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  return value === undefined
    ? undefined
    : value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
}

/** An origin as browsers send it: scheme, host and a port only when it is not the default. */
export function normalOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an origin such as https://example.org`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/$/, '') !== '') {
    throw new Error(`${name}: "${value}" is not an origin such as https://example.org`);
  }
  return url.origin;
}

// A name the Host header can carry, without a port: a name with one would never match.
function hostNameSetting(name: string): string {
  if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[?[0-9a-f:.]+\]?)$/i.test(name) || /^[^[]*:\d+$/.test(name)) {
    throw new Error(`NOVAKEEP_HOSTS: "${name}" is not a host name such as family.example.org (no scheme, no port)`);
  }
  return name.toLowerCase();
}

export function readSettings(env: Env): Settings {
  const tileServer = text(env, 'NOVAKEEP_TILE_SERVER') ?? DEFAULTS.tileServer;
  normalOrigin(new URL(tileServer.replace(/\/+$/, '') + '/', 'http://x').origin, 'NOVAKEEP_TILE_SERVER');
  return {
    port: whole(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST') ?? DEFAULTS.host,
    dbPath: text(env, 'NOVAKEEP_DB'),
    databaseUrl: text(env, 'DATABASE_URL'),
    hostNames: (list(env, 'NOVAKEEP_HOSTS') ?? []).map((name) => hostNameSetting(name)),
    appOrigins: (list(env, 'NOVAKEEP_APP_ORIGINS') ?? [...DEFAULTS.appOrigins]).map((origin) =>
      normalOrigin(origin, 'NOVAKEEP_APP_ORIGINS'),
    ),
    trustProxy: flag(env, 'NOVAKEEP_TRUST_PROXY'),
    retentionDays: whole(env, 'NOVAKEEP_RETENTION_DAYS', DEFAULTS.retentionDays, 1, 36500),
    silentAfterMinutes: whole(env, 'NOVAKEEP_SILENT_AFTER_MINUTES', DEFAULTS.silentAfterMinutes, 1, 10080),
    tileServer: tileServer.replace(/\/+$/, ''),
    maxConnections: whole(env, 'NOVAKEEP_MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, 100000),
    maxConnectionsPerAddress: whole(
      env,
      'NOVAKEEP_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULTS.maxConnectionsPerAddress,
      1,
      100000,
    ),
  };
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
