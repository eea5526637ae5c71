// Starts the reference backend and the demo web app on one port. Settings come from the
// environment; docs/backend.md lists them all.
//   PORT          TCP port (default 8080)
//   HOST          interface (default 127.0.0.1, loopback only)
//   NOVAKEEP_DB   SQLite file (default data/novakeep.sqlite in the repository)
//   DATABASE_URL  PostgreSQL instead of the SQLite file

import { readAlertSettings } from './alerts/settings.ts';
import { startServer } from './app.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const s = readSettings(process.env);
  const alerts = readAlertSettings(process.env);
  const server = await startServer({
    port: s.port,
    host: s.host,
    ...(s.databaseUrl !== undefined ? { databaseUrl: s.databaseUrl } : {}),
    ...(s.dbPath !== undefined ? { dbPath: s.dbPath } : {}),
    hostNames: s.hostNames,
    appOrigins: s.appOrigins,
    trustProxy: s.trustProxy,
    retentionDays: s.retentionDays,
    silentAfterMinutes: s.silentAfterMinutes,
    tileServer: s.tileServer,
    maxConnections: s.maxConnections,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
    alerts,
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
