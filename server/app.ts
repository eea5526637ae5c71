// The reference backend: receives the phone's uploads, stores them, lists them, shows them on
// the family dashboard, and serves the built web app. Plain `node:http`, one SQLite file.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { collectBracelets, renderDashboard } from './dashboard.ts';
import { serveStatic } from './static.ts';
import { UploadStore } from './store.ts';
import { MAX_UPLOAD_BYTES, validateUpload } from './validate.ts';

export const DEFAULT_DB_PATH = fileURLToPath(new URL('../data/novakeep.sqlite', import.meta.url));
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1: loopback only. */
  host?: string;
  /** SQLite file, created with its directory when missing; ":memory:" for tests. Default data/novakeep.sqlite in the repository. */
  dbPath?: string;
  /** Directory of the built web app served at `/`. Default dist/ in the repository. */
  staticDir?: string;
  /** Receives one line per unexpected failure. Default: standard error. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** Base address with a trailing slash, for example "http://127.0.0.1:8080/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

// A body that overruns the limit is still read (and thrown away) up to this much more, so the
// client gets to see its 413 instead of a reset connection; beyond that the connection is cut.
const DRAIN_LIMIT = 1024 * 1024;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

type BodyResult = { kind: 'body'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'aborted' };

/** Reads a request body up to `limit` bytes; a larger one is drained and reported as too large. */
function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((done) => {
    const declared = Number(req.headers['content-length']);
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (received > limit + DRAIN_LIMIT) {
          req.destroy();
          done({ kind: 'aborted' });
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(tooLarge ? { kind: 'too-large' } : { kind: 'body', bytes: Buffer.concat(chunks) }));
    req.on('error', () => done({ kind: 'aborted' }));
    req.on('close', () => done({ kind: 'aborted' }));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

async function handleUpload(store: UploadStore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const result = await readBody(req, MAX_UPLOAD_BYTES);
  if (result.kind === 'aborted') return;
  if (result.kind === 'too-large') {
    sendJson(res, 413, { ok: false, error: `body larger than ${MAX_UPLOAD_BYTES} bytes` }, CORS_HEADERS);
    return;
  }
  let text: string;
  try {
    text = utf8.decode(result.bytes);
  } catch {
    sendJson(res, 400, { ok: false, error: 'body is not valid UTF-8' }, CORS_HEADERS);
    return;
  }
  const verdict = validateUpload(text);
  if (!verdict.ok) {
    sendJson(res, verdict.status, { ok: false, error: verdict.error }, CORS_HEADERS);
    return;
  }
  const stored = store.add(verdict.upload.kind, verdict.upload.deviceId, text);
  sendJson(res, 200, { ok: true, kind: stored.kind, id: stored.id }, CORS_HEADERS);
}

function methodNotAllowed(res: ServerResponse, allow: string, headers: Record<string, string> = {}): void {
  sendJson(res, 405, { ok: false, error: 'method not allowed' }, { Allow: allow, ...headers });
}

function createHandler(store: UploadStore, staticDir: string) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.search(/[?#]/);
    const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const method = req.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';

    switch (path) {
      case '/api/update.php':
        if (method === 'OPTIONS') return void res.writeHead(204, CORS_HEADERS).end();
        if (method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS', CORS_HEADERS);
        return handleUpload(store, req, res);
      case '/api/uploads':
        if (method === 'OPTIONS') return void res.writeHead(204, CORS_HEADERS).end();
        if (!isRead) return methodNotAllowed(res, 'GET, HEAD, OPTIONS', CORS_HEADERS);
        return sendJson(res, 200, store.list(), CORS_HEADERS);
      case '/dashboard':
        return sendText(res, 301, 'Moved to /dashboard/\n', { Location: '/dashboard/' });
      case '/dashboard/': {
        if (!isRead) return methodNotAllowed(res, 'GET, HEAD');
        const html = renderDashboard(collectBracelets(store));
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(html)),
          'Cache-Control': 'no-store',
        });
        res.end(method === 'HEAD' ? undefined : html);
        return;
      }
    }
    if (!isRead) return methodNotAllowed(res, 'GET, HEAD');
    return serveStatic(staticDir, path, req, res);
  };
}

function urlHost(host: string): string {
  if (host === '' || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens the store and starts listening; resolves once the port is bound. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
  const store = new UploadStore(options.dbPath ?? DEFAULT_DB_PATH);
  const handle = createHandler(store, staticDir);

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(
        `Request ${req.method ?? '?'} ${req.url ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'internal error' });
      else res.destroy();
    });
  });

  try {
    await new Promise<void>((listening, failed) => {
      server.once('error', failed);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', failed);
        listening();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  server.on('error', (error) => log(`Server error: ${error.message}`));

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((closed) => {
        server.close(() => {
          store.close();
          closed();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
