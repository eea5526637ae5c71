// The reference backend: receives the phone's uploads, stores them, lists them, shows them on
// the family dashboard, and serves the built web app. Plain `node:http` over one store (an
// SQLite file, or PostgreSQL when several processes share the work).
//
// Two modes. On loopback with no family account it is the open demo: no login, every bracelet
// shown. Once family accounts exist (and always on any other address, where it refuses to start
// without them) the dashboard and the upload list need a login, and uploads are stored only for
// bracelets a family has accepted.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  SESSION_DAYS,
  burnPasswordCheck,
  clearedSessionCookie,
  hashToken,
  newSessionToken,
  readSessionCookie,
  sessionCookie,
  verifyPassword,
} from './auth.ts';
import {
  BRACELETS_PER_PAGE,
  FALLS_PER_PAGE,
  SERIES_POINTS,
  renderBracelet,
  renderList,
  renderLogin,
  renderNotFound,
  renderPending,
} from './dashboard.ts';
import type { PageContext } from './dashboard.ts';
import {
  LOOPBACK_NAMES,
  hostName,
  isSameSite,
  mediaType,
  originsOf,
  readBody,
  redirect,
  sendHtml,
  sendJson,
} from './http.ts';
import type { Origins } from './http.ts';
import { DEFAULTS, isLoopback, normalOrigin } from './settings.ts';
import { serveStatic } from './static.ts';
import { openStore } from './store/index.ts';
import type { Scope, Session, Store, UploadEvent } from './store/types.ts';
import { pickLang } from './texts.ts';
import { MAX_UPLOAD_BYTES, validateUpload } from './validate.ts';

export const DEFAULT_DB_PATH = fileURLToPath(new URL('../data/novakeep.sqlite', import.meta.url));
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
export const DEFAULT_PORT = DEFAULTS.port;
export const DEFAULT_HOST = DEFAULTS.host;

/** Uploads per page of `/api/uploads` when the request names no limit, and the most it may ask. */
export const UPLOADS_PAGE = 500;
export const UPLOADS_PAGE_MAX = 1000;

export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1: loopback only. */
  host?: string;
  /** SQLite file, created with its directory when missing; ":memory:" for tests. Default data/novakeep.sqlite. */
  dbPath?: string;
  /** PostgreSQL connection string; when given, the SQLite file is not used. */
  databaseUrl?: string;
  /** A store opened by the caller (tests); the server closes it when it closes. */
  store?: Store;
  /** Directory of the built web app served at `/`. Default dist/ in the repository. */
  staticDir?: string;
  /** Receives one line per unexpected failure. Default: standard error. */
  log?: (line: string) => void;
  /** Names the Host header may carry. Default: the loopback names, when listening on loopback. */
  hostNames?: string[];
  /** Origins besides the server's own whose pages may post uploads. Default: the Android app's. */
  appOrigins?: string[];
  /** Believe X-Forwarded-Proto from a reverse proxy in front (for Secure cookies and origins). */
  trustProxy?: boolean;
  /** Uploads older than this many days are deleted. Default 90. */
  retentionDays?: number;
  /** A bracelet with no upload for this long is shown as silent. Default 5 minutes. */
  silentAfterMinutes?: number;
  /** Map tile server for the falls map (scheme and host). */
  tileServer?: string;
  /** Most open connections; more are refused. Default 256. */
  maxConnections?: number;
  /** Time for a client to send all request headers. Default 10 s. */
  headersTimeoutMs?: number;
  /** Time for a client to send a whole body once its headers are in. Default 10 s. */
  bodyTimeoutMs?: number;
  /** Most live-update streams one process keeps open. Default 100. */
  maxEventStreams?: number;
  /** The clock (tests). */
  now?: () => Date;
}

