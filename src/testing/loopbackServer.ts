// Test support: a small HTTP server on loopback that records every request it receives, for the
// tests that must see what really goes over a socket. Not part of the app bundle.

import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface ReceivedRequest {
  readonly method: string | undefined;
  readonly path: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** Which connection carried it, numbered from 0 in the order they were opened. */
  readonly connection: number;
}

export type Answer = (request: IncomingMessage, response: ServerResponse, received: ReceivedRequest[]) => void;

const servers: Server[] = [];

/** Closes every server started by the calling file after each of its tests. */
export function closeLoopbackServersAfterEach(): void {
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });
}

/** Starts a recording server on a free loopback port; `baseUrl` has no trailing slash. */
export async function startRecordingServer(
  answer: Answer,
): Promise<{ readonly baseUrl: string; readonly received: ReceivedRequest[] }> {
  const received: ReceivedRequest[] = [];
  const connections = new WeakMap<object, number>();
  let nextConnection = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method,
        path: request.url,
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
        connection: connections.get(request.socket) ?? -1,
      });
      answer(request, response, received);
    });
  });
  server.on('connection', (socket) => connections.set(socket, nextConnection++));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${String(port)}`, received };
}

/** A loopback address on which nothing listens any more. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${String(port)}`;
}
