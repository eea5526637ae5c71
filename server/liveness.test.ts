/*
 * Runs the dashboard against a real server on an in-memory store and checks how bracelets age into
 * silence and how uploads reach open pages. `serveAt` gives a test its own clock, so uploads are
 * stamped at one moment and the page is read at another without waiting. `openEvents` turns the
 * raw event stream into a reader that hands out one event per call, and it resolves only when the
 * stream has sent something, so uploads made afterwards are seen. Servers and client streams are
 * collected in two shared lists that are emptied after each test.
 */
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import type { RunningServer, ServerOptions } from './app.ts';
import { SqliteStore } from './store/sqlite.ts';
import { JSON_TYPE, bodies, raw } from './testing/client.ts';
import { familySession } from './testing/family.ts';

const running: RunningServer[] = [];
const streams: IncomingMessage[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so a later test does not close
  // them again. The client ends of the event streams go first, so no test stream is still open
  // when its server is asked to close.
  for (const s of streams.splice(0)) s.destroy();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const T0 = Date.parse('2026-05-10T08:00:00.000Z');
const MIN = 60_000;

/** A server whose clock the test sets; uploads are stamped with it too. */
async function serveAt(options: ServerOptions = {}) {
  // The server's clock reads this variable at each call, so time stands still until the test moves
  // it.
  let now = T0;
  const server = await startServer({
    port: 0,
    store: new SqliteStore(':memory:', { pollMs: 20 }),
    staticDir: '/nonexistent',
    log: () => undefined,
    silentAfterMinutes: 5,
    now: () => new Date(now),
    ...options,
  });
  running.push(server);
  return {
    server,
    // The offset counts from `T0`, not from the last setting: `setTime(2 * MIN)` followed by
    // `setTime(20 * MIN)` leaves the clock at 08:20, not 08:22.
    setTime: (ms: number) => (now = T0 + ms),
    post: (body: string) => raw(server.url, 'POST', '/api/update.php', JSON_TYPE, body),
    state: async (lang = 'en') => {
      const html = (await raw(server.url, 'GET', '/dashboard/', { 'Accept-Language': lang })).body;
      // Takes the first `data-state` in the page, so a test that reads it should have a single
      // bracelet; a page without one gives undefined.
      return { html, state: /data-state="([a-z-]+)"/.exec(html)?.[1] };
    },
  };
}

describe('a bracelet that stops reporting is shown as silent', () => {
  // The limit is five minutes and counts as reached at exactly that age: 299,000 ms is still
  // online, 300,000 ms is silent. Silence also outranks a lost link, as the row with six minutes
  // shows.
  it.each([
    ['linked, heard 4 min 59 s ago', [bodies.registration('A')], 5 * MIN - 1000, 'online', 'Linked since'],
    ['linked, heard 5 min ago', [bodies.registration('A')], 5 * MIN, 'silent', 'Silent since'],
    ['registered three days ago', [bodies.registration('A')], 3 * 24 * 60 * MIN, 'silent', 'Silent since'],
    [
      'link lost, phone still heard',
      [bodies.registration('A'), bodies.offline('A')],
      MIN,
      'link-lost',
      'Bracelet link lost at',
    ],
    ['link lost, then silent', [bodies.registration('A'), bodies.offline('A')], 6 * MIN, 'silent', 'Silent since'],
    ['only phone positions so far', [bodies.phone('A')], MIN, 'unknown', 'Link not reported yet'],
  ])('%s: %s', async (_name, uploads, later, state, text) => {
    const s = await serveAt();
    // The clock has not moved yet, so these uploads are all stamped `T0` and `later` is exactly
    // their age.
    for (const body of uploads) expect((await s.post(body)).status).toBe(200);
    s.setTime(later);
    const seen = await s.state();
    expect(seen.state).toBe(state);
    expect(seen.html).toContain(text);
  });

  it('any upload ends the silence, and "silent since" names the last time it was heard', async () => {
    const s = await serveAt();
    await s.post(bodies.registration('A'));
    s.setTime(2 * MIN);
    await s.post(bodies.health('A'));
    s.setTime(20 * MIN);
    const silent = await s.state();
    // The registration came at 08:00 and the health upload at 08:02, so the page must name
    // 08:02:00.000Z, not the time of registration.
    expect(silent.html).toContain(`Silent since <time datetime="${new Date(T0 + 2 * MIN).toISOString()}">`);
    // A phone position says nothing about the link. With no other upload it shows as unknown, but
    // here the bracelet reported before, so the state returns to online.
    await s.post(bodies.phone('A'));
    expect((await s.state()).state).toBe('online');
  });

  // The weights decide among the languages the dashboard has: for `de-DE,en;q=0.8,sr;q=0.7` German
  // is passed over and English beats Serbian. With no match at all, as for `fr`, English is used.
  it.each([
    ['sr-RS,sr;q=0.9,en;q=0.5', 'Ne javlja se od', 'lang="sr"'],
    ['sr-Latn', 'Ne javlja se od', 'lang="sr"'],
    ['de-DE,en;q=0.8,sr;q=0.7', 'Silent since', 'lang="en"'],
    ['fr', 'Silent since', 'lang="en"'],
  ])('speaks the browser’s language (%s)', async (lang, text, attribute) => {
    const s = await serveAt();
    await s.post(bodies.registration('A'));
    s.setTime(10 * MIN);
    const { html } = await s.state(lang);
    expect(html).toContain(text);
    expect(html).toContain(attribute);
  });
});

/** Opens the live-update stream and returns a reader of its events. */
function openEvents(server: RunningServer, query = ''): Promise<{ next(): Promise<{ event: string; data: string }> }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((ready, fail) => {
    // `agent: false` gives the stream a connection of its own instead of one from the shared pool.
    const req = request({ host: hostname, port, path: `/dashboard/events${query}`, agent: false }, (res) => {
      streams.push(res);
      res.setEncoding('utf8');
      let buffer = '';
      const queue: { event: string; data: string }[] = [];
      let waiting: ((e: { event: string; data: string }) => void) | undefined;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold several events or end in the middle of one. Complete blocks are cut off
        // at their blank line and the rest stays in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both fields, such as the opening comment, are no events for the reader.
          if (event === undefined || data === undefined) continue;
          // A reader already waiting gets the event directly. `waiting` is cleared first, so the
          // event after it goes to the queue instead of to a promise already settled.
          if (waiting) {
            const w = waiting;
            waiting = undefined;
            w({ event, data });
          } else queue.push({ event, data });
        }
      });
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      // The first comment tells that the stream is up and watching.
      res.once('data', () =>
        ready({
          // There is room for one waiting reader: a second call before the first has resolved
          // would replace it, and the first would never settle.
          next: () => {
            const queued = queue.shift();
            return queued ? Promise.resolve(queued) : new Promise((got) => (waiting = got));
          },
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the dashboard updates live', () => {
  it('streams each new upload of the bracelet a page shows, and not those of others', async () => {
    const s = await serveAt();
    await s.post(bodies.registration('A'));
    const events = await openEvents(s.server, '?device=a');
    await s.post(bodies.health('B'));
    // B's upload is sent before A's, so if the filter failed, B's event would arrive first and the
    // id below would not match.
    const stored = JSON.parse((await s.post(bodies.fall('A'))).body) as { id: number };
    const first = await events.next();
    expect(first.event).toBe('upload');
    expect(JSON.parse(first.data)).toEqual({ device: 'a', id: stored.id });
  });

  it('streams every bracelet to the list page', async () => {
    const s = await serveAt();
    const events = await openEvents(s.server);
    await s.post(bodies.health('B'));
    await s.post(bodies.health('C'));
    expect(JSON.parse((await events.next()).data)).toMatchObject({ device: 'b' });
    expect(JSON.parse((await events.next()).data)).toMatchObject({ device: 'c' });
  });

  it('refuses streams beyond its cap instead of holding them', async () => {
    const s = await serveAt({ maxEventStreams: 1 });
    await openEvents(s.server);
    const extra = await raw(s.server.url, 'GET', '/dashboard/events');
    // The refused stream is a complete, finished answer, which is why `raw` can read it. Its
    // `retry` field tells an EventSource to wait 30 seconds before it reconnects.
    expect(extra.body).toBe('retry: 30000\n\n');
  });

  it('gives one address and one family only their share of the streams', async () => {
    const store = new SqliteStore(':memory:', { pollMs: 20 });
    const s = await serveAt({ store, maxEventStreamsPerAddress: 2, maxEventStreamsPerFamily: 3 });
    const smith = await familySession(store, 'mira', 'smith');
    const jones = await familySession(store, 'ana', 'jones');
    /** Whether a stream opened from `localAddress` with `cookie` was taken on. */
    const taken = async (localAddress: string, cookie: string) => {
      const { hostname, port } = new URL(s.server.url);
      return new Promise<boolean>((done, fail) => {
        // Binding the client to different loopback addresses makes one machine look like several
        // clients to the server.
        const req = request(
          { host: hostname, port, path: '/dashboard/events', agent: false, localAddress, headers: { Cookie: cookie } },
          (res) => {
            streams.push(res);
            res.setEncoding('utf8');
            res.once('data', (first: string) => done(!first.startsWith('retry: 30000')));
          },
        );
        req.on('error', fail);
        req.end();
      });
    };
    // Smith holds three streams after the fourth step, so the fifth is refused although its
    // address is new; Jones then gets in from that same address.
    const steps: [string, string, boolean][] = [
      ['127.0.0.2', smith, true],
      ['127.0.0.2', smith, true],
      // A third from the same address: its share is two.
      ['127.0.0.2', jones, false],
      ['127.0.0.3', smith, true],
      // A fourth for the same family, from anywhere: its share is three.
      ['127.0.0.4', smith, false],
      ['127.0.0.4', jones, true],
    ];
    const seen: boolean[] = [];
    // Opened one after another, because each answer depends on the streams still held open by the
    // steps before it.
    for (const [address, cookie] of steps) seen.push(await taken(address, cookie));
    expect(seen).toEqual(steps.map((step) => step[2]));
  });
});
