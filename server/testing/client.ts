// Test support: raw HTTP requests with any headers (fetch will not set Host, and normalises
// paths), and a body fixture per upload kind.

import { request } from 'node:http';
import { afterEach } from 'vitest';
import { startServer } from '../app.ts';
import type { RunningServer, ServerOptions } from '../app.ts';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawResponse> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    // Only the host and port come from `base`; `path` goes out as the caller wrote it. `agent:
    // false` gives the request a connection of its own, so no pooled socket outlives the exchange.
    const req = request({ host: hostname, port, path, method, headers, agent: false }, (res) => {
      let text = '';
      // With an encoding set, the stream joins a multi-byte character that was split between two
      // chunks; decoding each chunk alone would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

export const JSON_TYPE = { 'Content-Type': 'application/json' };

export const bodies = {
  registration: (id: string, name = 'Band', battery = 80) =>
    JSON.stringify({ device_id: id, name, battery, isOnline: 1, source: 'mobile_app' }),
  offline: (id: string, battery = 40) => `{"device_id":"${id}","isOnline":0,"battery":${battery}}`,
  // Written as text because `JSON.stringify` would turn `1.0` into `1`. `id` goes in unescaped, so
  // it must hold no quote or backslash.
  health: (id: string, pulse = 72, battery = 81) =>
    `{"device_id":"${id}","pulse":${pulse},"spo2":97,"gForce":1.0,"battery":${battery},"source":"ble"}`,
  // `at` is latitude, then longitude. Without it both keys are left out, since a fall with only
  // one of them is refused.
  fall: (id: string, at?: [number, number]) =>
    `{"device_id":"${id}","is_fall":true,"gForce":3.5,"pulse":110,"spo2":93${at ? `,"lat":${at[0]},"lon":${at[1]}` : ''}}`,
  phone: (id: string) => `{"device_id":"${id}","phoneLat":44.8,"phoneLon":20.4,"source":"mobile_phone_gps"}`,
};

/**
 * A `serve(options)` for one test file: a backend on a free loopback port over an in-memory
 * store, closed after each test.
 */
export function useServers(): (options?: ServerOptions) => Promise<RunningServer> {
  const running: RunningServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the hook after the next test
    // does not close them a second time.
    await Promise.all(running.splice(0).map((s) => s.close()));
  });
  return async (options = {}) => {
    const server = await startServer({
      port: 0,
      dbPath: ':memory:',
      staticDir: '/nonexistent',
      log: () => undefined,
      securityLog: () => undefined,
      ...options,
    });
    running.push(server);
    return server;
  };
}
