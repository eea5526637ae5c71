// How long the dashboard's script takes to arrive while 32 clients flood the sign-in form with
// wrong passwords, next to the same request with no flood. Password checks run on libuv's thread
// pool, which the server's file reads share; the server lets only a few run at once, so the
// script should still come in milliseconds. The throttle is opened wide here, as if the flood
// came from many addresses. Run with `npx tsx bench/loginFlood.ts`; loopback only.

import { request } from 'node:http';
import { runAccountCommand } from '../server/accounts.ts';
import { startServer } from '../server/app.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { median } from './lib/stats.ts';

const FLOOD = 32;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);

function send(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  const { hostname, port } = new URL(base);
  return new Promise<number>((done, fail) => {
    const req = request({ host: hostname, port, path, method, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function scriptTimes(base: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    await send(base, 'GET', '/dashboard/assets/dashboard.js', {});
    times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const store = new SqliteStore(':memory:');
  await runAccountCommand(store, ['add', 'mira'], () => Promise.resolve('correct horse battery'));
  const server = await startServer({
    port: 0,
    store,
    staticDir: '/nonexistent',
    log: () => undefined,
    securityLog: () => undefined,
    loginLimits: { perAccount: 1e9, perAddress: 1e9, windowMs: 60_000 },
  });
  const origin = new URL(server.url).origin;
  try {
    const quiet = median(await scriptTimes(server.url));
    let flooding = true;
    let tries = 0;
    const statuses: Record<number, number> = {};
    const body = new URLSearchParams({ name: 'mira', password: 'wrong password guess' }).toString();
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin };
    const flood = Array.from({ length: FLOOD }, async () => {
      while (flooding) {
        const status = await send(server.url, 'POST', '/dashboard/login', headers, body);
        statuses[status] = (statuses[status] ?? 0) + 1;
        tries += 1;
      }
    });
    await new Promise((next) => setTimeout(next, 1000));
    const started = performance.now();
    const triesBefore = tries;
    const busy = median(await scriptTimes(server.url));
    await new Promise((next) => setTimeout(next, 3000));
    const seconds = (performance.now() - started) / 1000;
    const rate = (tries - triesBefore) / seconds;
    flooding = false;
    await Promise.all(flood);
    process.stdout.write(
      `dashboard script, median of ${SAMPLES}: ${quiet.toFixed(1)} ms quiet, ${busy.toFixed(1)} ms under a ${FLOOD}-way login flood\n` +
        `password checks during the flood: ${rate.toFixed(1)} per second; answers ${JSON.stringify(statuses)}\n`,
    );
  } finally {
    await server.close();
  }
}

await main();