export interface RunningServer {
  /** Base address with a trailing slash, for example "http://127.0.0.1:8080/". */
  url: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

const PUBLIC_DIR = new URL('./public/', import.meta.url);
const UPLOT_DIR = new URL('../node_modules/uplot/dist/', import.meta.url);
const LEAFLET_DIR = new URL('../node_modules/leaflet/dist/', import.meta.url);

/** The dashboard's own files; nothing else is served under its asset path. */
const ASSETS: Readonly<Record<string, { file: URL; type: string }>> = {
  'dashboard.js': { file: new URL('dashboard.js', PUBLIC_DIR), type: 'text/javascript; charset=utf-8' },
  'dashboard.css': { file: new URL('dashboard.css', PUBLIC_DIR), type: 'text/css; charset=utf-8' },
  'uPlot.iife.min.js': { file: new URL('uPlot.iife.min.js', UPLOT_DIR), type: 'text/javascript; charset=utf-8' },
  'uPlot.min.css': { file: new URL('uPlot.min.css', UPLOT_DIR), type: 'text/css; charset=utf-8' },
  'leaflet.js': { file: new URL('leaflet.js', LEAFLET_DIR), type: 'text/javascript; charset=utf-8' },
  'leaflet.css': { file: new URL('leaflet.css', LEAFLET_DIR), type: 'text/css; charset=utf-8' },
  'images/layers.png': { file: new URL('images/layers.png', LEAFLET_DIR), type: 'image/png' },
  'images/layers-2x.png': { file: new URL('images/layers-2x.png', LEAFLET_DIR), type: 'image/png' },
  'images/marker-icon.png': { file: new URL('images/marker-icon.png', LEAFLET_DIR), type: 'image/png' },
  'images/marker-icon-2x.png': { file: new URL('images/marker-icon-2x.png', LEAFLET_DIR), type: 'image/png' },
  'images/marker-shadow.png': { file: new URL('images/marker-shadow.png', LEAFLET_DIR), type: 'image/png' },
};

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Config {
  store: Store;
  staticDir: string;
  log: (line: string) => void;
  hostNames: ReadonlySet<string>;
  appOrigins: ReadonlySet<string>;
  trustProxy: boolean;
  silentAfterMs: number;
  tileServer: string;
  tileOrigin: string;
  bodyTimeoutMs: number;
  maxEventStreams: number;
  now: () => Date;
}

interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  method: string;
  head: boolean;
  origins: Origins;
}

function securityHeaders(origins: Origins): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // No other site may embed or read our answers, even through a tag that needs no CORS.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...(origins.https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

