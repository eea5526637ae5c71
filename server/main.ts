// Starts the reference backend and the demo web app on one port.
//   PORT         TCP port (default 8080)
//   HOST         interface (default 127.0.0.1, loopback only)
//   NOVAKEEP_DB  SQLite file (default data/novakeep.sqlite in the repository)

import { DEFAULT_HOST, DEFAULT_PORT, startServer } from './app.ts';

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const server = await startServer({
    port: readPort(process.env.PORT),
    host: process.env.HOST || DEFAULT_HOST,
    ...(process.env.NOVAKEEP_DB ? { dbPath: process.env.NOVAKEEP_DB } : {}),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`NovaKeep demo and backend on ${server.url}  (dashboard: ${server.url}dashboard/)\n`);

  let stopping = false;
  const stop = (): void => {
    // A second Ctrl+C while closing means "now".
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Error while stopping: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
