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
import { AlertDispatcher } from './alerts/dispatcher.ts';
import { smtpSender } from './alerts/email.ts';
import { formOf, renderAlertList, renderAlertSettings } from './alerts/page.ts';
import type { AlertServerSettings } from './alerts/settings.ts';
import { emailProblem } from './alerts/settings.ts';
import { webhookProblem } from './alerts/webhook.ts';
import {
  BusyError,
  MAX_PASSWORD_LENGTH,
  SESSION_HOURS,
  SESSION_IDLE_MINUTES,
  burnPasswordCheck,
  checkNewPassword,
  clearedSessionCookie,
  hashPassword,
  hashToken,
  needsRehash,
  newSessionId,
  newSessionToken,
  readSessionCookie,
  sessionCookie,
  verifyPassword,
} from './auth.ts';
import {
  BRACELETS_PER_PAGE,
  FALLS_PER_PAGE,
  SERIES_POINTS,
  renderAccount,
  renderBracelet,
  renderFormRefused,
  renderList,
  renderLogin,
  renderNotFound,
  renderPending,
} from './dashboard.ts';
import type { AccountNotice, PageContext } from './dashboard.ts';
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
import { LoginThrottle } from './loginThrottle.ts';
import type { ThrottleLimits } from './loginThrottle.ts';
import { jsonLinesLog } from './securityLog.ts';
import type { SecurityLog } from './securityLog.ts';
import { Shares, sharePerAddress } from './http.ts';
import { DEFAULTS, isLoopback, normalOrigin } from './settings.ts';
import { serveStatic } from './static.ts';
import { openStore } from './store/index.ts';
import type { Scope, Session, Store, UploadEvent } from './store/types.ts';
import { pickLang, t } from './texts.ts';
import { MAX_UPLOAD_BYTES, implausibleKeys, validateUpload } from './validate.ts';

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
  /**
   * Most open connections from one address (not counted behind a trusted proxy, whose own
   * address every connection has). Default 32.
   */
  maxConnectionsPerAddress?: number;
  /** Time for a client to send all request headers. Default 10 s. */
  headersTimeoutMs?: number;
  /** Time for a client to send a whole body once its headers are in. Default 10 s. */
  bodyTimeoutMs?: number;
  /** Most live-update streams one process keeps open. Default 100. */
  maxEventStreams?: number;
  /** How often live-update streams get a keep-alive and have their session checked. Default 25 s. */
  heartbeatMs?: number;
  /** Receives the security log, one JSON object per line. Default: standard output. */
  securityLog?: (line: string) => void;
  /** Failed sign-ins allowed per account and per address in a window (tests). */
  loginLimits?: ThrottleLimits;
  /** Most of those for one address. Default 10. */
  maxEventStreamsPerAddress?: number;
  /** Most of those for one family's sign-ins. Default 20. */
  maxEventStreamsPerFamily?: number;
  /** The clock (tests). */
  now?: () => Date;
  /** Mail server and webhook rules for the family alerts. Default: no mail server, public webhooks only. */
  alerts?: Partial<AlertServerSettings> & {
    /** How often silences and due alerts are looked for. Default 5 s. */
    tickMs?: number;
    retryDelaysMs?: readonly number[];
    sendTimeoutMs?: number;
  };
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
  security: SecurityLog;
  throttle: LoginThrottle;
  now: () => Date;
  alerts: AlertDispatcher;
  mailServer: boolean;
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
    // Our own pages tell the server which page a request came from (so a browser that hides the
    // origin of a form post still names it), and no other site learns any of our addresses.
    'Referrer-Policy': 'same-origin',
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
    cfg.security('upload.refused', {
      device: verdict.upload.deviceId,
      kind: verdict.upload.kind,
      address: clientAddress(req, cfg.trustProxy),
    });
    return sendJson(res, 403, { ok: false, error: 'this bracelet has not been accepted by a family yet' }, cors);
  }
  sendJson(res, 200, { ok: true, kind: added.stored.kind, id: added.stored.id }, cors);
  // The event was stored with the upload; this only sends it without waiting for the next round.
  if (added.stored.kind === 'fall' || added.stored.kind === 'offline') cfg.alerts.poke();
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
  // Values no bracelet can mean are kept as sent, and named here so that no reader takes them in.
  // A body stored before these checks existed may fail them: it is listed, flagged as a whole.
  const listed = page.map((u) => {
    const verdict = validateUpload(u.body);
    const flagged = verdict.ok ? implausibleKeys(verdict.upload) : ['body'];
    return flagged.length === 0 ? u : { ...u, flagged };
  });
  sendJson(res, 200, listed, {
    'Content-Security-Policy': API_POLICY,
    ...(links.length ? { Link: links.join(', ') } : {}),
  });
}

