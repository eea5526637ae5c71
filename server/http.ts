// Small pieces of HTTP the handlers share: answers, bodies with limits and time limits, and the
// checks of where a request comes from.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  head: boolean,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(head ? undefined : html);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(`See ${location}\n`);
}

export type BodyResult =
  { kind: 'body'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'timed-out' } | { kind: 'aborted' };

// A body that overruns the limit is still read (and thrown away) up to this much more, so the
// client gets to see its 413 instead of a reset connection; beyond that the connection is cut.
const DRAIN_LIMIT = 1024 * 1024;

/**
 * Reads a request body up to `limit` bytes within `timeoutMs`. A larger body is drained and
 * reported as too large; one that has not fully arrived in time is reported as timed out (a
 * client trickling a byte now and then cannot hold a connection for long).
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => done({ kind: 'timed-out' }), timeoutMs);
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

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** The host name of a Host header, lower case, without port or IPv6 brackets; undefined when malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (header === undefined || header === '') return undefined;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  if (match === null) return undefined;
  return match[1]!.replace(/^\[|\]$/g, '').toLowerCase();
}

/** Names a loopback server answers to when none are configured. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export interface Origins {
  /** The origin this request was addressed to, as a browser on the same site would send it. */
  self: string;
  /** The Origin header, when the request carried one. */
  origin: string | undefined;
  sameOrigin: boolean;
  https: boolean;
}

export function originsOf(req: IncomingMessage, trustProxy: boolean): Origins {
  const forwarded = trustProxy
    ? String(req.headers['x-forwarded-proto'] ?? '')
        .split(',')[0]
        ?.trim()
    : undefined;
  const https = forwarded === 'https';
  const self = `${https ? 'https' : 'http'}://${(req.headers.host ?? '').toLowerCase()}`;
  const header = req.headers.origin;
  const origin = header === undefined || header === 'null' ? header : header.toLowerCase();
  return { self, origin, sameOrigin: origin === self, https };
}

/**
 * Whether a request may touch what only this site's own pages should: no Origin of another site
 * and no browser saying the request came from another site.
 */
export function isSameSite(req: IncomingMessage, origins: Origins): boolean {
  if (origins.origin !== undefined && !origins.sameOrigin) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * Counts what each key holds at once (connections of an address, streams of a family) and says
 * no beyond `max`. `take` returns the release to call when the thing ends, or undefined.
 */
export class Shares {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(key: string): (() => void) | undefined {
    const n = this.held.get(key) ?? 0;
    if (n >= this.max) return undefined;
    this.held.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }
}

/**
 * Gives each peer address at most `max` of the server's connections, so one client holding
 * sockets open (slow headers, idle keep-alive) cannot take the whole connection cap. Behind a
 * reverse proxy every connection comes from the proxy, which must do this itself.
 */
export function sharePerAddress(server: Server, max: number): void {
  const shares = new Shares(max);
  server.on('connection', (socket: Socket) => {
    const release = shares.take(socket.remoteAddress ?? 'unknown');
    if (release === undefined) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });
}