function dashboardPolicy(cfg: Config): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${cfg.tileOrigin}`,
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

// The web app styles itself at run time (inline style elements) and the demo page frames the
// app from the same origin.
function appPolicy(cfg: Config): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${cfg.tileOrigin}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

function methodNotAllowed(res: ServerResponse, allow: string, headers: Record<string, string> = {}): void {
  sendJson(res, 405, { ok: false, error: 'method not allowed' }, { Allow: allow, ...headers });
}

/** Cross-origin headers for an upload from one of the app's own origins; none for anyone else. */
function uploadCors(cfg: Config, origins: Origins): Record<string, string> | undefined {
  if (origins.origin === undefined || origins.sameOrigin) return {};
  if (!cfg.appOrigins.has(origins.origin)) return undefined;
  return {
    'Access-Control-Allow-Origin': origins.origin,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

async function handleUpload(cfg: Config, r: Request, secured: boolean): Promise<void> {
  const { req, res, origins } = r;
  const cors = uploadCors(cfg, origins);
  if (cors === undefined) {
    return sendJson(res, 403, { ok: false, error: 'uploads from this origin are not accepted' }, { Vary: 'Origin' });
  }
  if (r.method === 'OPTIONS') return void res.writeHead(204, cors).end();
  if (r.method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS', cors);
  if (mediaType(req.headers['content-type']) !== 'application/json') {
    // The body is not read; the connection goes with this answer.
    return sendJson(
      res,
      415,
      { ok: false, error: 'uploads must be sent as application/json' },
      {
        ...cors,
        Connection: 'close',
      },
    );
  }
  const result = await readBody(req, MAX_UPLOAD_BYTES, cfg.bodyTimeoutMs);
  if (result.kind === 'aborted') return;
  if (result.kind === 'timed-out') {
    sendJson(res, 408, { ok: false, error: 'body not received in time' }, { ...cors, Connection: 'close' });
    req.destroy();
    return;
  }
  if (result.kind === 'too-large') {
    return sendJson(res, 413, { ok: false, error: `body larger than ${MAX_UPLOAD_BYTES} bytes` }, cors);
  }
  let text: string;
  try {
    text = utf8.decode(result.bytes);
  } catch {
    return sendJson(res, 400, { ok: false, error: 'body is not valid UTF-8' }, cors);
  }
  const verdict = validateUpload(text);
  if (!verdict.ok) return sendJson(res, verdict.status, { ok: false, error: verdict.error }, cors);
  // Answered only once the store has committed the upload durably.
  const added = await cfg.store.addUpload({
    upload: verdict.upload,
    body: text,
    receivedAt: cfg.now(),
    ownedOnly: secured,
  });
  if ('refused' in added) {
    return sendJson(res, 403, { ok: false, error: 'this bracelet has not been accepted by a family yet' }, cors);
  }
  sendJson(res, 200, { ok: true, kind: added.stored.kind, id: added.stored.id }, cors);
}

function readId(text: string | null): number | undefined | null {
  if (text === null) return undefined;
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

async function handleUploadList(cfg: Config, r: Request, scope: Scope): Promise<void> {
  const { res, query } = r;
  const before = readId(query.get('before'));
  const after = readId(query.get('after'));
  const limitText = query.get('limit');
  const limit = limitText === null ? UPLOADS_PAGE : readId(limitText);
  if (
    before === null ||
    after === null ||
    limit === null ||
    limit === undefined ||
    limit < 1 ||
    limit > UPLOADS_PAGE_MAX
  ) {
    return sendJson(res, 400, {
      ok: false,
      error: `before and after must be upload ids, limit a whole number from 1 to ${UPLOADS_PAGE_MAX}`,
    });
  }
  const page = await cfg.store.listUploads({
    scope,
    limit,
    ...(before !== undefined ? { before } : {}),
    ...(after !== undefined ? { after } : {}),
  });
  const links: string[] = [];
  const first = page[0];
  const last = page.at(-1);
  if (first !== undefined) links.push(`</api/uploads?before=${first.id}&limit=${limit}>; rel="prev"`);
  if (last !== undefined) links.push(`</api/uploads?after=${last.id}&limit=${limit}>; rel="next"`);
  sendJson(res, 200, page, {
    'Content-Security-Policy': API_POLICY,
    ...(links.length ? { Link: links.join(', ') } : {}),
  });
}

/** The session a request carries, when valid. */
async function sessionOf(cfg: Config, req: IncomingMessage): Promise<(Session & { tokenHash: string }) | undefined> {
  const token = readSessionCookie(req.headers.cookie);
  if (token === undefined) return undefined;
  const tokenHash = hashToken(token);
  const session = await cfg.store.session(tokenHash, cfg.now());
  return session === undefined ? undefined : { ...session, tokenHash };
}

function pageNumber(query: URLSearchParams): number {
  const n = readId(query.get('page'));
  return typeof n === 'number' && n >= 1 ? n : 1;
}

class EventHub {
  private readonly clients = new Set<{ scope: Scope; device: string | undefined; res: ServerResponse }>();
  private unwatch: (() => void) | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly store: Store,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  add(scope: Scope, device: string | undefined, res: ServerResponse): boolean {
    if (this.clients.size >= this.max) return false;
    const client = { scope, device, res };
    this.clients.add(client);
    this.unwatch ??= this.store.watch((event) => this.send(event));
    this.heartbeat ??= setInterval(() => {
      for (const c of this.clients) c.res.write(': keep-alive\n\n');
    }, 25_000);
    // A stream whose client vanished is dropped on close; a failed write must not throw.
    res.on('error', () => undefined);
    res.on('close', () => {
      this.clients.delete(client);
      if (this.clients.size === 0) this.stop();
    });
    return true;
  }

  private send(event: UploadEvent): void {
    const line = `event: upload\ndata: ${JSON.stringify({ device: event.deviceKey, id: event.id })}\n\n`;
    for (const c of this.clients) {
      if ('family' in c.scope && c.scope.family !== event.family) continue;
      if (c.device !== undefined && c.device !== event.deviceKey) continue;
      c.res.write(line);
    }
  }

  private stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  closeAll(): void {
    for (const c of this.clients) c.res.end();
    this.clients.clear();
    this.stop();
  }
}

async function readForm(req: IncomingMessage, timeoutMs: number): Promise<URLSearchParams | undefined> {
  if (mediaType(req.headers['content-type']) !== 'application/x-www-form-urlencoded') return undefined;
  const body = await readBody(req, 4096, timeoutMs);
  if (body.kind !== 'body') return undefined;
  return new URLSearchParams(body.bytes.toString('utf8'));
}

async function handleDashboard(cfg: Config, hub: EventHub, r: Request, secured: boolean): Promise<void> {
  const { req, res, path, method, query, origins } = r;
  const headers = {
    'Content-Security-Policy': dashboardPolicy(cfg),
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'geolocation=(), camera=(), microphone=()',
  };
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);

  if (path.startsWith('/dashboard/assets/')) {
    const asset = Object.hasOwn(ASSETS, path.slice('/dashboard/assets/'.length))
      ? ASSETS[path.slice('/dashboard/assets/'.length)]
      : undefined;
    if (asset === undefined || (method !== 'GET' && method !== 'HEAD')) {
      return sendJson(res, 404, { ok: false, error: 'not found' });
    }
    const bytes = await readFile(asset.file);
    res.writeHead(200, {
      'Content-Type': asset.type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'max-age=3600',
    });
    res.end(r.head ? undefined : bytes);
    return;
  }

  const isPost = method === 'POST';
  if (!isPost && method !== 'GET' && method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD, POST');
  // A form post must come from our own pages; SameSite cookies are the second lock on the door.
  if (isPost && (origins.origin === undefined || !isSameSite(req, origins))) {
    return sendJson(res, 403, { ok: false, error: 'cross-site form posts are refused' });
  }
  const ctx: PageContext = {
    lang: pickLang(req.headers['accept-language']),
    now: cfg.now(),
    silentAfterMs: cfg.silentAfterMs,
    tileServer: cfg.tileServer,
  };

  if (path === '/dashboard/login') {
    if (!secured) return redirect(res, '/dashboard/');
    if (!isPost) return sendHtml(res, 200, renderLogin(ctx, false), r.head);
    const form = await readForm(req, cfg.bodyTimeoutMs);
    const name = form?.get('name') ?? '';
    const password = form?.get('password') ?? '';
    const account = name === '' ? undefined : await cfg.store.account(name);
    const good =
      account === undefined
        ? (await burnPasswordCheck(password), false)
        : await verifyPassword(password, account.passwordHash);
    if (!good || account === undefined) return sendHtml(res, 401, renderLogin(ctx, true), false);
    const token = newSessionToken();
    const expiresAt = new Date(cfg.now().getTime() + SESSION_DAYS * 86_400_000).toISOString();
    await cfg.store.addSession(hashToken(token), { account: account.name, family: account.family, expiresAt });
    return redirect(res, '/dashboard/', { 'Set-Cookie': sessionCookie(token, origins.https) });
  }

  let scope: Scope = { all: true };
  if (secured) {
    const session = await sessionOf(cfg, req);
    if (path === '/dashboard/logout' && isPost) {
      if (session !== undefined) await cfg.store.removeSession(session.tokenHash);
      return redirect(res, '/dashboard/login', { 'Set-Cookie': clearedSessionCookie(origins.https) });
    }
    if (session === undefined) {
      if (path === '/dashboard/events') return sendJson(res, 401, { ok: false, error: 'log in first' });
      return redirect(res, '/dashboard/login');
    }
    ctx.user = { name: session.account, family: session.family };
    scope = { family: session.family };
  }

  if (path === '/dashboard/events') {
    if (isPost) return methodNotAllowed(res, 'GET');
    const device = query.get('device') ?? undefined;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    if (!hub.add(scope, device, res)) {
      res.end('retry: 30000\n\n');
      return;
    }
    res.write('retry: 5000\n: connected\n\n');
    return;
  }

  if (path === '/dashboard/pending' || path === '/dashboard/pending/accept') {
    if (!secured || ctx.user === undefined) return redirect(res, '/dashboard/');
    if (path === '/dashboard/pending/accept') {
      if (!isPost) return methodNotAllowed(res, 'POST');
      const form = await readForm(req, cfg.bodyTimeoutMs);
      const device = form?.get('device') ?? '';
      await cfg.store.acceptBracelet(device, ctx.user.family);
      return redirect(res, '/dashboard/pending');
    }
    const page = pageNumber(query);
    const list = await cfg.store.listUnowned({ offset: (page - 1) * BRACELETS_PER_PAGE, limit: BRACELETS_PER_PAGE });
    return sendHtml(res, 200, renderPending(ctx, { ...list, page }), r.head);
  }

  if (isPost) return methodNotAllowed(res, 'GET, HEAD');

  if (path === '/dashboard/') {
    const page = pageNumber(query);
    const list = await cfg.store.listBracelets(scope, {
      offset: (page - 1) * BRACELETS_PER_PAGE,
      limit: BRACELETS_PER_PAGE,
    });
    const pendingCount = secured ? (await cfg.store.listUnowned({ offset: 0, limit: 1 })).total : undefined;
    return sendHtml(
      res,
      200,
      renderList(ctx, { ...list, page, ...(pendingCount !== undefined ? { pendingCount } : {}) }),
      r.head,
    );
  }

  const match = /^\/dashboard\/bracelet\/([^/]+)$/.exec(path);
  if (match !== null) {
    let key: string;
    try {
      key = decodeURIComponent(match[1]!);
    } catch {
      return sendHtml(res, 404, renderNotFound(ctx), r.head);
    }
    const bracelet = await cfg.store.bracelet(key);
    const visible =
      bracelet !== undefined &&
      ('all' in scope ? true : bracelet.family === scope.family) &&
      bracelet.lastUploadId !== null;
    if (!visible) return sendHtml(res, 404, renderNotFound(ctx), r.head);
    const before = readId(query.get('falls_before'));
    const falls = await cfg.store.falls(key, {
      limit: FALLS_PER_PAGE + 1,
      ...(typeof before === 'number' ? { before } : {}),
    });
    const shown = falls.slice(0, FALLS_PER_PAGE);
    const series = await cfg.store.series(key, SERIES_POINTS);
    return sendHtml(
      res,
      200,
      renderBracelet(ctx, {
        bracelet,
        series,
        falls: shown,
        pagedFalls: typeof before === 'number',
        ...(falls.length > FALLS_PER_PAGE ? { olderFallsBefore: shown.at(-1)!.id } : {}),
      }),
      r.head,
    );
  }
  return sendHtml(res, 404, renderNotFound(ctx), r.head);
}

function createHandler(cfg: Config, hub: EventHub) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origins = originsOf(req, cfg.trustProxy);
    for (const [name, value] of Object.entries(securityHeaders(origins))) res.setHeader(name, value);

    // A name we do not serve (DNS rebinding, a misrouted proxy) gets nothing.
    const host = hostName(req.headers.host);
    if (host === undefined || !cfg.hostNames.has(host)) {
      return sendJson(
        res,
        421,
        { ok: false, error: 'this server does not answer to that host name' },
        { Connection: 'close' },
      );
    }

    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.search(/[?#]/);
    const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1).replace(/#.*$/, ''));
    const method = req.method ?? 'GET';
    const r: Request = { req, res, path, query, method, head: method === 'HEAD', origins };
    const isRead = method === 'GET' || method === 'HEAD';
    const secured = await cfg.store.hasAccounts();

    if (path === '/api/update.php') return handleUpload(cfg, r, secured);
    if (path === '/api/uploads') {
      res.setHeader('Vary', 'Origin, Cookie');
      if (!isRead) return methodNotAllowed(res, 'GET, HEAD');
      // Stored health data is for this site's own pages only, never for a page of another site.
      if (!isSameSite(req, origins)) return sendJson(res, 403, { ok: false, error: 'cross-origin reads are refused' });
      let scope: Scope = { all: true };
      if (secured) {
        const session = await sessionOf(cfg, req);
        if (session === undefined) return sendJson(res, 401, { ok: false, error: 'log in first' });
        scope = { family: session.family };
      }
      return handleUploadList(cfg, r, scope);
    }
    if (path === '/dashboard') return redirect(res, '/dashboard/');
    if (path.startsWith('/dashboard/')) return handleDashboard(cfg, hub, r, secured);

    res.setHeader('Content-Security-Policy', appPolicy(cfg));
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    if (!isRead) return methodNotAllowed(res, 'GET, HEAD');
    return serveStatic(cfg.staticDir, path, req, res);
  };
}

function urlHost(host: string): string {
  if (host === '' || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Deletes what is older than the retention time, a batch at a time so no request waits long. */
async function sweep(store: Store, retentionMs: number, now: () => Date): Promise<void> {
  for (;;) {
    const at = now();
    const removed = await store.prune(new Date(at.getTime() - retentionMs), at, 5000);
    if (removed < 5000) return;
    await new Promise((next) => setImmediate(next));
  }
}

/** Opens the store and starts listening; resolves once the port is bound. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const loopback = isLoopback(host);
  const hostNames = options.hostNames?.length ? options.hostNames : loopback ? LOOPBACK_NAMES : [];
  if (hostNames.length === 0) {
    throw new Error(
      `listening on ${host} needs NOVAKEEP_HOSTS: the names this server answers to (for example family.example.org)`,
    );
  }
  const tileServer = (options.tileServer ?? DEFAULTS.tileServer).replace(/\/+$/, '');
  const store =
    options.store ??
    (await openStore(
      options.databaseUrl !== undefined
        ? { databaseUrl: options.databaseUrl }
        : { dbPath: options.dbPath ?? DEFAULT_DB_PATH },
    ));
  let server: ReturnType<typeof createServer> | undefined;
  let sweeper: ReturnType<typeof setInterval> | undefined;
  try {
    if (!loopback && !(await store.hasAccounts())) {
      throw new Error(
        `refusing to listen on ${host}: no family account exists, and the dashboard would be open to anyone. ` +
          'Create one first: npm run backend:account -- add <name>',
      );
    }
    const now = options.now ?? (() => new Date());
    const cfg: Config = {
      store,
      staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
      log,
      hostNames: new Set(hostNames.map((name) => name.toLowerCase().replace(/^\[|\]$/g, ''))),
      appOrigins: new Set((options.appOrigins ?? DEFAULTS.appOrigins).map((o) => normalOrigin(o, 'appOrigins'))),
      trustProxy: options.trustProxy ?? false,
      silentAfterMs: (options.silentAfterMinutes ?? DEFAULTS.silentAfterMinutes) * 60_000,
      tileServer,
      tileOrigin: new URL(tileServer + '/').origin,
      bodyTimeoutMs: options.bodyTimeoutMs ?? 10_000,
      maxEventStreams: options.maxEventStreams ?? 100,
      now,
    };
    const hub = new EventHub(store, cfg.maxEventStreams);
    const handle = createHandler(cfg, hub);
    const headersTimeout = options.headersTimeoutMs ?? 10_000;

    server = createServer(
      {
        headersTimeout,
        // The whole request, headers and body; the body's own limit is shorter and answers 408.
        requestTimeout: headersTimeout + cfg.bodyTimeoutMs + 5_000,
        keepAliveTimeout: 5_000,
        // How often Node looks for connections over their limits.
        connectionsCheckingInterval: Math.min(1_000, headersTimeout),
        maxHeaderSize: 16 * 1024,
      },
      (req, res) => {
        handle(req, res).catch((error: unknown) => {
          log(
            `Request ${req.method ?? '?'} ${req.url ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (!res.headersSent) sendJson(res, 503, { ok: false, error: 'the store could not be reached' });
          else res.destroy();
        });
      },
    );
    server.maxConnections = options.maxConnections ?? DEFAULTS.maxConnections;
    server.maxHeadersCount = 100;
    const listening = server;
    await new Promise<void>((ready, failed) => {
      listening.once('error', failed);
      listening.listen(options.port ?? DEFAULT_PORT, host, () => {
        listening.off('error', failed);
        ready();
      });
    });
    listening.on('error', (error) => log(`Server error: ${error.message}`));

    const retentionMs = (options.retentionDays ?? DEFAULTS.retentionDays) * 86_400_000;
    const runSweep = () =>
      void sweep(store, retentionMs, now).catch((error: unknown) => log(`Retention sweep failed: ${String(error)}`));
    runSweep();
    sweeper = setInterval(runSweep, 3_600_000);
    sweeper.unref();

    const port = (listening.address() as AddressInfo).port;
    let closing: Promise<void> | undefined;
    return {
      url: `http://${urlHost(host)}:${port}/`,
      port,
      store,
      close() {
        closing ??= new Promise<void>((closed, failed) => {
          clearInterval(sweeper);
          hub.closeAll();
          listening.close(() => {
            store.close().then(closed, failed);
          });
          listening.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (error) {
    if (sweeper !== undefined) clearInterval(sweeper);
    server?.close();
    await store.close();
    throw error;
  }
}