/** The address a request came from: behind a trusted proxy, the one the proxy saw. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .at(-1);
    if (forwarded !== undefined) return forwarded;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

type LiveSession = Session & { tokenHash: string };

// The last-active time is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;
const IDLE_MS = SESSION_IDLE_MINUTES * 60_000;

/** Whether a session is still good at `now`; one idle too long is ended and logged. */
async function stillValid(cfg: Config, session: LiveSession, now: Date): Promise<boolean> {
  if (now.getTime() - Date.parse(session.seenAt) < IDLE_MS) return true;
  await cfg.store.removeSession(session.tokenHash);
  cfg.security('session.expired', { account: session.account, session: session.id, reason: 'idle' });
  return false;
}

/**
 * The session a request carries, when valid. The request counts as activity, unless it is the
 * page's own periodic refresh or a live-update stream: those come whether anyone is there or not.
 */
async function sessionOf(cfg: Config, req: IncomingMessage, https: boolean): Promise<LiveSession | undefined> {
  const token = readSessionCookie(req.headers.cookie, https);
  if (token === undefined) return undefined;
  const tokenHash = hashToken(token);
  const now = cfg.now();
  const found = await cfg.store.session(tokenHash, now);
  if (found === undefined) return undefined;
  const session = { ...found, tokenHash };
  if (!(await stillValid(cfg, session, now))) return undefined;
  const unattended = req.headers['x-novakeep-refresh'] === '1' || req.url?.startsWith('/dashboard/events') === true;
  if (!unattended && now.getTime() - Date.parse(session.seenAt) >= TOUCH_EVERY_MS) {
    await cfg.store.touchSession(tokenHash, now);
    session.seenAt = now.toISOString();
  }
  return session;
}

function pageNumber(query: URLSearchParams): number {
  const n = readId(query.get('page'));
  return typeof n === 'number' && n >= 1 ? n : 1;
}

interface StreamClient {
  scope: Scope;
  device: string | undefined;
  res: ServerResponse;
  /** Whether the session the stream was opened with still holds; absent in the open mode. */
  stillValid?: () => Promise<boolean>;
}

class EventHub {
  private readonly clients = new Set<StreamClient>();
  private unwatch: (() => void) | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  private readonly perAddress: Shares;
  private readonly perFamily: Shares;

  constructor(
    private readonly store: Store,
    private readonly max: number,
    private readonly heartbeatMs: number,
    perAddress: number,
    perFamily: number,
  ) {
    this.perAddress = new Shares(perAddress);
    this.perFamily = new Shares(perFamily);
  }

  get size(): number {
    return this.clients.size;
  }

