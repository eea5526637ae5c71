// The server under measurement, in a process of its own so the load generator does not share
// its event loop. `bare` is the baseline: a plain Node HTTP server that reads the body and
// answers 200. Otherwise the reference backend over the store named in the environment.
// Prints the address on its first line of output.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/app.ts';

async function main(): Promise<void> {
  if (process.argv[2] === 'bare') {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '11' });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
    return;
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: '/nonexistent',
    maxConnections: 1000,
    // The load comes from one address.
    maxConnectionsPerAddress: 1000,
    ...(process.env.DATABASE_URL
      ? { databaseUrl: process.env.DATABASE_URL }
      : { dbPath: process.env.NOVAKEEP_DB ?? ':memory:' }),
  });
  process.stdout.write(`${server.url}\n`);
}

void main();