  /** Takes a stream on, unless the process, its address or its family has its share already. */
  add(client: StreamClient, address: string): boolean {
    if (this.clients.size >= this.max) return false;
    const { res, scope } = client;
    const releaseAddress = this.perAddress.take(address);
    if (releaseAddress === undefined) return false;
    const releaseFamily = 'family' in scope ? this.perFamily.take(scope.family) : () => undefined;
    if (releaseFamily === undefined) {
      releaseAddress();
      return false;
    }
    res.once('close', () => {
      releaseAddress();
      releaseFamily();
    });
    this.clients.add(client);
    this.unwatch ??= this.store.watch((event) => this.send(event));
    // A stream outlives no session: one signed out, revoked or expired is closed here.
    this.heartbeat ??= setInterval(() => {
      for (const c of this.clients) {
        c.res.write(': keep-alive\n\n');
        c.stillValid?.().then(
          (valid) => (valid ? undefined : c.res.end()),
          () => undefined,
        );
      }
    }, this.heartbeatMs);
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

function fetchSite(req: IncomingMessage): string | undefined {
  const value = req.headers['sec-fetch-site'];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Whether a form post came from one of our own pages. A browser that sends Sec-Fetch-Site says so
 * itself, whatever its referrer policy made of the Origin header (under some policies Chromium
 * sends "Origin: null" on a form post to its own origin); without it, the Origin must be ours.
 */
function isOwnFormPost(req: IncomingMessage, origins: Origins): boolean {
  const site = fetchSite(req);
  if (site !== undefined) {
    return site === 'same-origin' && (origins.origin === undefined || origins.origin === 'null' || origins.sameOrigin);
  }
  return origins.origin !== undefined && origins.sameOrigin;
}

/** The browser a session was opened from, as its User-Agent says, kept short and printable. */
function agentOf(req: IncomingMessage): string {
  // eslint-disable-next-line no-control-regex
  const text = String(req.headers['user-agent'] ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  return text === '' ? '?' : text.slice(0, 160);
}

async function checkPassword(password: string, account: { passwordHash: string } | undefined): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  if (account === undefined) {
    await burnPasswordCheck(password);
    return false;
  }
  return verifyPassword(password, account.passwordHash);
}

async function handleLogin(cfg: Config, r: Request, ctx: PageContext, address: string): Promise<void> {
  const { req, res, origins } = r;
  const form = await readForm(req, cfg.bodyTimeoutMs);
  const name = form?.get('name') ?? '';
  const password = form?.get('password') ?? '';
  const logged = name.slice(0, 64);
  // Refused before any hashing: a throttled guess costs the server nothing.
  const allowed = cfg.throttle.check(name, address);
  if (!allowed.ok) {
    cfg.security('login.throttled', { account: logged, address, by: allowed.by, retryAfterS: allowed.retryAfterS });
    return sendHtml(
      res,
      429,
      renderLogin(ctx, { kind: 'throttled', minutes: Math.ceil(allowed.retryAfterS / 60) }),
      false,
      { 'Retry-After': String(allowed.retryAfterS) },
    );
  }
  const account = name === '' ? undefined : await cfg.store.account(name);
  let good: boolean;
  try {
    good = await checkPassword(password, account);
  } catch (error) {
    if (!(error instanceof BusyError)) throw error;
    cfg.security('login.busy', { account: logged, address });
    return sendHtml(res, 503, renderLogin(ctx, { kind: 'busy' }), false, { 'Retry-After': '5' });
  }
  if (!good || account === undefined) {
    cfg.throttle.fail(name, address);
    cfg.security('login.failed', { account: logged, address });
    return sendHtml(res, 401, renderLogin(ctx, { kind: 'failed' }), false);
  }
  cfg.throttle.succeed(name);
  // A record made at an older, cheaper cost is made anew now that the password is at hand.
  if (needsRehash(account.passwordHash)) {
    await hashPassword(password)
      .then((record) => cfg.store.setPasswordHash(account.name, record))
      .catch((error: unknown) => cfg.log(`Password rehash for ${account.name} failed: ${String(error)}`));
  }
  // A session the browser still carried is replaced, not left open beside the new one.
  const previous = readSessionCookie(req.headers.cookie, origins.https);
  if (previous !== undefined) await cfg.store.removeSession(hashToken(previous));
  const token = newSessionToken();
  const now = cfg.now();
  const id = newSessionId();
  await cfg.store.addSession(hashToken(token), {
    account: account.name,
    family: account.family,
    expiresAt: new Date(now.getTime() + SESSION_HOURS * 3_600_000).toISOString(),
    id,
    createdAt: now.toISOString(),
    seenAt: now.toISOString(),
    agent: agentOf(req),
  });
  cfg.security('login.ok', { account: account.name, session: id, address });
  return redirect(res, '/dashboard/', { 'Set-Cookie': sessionCookie(token, origins.https) });
}

/** One's own sessions (each can be ended) and the password change. */
async function handleAccount(
  cfg: Config,
  r: Request,
  ctx: PageContext,
  session: LiveSession,
  address: string,
): Promise<void> {
  const { req, res, path, method } = r;
  let notice: AccountNotice | undefined;
  let status = 200;
  if (path === '/dashboard/account/revoke' && method === 'POST') {
    const id = (await readForm(req, cfg.bodyTimeoutMs))?.get('id') ?? '';
    if (id !== session.id && (await cfg.store.removeSessionById(session.account, id))) {
      cfg.security('session.revoked', { account: session.account, session: id, by: session.id, address });
      notice = 'revoked';
    }
  } else if (path === '/dashboard/account/password' && method === 'POST') {
    const form = await readForm(req, cfg.bodyTimeoutMs);
    const current = form?.get('current') ?? '';
    const next = form?.get('password') ?? '';
    const fail = (why: AccountNotice, code: number) => {
      notice = why;
      status = code;
      cfg.security('password.change_failed', { account: session.account, address, reason: why });
    };
    // The current password is a guess like any other and counts against the same limits.
    const allowed = cfg.throttle.check(session.account, address);
    const account = await cfg.store.account(session.account);
    let good = false;
    if (allowed.ok) {
      try {
        good = await checkPassword(current, account);
      } catch (error) {
        if (!(error instanceof BusyError)) throw error;
        return sendHtml(res, 503, renderLogin(ctx, { kind: 'busy' }), false, { 'Retry-After': '5' });
      }
    }
    if (!good || account === undefined) {
      if (allowed.ok) cfg.throttle.fail(session.account, address);
      fail('passwordWrong', allowed.ok ? 403 : 429);
    } else if (next !== (form?.get('repeat') ?? '')) {
      fail('passwordMismatch', 400);
    } else if (checkNewPassword(next, session.account) !== undefined) {
      fail('passwordWeak', 400);
    } else {
      await cfg.store.setPasswordHash(session.account, await hashPassword(next));
      const ended = await cfg.store.removeOtherSessions(session.account, session.tokenHash);
      cfg.security('password.changed', { account: session.account, session: session.id, address, ended });
      notice = 'passwordChanged';
    }
  } else if (path !== '/dashboard/account') {
    return sendHtml(res, 404, renderNotFound(ctx), r.head);
  } else if (method === 'POST') {
    return methodNotAllowed(res, 'GET, HEAD');
  }
  const sessions = await cfg.store.listSessions(session.account, cfg.now());
  return sendHtml(res, status, renderAccount(ctx, sessions, session.id, notice), r.head);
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
  const ctx: PageContext = {
    lang: pickLang(req.headers['accept-language']),
    now: cfg.now(),
    silentAfterMs: cfg.silentAfterMs,
    tileServer: cfg.tileServer,
  };
  const address = clientAddress(req, cfg.trustProxy);

  // Signing out is honoured whoever asks: ending a session is never harmful, and a sign-out that
  // was refused would leave the family believing they had left while the session still opens.
  if (path === '/dashboard/logout' && isPost) {
    const session = secured ? await sessionOf(cfg, req, origins.https) : undefined;
    if (session !== undefined) {
      await cfg.store.removeSession(session.tokenHash);
      cfg.security('logout', { account: session.account, session: session.id, address });
    }
    return redirect(res, '/dashboard/login', { 'Set-Cookie': clearedSessionCookie(origins.https) });
  }

  // Every other form post must come from our own pages; SameSite cookies are the second lock.
  if (isPost && !isOwnFormPost(req, origins)) {
    cfg.security('form.refused', { path, address, origin: origins.origin, site: fetchSite(req) });
    return sendHtml(res, 403, renderFormRefused(ctx), false);
  }

  if (path === '/dashboard/login') {
    if (!secured) return redirect(res, '/dashboard/');
    if (!isPost) {
      const ended = query.get('ended') === '1';
      return sendHtml(res, 200, renderLogin(ctx, ended ? { kind: 'ended' } : undefined), r.head);
    }
    return handleLogin(cfg, r, ctx, address);
  }

  let scope: Scope = { all: true };
  let session: LiveSession | undefined;
  if (secured) {
    session = await sessionOf(cfg, req, origins.https);
    if (session === undefined) {
      const hadCookie = readSessionCookie(req.headers.cookie, origins.https) !== undefined;
      if (path === '/dashboard/events') return sendJson(res, 401, { ok: false, error: 'log in first' });
      return redirect(res, hadCookie ? '/dashboard/login?ended=1' : '/dashboard/login', {
        ...(hadCookie ? { 'Set-Cookie': clearedSessionCookie(origins.https) } : {}),
      });
    }
    ctx.user = { name: session.account, family: session.family };
    scope = { family: session.family };
  }

  if (path === '/dashboard/events') {
    if (isPost) return methodNotAllowed(res, 'GET');
    // The stream is for our own pages; another site's page gets nothing, in either mode.
    if (!isSameSite(req, origins)) return sendJson(res, 403, { ok: false, error: 'cross-origin reads are refused' });
    const device = query.get('device') ?? undefined;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const live = session;
    const client = {
      scope,
      device,
      res,
      ...(live === undefined
        ? {}
        : {
            stillValid: async () => {
              const now = cfg.now();
              const found = await cfg.store.session(live.tokenHash, now);
              return found !== undefined && (await stillValid(cfg, { ...found, tokenHash: live.tokenHash }, now));
            },
          }),
    };
    if (!hub.add(client, clientAddress(req, cfg.trustProxy))) {
      res.end('retry: 30000\n\n');
      return;
    }
    res.write('retry: 5000\n: connected\n\n');
    return;
  }

  if (path === '/dashboard/alerts') return handleAlertSettings(cfg, r, ctx);

  if (path.startsWith('/dashboard/account')) {
    if (session === undefined) return redirect(res, '/dashboard/');
    return handleAccount(cfg, r, ctx, session, address);
  }

  if (path === '/dashboard/pending' || path === '/dashboard/pending/accept') {
    if (session === undefined) return redirect(res, '/dashboard/');
    let failed = false;
    if (path === '/dashboard/pending/accept') {
      if (!isPost) return methodNotAllowed(res, 'POST');
      const form = await readForm(req, cfg.bodyTimeoutMs);
      const device = form?.get('device') ?? '';
      const accepted = await cfg.store.acceptBracelet(device, session.family);
      cfg.security(accepted ? 'bracelet.accepted' : 'bracelet.accept_refused', {
        device,
        family: session.family,
        account: session.account,
        address,
      });
      if (accepted) return redirect(res, '/dashboard/');
      failed = true;
    }
    const page = pageNumber(query);
    const list = await cfg.store.listOffered(session.family, {
      offset: (page - 1) * BRACELETS_PER_PAGE,
      limit: BRACELETS_PER_PAGE,
    });
    return sendHtml(res, failed ? 409 : 200, renderPending(ctx, { ...list, page }, failed), r.head);
  }

  if (isPost) return methodNotAllowed(res, 'GET, HEAD');

  if (path === '/dashboard/') {
    const page = pageNumber(query);
    const list = await cfg.store.listBracelets(scope, {
      offset: (page - 1) * BRACELETS_PER_PAGE,
      limit: BRACELETS_PER_PAGE,
    });
    const pendingCount =
      'family' in scope ? (await cfg.store.listOffered(scope.family, { offset: 0, limit: 1 })).total : undefined;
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
    const alertsHtml = ctx.user !== undefined ? renderAlertList(ctx, await cfg.store.alerts.forDevice(key, 20)) : '';
    return sendHtml(
      res,
      200,
      renderBracelet(ctx, {
        bracelet,
        series,
        falls: shown,
        pagedFalls: typeof before === 'number',
        alertsHtml,
        ...(falls.length > FALLS_PER_PAGE ? { olderFallsBefore: shown.at(-1)!.id } : {}),
      }),
      r.head,
    );
  }
  return sendHtml(res, 404, renderNotFound(ctx), r.head);
}

/** The family's alert settings: shown, and saved from the form after checking each field. */
async function handleAlertSettings(cfg: Config, r: Request, ctx: PageContext): Promise<void> {
  const { req, res, method, query } = r;
  if (ctx.user === undefined) return redirect(res, '/dashboard/');
  const family = ctx.user.family;
  if (method !== 'POST') {
    const form = {
      values: formOf(await cfg.store.alerts.settings(family), ctx.lang),
      errors: [],
      saved: query.get('saved') === '1',
      mailServer: cfg.mailServer,
    };
    return sendHtml(res, 200, renderAlertSettings(ctx, form), r.head);
  }
  const posted = await readForm(req, cfg.bodyTimeoutMs);
  const values = {
    email: (posted?.get('email') ?? '').trim(),
    webhook: (posted?.get('webhook') ?? '').trim(),
    lang: posted?.get('lang') === 'sr' ? 'sr' : 'en',
  } as const;
  const errors: string[] = [];
  const emailWrong = values.email === '' ? undefined : emailProblem(values.email);
  if (emailWrong !== undefined) errors.push(t(ctx.lang, 'badEmail', { reason: emailWrong }));
  const webhookWrong = values.webhook === '' ? undefined : webhookProblem(values.webhook);
  if (webhookWrong !== undefined) errors.push(t(ctx.lang, 'badWebhook', { reason: webhookWrong }));
  if (errors.length > 0) {
    const form = { values, errors, saved: false, mailServer: cfg.mailServer };
    return sendHtml(res, 400, renderAlertSettings(ctx, form), false);
  }
  await cfg.store.alerts.saveSettings(family, {
    email: values.email === '' ? null : values.email,
    webhook: values.webhook === '' ? null : values.webhook,
    lang: values.lang,
  });
  return redirect(res, '/dashboard/alerts?saved=1');
}

function createHandler(cfg: Config, hub: EventHub) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origins = originsOf(req, cfg.trustProxy);
    for (const [name, value] of Object.entries(securityHeaders(origins))) res.setHeader(name, value);

    // Two Host headers leave open which one a proxy in front and this server each believed.
    if (req.rawHeaders.filter((value, i) => i % 2 === 0 && value.toLowerCase() === 'host').length > 1) {
      return sendJson(res, 400, { ok: false, error: 'more than one Host header' }, { Connection: 'close' });
    }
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
        const session = await sessionOf(cfg, req, origins.https);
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
    if (removed < 5000) return store.alerts.prune(new Date(at.getTime() - retentionMs));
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
    const silentAfterMs = (options.silentAfterMinutes ?? DEFAULTS.silentAfterMinutes) * 60_000;
    const alertOptions = options.alerts ?? {};
    const sendTimeoutMs = alertOptions.sendTimeoutMs ?? 15_000;
    const alerts = new AlertDispatcher({
      store: store.alerts,
      email: alertOptions.smtp !== undefined ? smtpSender(alertOptions.smtp, sendTimeoutMs) : undefined,
      allowPrivateWebhooks: alertOptions.allowPrivateWebhooks ?? false,
      silentAfterMs,
      now,
      log,
      sendTimeoutMs,
      ...(alertOptions.tickMs !== undefined ? { tickMs: alertOptions.tickMs } : {}),
      ...(alertOptions.retryDelaysMs !== undefined ? { retryDelaysMs: alertOptions.retryDelaysMs } : {}),
    });
    const cfg: Config = {
      store,
      staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
      log,
      hostNames: new Set(hostNames.map((name) => name.toLowerCase().replace(/^\[|\]$/g, ''))),
      appOrigins: new Set((options.appOrigins ?? DEFAULTS.appOrigins).map((o) => normalOrigin(o, 'appOrigins'))),
      trustProxy: options.trustProxy ?? false,
      silentAfterMs,
      tileServer,
      tileOrigin: new URL(tileServer + '/').origin,
      bodyTimeoutMs: options.bodyTimeoutMs ?? 10_000,
      maxEventStreams: options.maxEventStreams ?? 100,
      security: jsonLinesLog(options.securityLog ?? ((line) => process.stdout.write(`${line}\n`)), now),
      throttle: new LoginThrottle(now, options.loginLimits),
      now,
      alerts,
      mailServer: alertOptions.smtp !== undefined,
    };
    const hub = new EventHub(
      store,
      cfg.maxEventStreams,
      options.heartbeatMs ?? 25_000,
      options.maxEventStreamsPerAddress ?? 10,
      options.maxEventStreamsPerFamily ?? 20,
    );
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
    if (!cfg.trustProxy) {
      sharePerAddress(server, options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress);
    }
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
    alerts.start();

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
            alerts
              .stop()
              .then(() => store.close())
              .then(closed, failed);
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
