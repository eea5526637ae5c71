// One contract, two stores: every rule here holds for the SQLite file and for PostgreSQL alike.
// The PostgreSQL half needs a server (DATABASE_URL); outside CI it is skipped with a note when
// none is given, in CI it must run.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceEvent } from '../alerts/types.ts';
import { bodies } from '../testing/client.ts';
import { validateUpload } from '../validate.ts';
import type { Upload } from '../validate.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Session, Store, UploadEvent } from './types.ts';

/**
 * The two variables together settle whether the PostgreSQL half runs: a URL enables it anywhere,
 * and `CI` enables it even without a URL, so that a missing server there fails loudly instead of
 * passing as a skip.
 */
const databaseUrl = process.env.DATABASE_URL;
const inCi = process.env.CI === 'true';
// The note appears only when the half is really skipped. With `CI` set and no URL nothing is
// printed here, because the tests then run and opening the store throws.
if (databaseUrl === undefined && !inCi) {
  process.stderr.write('PostgreSQL store contract skipped: set DATABASE_URL to a reachable server to run it.\n');
}

/**
 * One entry per store under contract. `open` must hand out a fresh, empty store on each call,
 * since the tests count rows and expect exact totals; whoever opens one must also call `dispose`.
 */
interface Maker {
  name: string;
  /** `connections`: how many the store may hold open at once, where it has a pool. */
  open(connections?: number): Promise<{ store: Store; dispose(): Promise<void> }>;
  /**
   * Read once while the tests are being registered, to choose between running and skipping the
   * whole group for this store.
   */
  enabled: boolean;
}

const makers: Maker[] = [
  {
    name: 'SQLite',
    enabled: true,
    // The `connections` argument is ignored here. A `:memory:` database belongs to the connection
    // that opened it, so each store starts empty and closing it discards the data, with no file to
    // remove.
    open: () => {
      const store = new SqliteStore(':memory:', { pollMs: 20 });
      return Promise.resolve({ store, dispose: () => store.close() });
    },
  },
  {
    name: 'PostgreSQL',
    enabled: databaseUrl !== undefined || inCi,
    async open(connections = 4) {
      // Reached with no URL only under CI, where `enabled` is true regardless. The throw makes
      // `beforeEach` fail and with it the tests; it also narrows the type to a string for the
      // calls below.
      if (databaseUrl === undefined)
        throw new Error('CI=true but DATABASE_URL is not set: .ci/run must start PostgreSQL');
      // A random schema per store keeps parallel or aborted runs on one server apart. The name is
      // made of lower-case letters, digits and underscores, so it can stand unquoted in the DROP
      // statement without being folded to another name.
      const schema = `nk_test_${randomBytes(6).toString('hex')}`;
      const store = await PostgresStore.open(databaseUrl, { schema, maxConnections: connections });
      return {
        store,
        // The order matters: the store closes first, so that its own connections hold no locks the
        // DROP would have to wait for. As its pool is gone by then, the schema is removed over a
        // separate client. CASCADE is needed because PostgreSQL refuses to drop a schema that
        // still contains tables.
        async dispose() {
          await store.close();
          const admin = new pg.Client({ connectionString: databaseUrl });
          await admin.connect();
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  },
];

/**
 * Passes fixtures through the real validator, so the store receives the same parsed shape the
 * validator yields for that body. A fixture that no longer validates throws with the validator's
 * error instead of surfacing later as a puzzling store failure.
 */
function upload(body: string): Upload {
  const verdict = validateUpload(body);
  if (!verdict.ok) throw new Error(`fixture: ${verdict.error}`);
  return verdict.upload;
}

/**
 * Fixed starting point for all times in the contract, so expected timestamps can be written
 * exactly. `at(60)` is one minute after it; the tests speak in these second offsets.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000);

/** A session of mira (family smith) opened at `opened` seconds and ending at `ends`. */
function session(id: string, ends: number, opened = 0): Session {
  // `seenAt` starts equal to `createdAt` and moves only when a test touches the session. The `id`
  // here is not the key the session is stored under: tests pass that separately to `addSession`,
  // for example 'h1' for id 's1'.
  return {
    account: 'mira',
    family: 'smith',
    expiresAt: at(ends).toISOString(),
    id,
    createdAt: at(opened).toISOString(),
    seenAt: at(opened).toISOString(),
    agent: 'Chromium',
  };
}

for (const maker of makers) {
  describe.skipIf(!maker.enabled)(`${maker.name} store`, () => {
    let store: Store;
    let dispose: () => Promise<void>;
    // Seconds offset for the next upload that names no time of its own.
    let clock = 0;
    // The default for `when` is evaluated only if the argument is left out, so successive plain
    // calls get at(0), at(1), at(2) and so on, while a call with an explicit time leaves the clock
    // where it was. Tests rely on this when they expect, say, at(4) for the fifth upload.
    const add = async (body: string, ownedOnly = false, when = at(clock++)) => {
      const added = await store.addUpload({ upload: upload(body), body, receivedAt: when, ownedOnly });
      // On PostgreSQL a page may hold back fresh uploads while other transactions are running, so
      // a listing right after the add could lack the row. Waiting here lets the tests list at once
      // for both stores.
      if (store instanceof PostgresStore) await store.whenPageable();
      return added;
    };

    // A new store and a clock back at zero for each test; without the reset, the first upload of a
    // later test would not carry at(0). The parentheses below are needed because this assigns to
    // existing variables, and a bare opening brace would start a block.
    beforeEach(async () => {
      clock = 0;
      ({ store, dispose } = await maker.open());
    });
    afterEach(async () => {
      await dispose();
    });

    describe('uploads are kept as they came and listed a page at a time', () => {
      it('returns the body byte for byte with its kind, device and time', async () => {
        // Quotes, letters outside ASCII and an emoji make the comparison sensitive to changed
        // escaping or encoding, which a plain name would not reveal.
        const body = bodies.registration('AA:BB', 'Baka "Mira" Đurđević 🙂');
        const result = await add(body);
        expect(result).toMatchObject({ stored: { kind: 'registration', deviceId: 'AA:BB', body } });
        const [listed] = await store.listUploads({ scope: { all: true }, limit: 10 });
        // `toEqual` also fails on additional defined properties, so this fixes the full shape of a
        // listed upload, not just the fields named.
        expect(listed).toEqual({
          id: expect.any(Number),
          kind: 'registration',
          deviceId: 'AA:BB',
          receivedAt: at(0).toISOString(),
          body,
        });
      });

      it('pages: newest page by default, oldest first within a page, before and after by id', async () => {
        const ids: number[] = [];
        for (let i = 0; i < 7; i++) {
          const r = await add(bodies.health('A', 60 + i));
          // A refused upload adds no id, which leaves the list short and makes the comparisons
          // below fail.
          if ('stored' in r) ids.push(r.stored.id);
        }
        const page = async (q: { before?: number; after?: number }) =>
          (await store.listUploads({ scope: { all: true }, limit: 3, ...q })).map((u) => u.id);
        // With seven ids and a limit of three, no cursor gives the newest three, ids[4] to ids[6],
        // in ascending order.
        expect(await page({})).toEqual(ids.slice(4));
        // `before` excludes the cursor itself and takes the three nearest below it, ids[1] to
        // ids[3]; before ids[1] only ids[0] remains, a short page rather than an error.
        expect(await page({ before: ids[4]! })).toEqual(ids.slice(1, 4));
        expect(await page({ before: ids[1]! })).toEqual(ids.slice(0, 1));
        // `after` takes the ids directly above the cursor, not the newest ones: after ids[0] come
        // ids[1] to ids[3]. Past the last id the page is empty.
        expect(await page({ after: ids[0]! })).toEqual(ids.slice(1, 4));
        expect(await page({ after: ids[6]! })).toEqual([]);
      });
    });

    describe('paging forward while uploads arrive', () => {
      it('misses no upload when 64 writers store at once and a reader follows "after"', async () => {
        // Its own store, with enough connections that many transactions are open together and
        // commit in another order than the one they began in.
        const own = await maker.open(24);
        try {
          // `acked` holds the ids the store confirmed to writers, `seen` those the reader met. The
          // rule under test is that the first never contains an id missing from the second once
          // reading has caught up.
          const acked = new Set<number>();
          const seen = new Set<number>();
          let writing = true;
          const writer = async (w: number) => {
            // A bracelet each: one bracelet's uploads are stored one after another.
            const body = bodies.health(`PAGE:${w}`);
            for (let i = 0; i < 30; i++) {
              const r = await own.store.addUpload({ upload: upload(body), body, receivedAt: at(w), ownedOnly: false });
              if ('stored' in r) acked.add(r.stored.id);
            }
          };
          let after = 0;
          // The cursor moves to the last id of a page, its highest because pages run oldest first,
          // and never goes back. If the store showed id 12 while id 11 was still uncommitted,
          // `after` would become 12 and 11 would be lost for good.
          const readPage = async () => {
            const page = await own.store.listUploads({ scope: { all: true }, after, limit: 100 });
            for (const u of page) seen.add(u.id);
            if (page.length > 0) after = page.at(-1)!.id;
            // Let the writers' commits in between pages, whatever store answers at once.
            await new Promise((next) => setImmediate(next));
            return page.length;
          };
          const reader = async () => {
            while (writing) await readPage();
          };
          // Reading starts before the writers so that pages and commits overlap. The flag is
          // cleared only after all writers are done, and the reader is awaited before the final
          // checks, so two calls never move `after` at the same time.
          const read = reader();
          await Promise.all(Array.from({ length: 64 }, (_, w) => writer(w)));
          writing = false;
          await read;
          // 64 writers with 30 uploads each make 1920. As ids are collected in a set, a refused
          // upload or an id given out twice would lower the count.
          expect(acked.size).toBe(64 * 30);
          // A page may wait for a transaction still running elsewhere on the server; what was
          // skipped, though, never comes.
          await vi.waitFor(
            async () => {
              // Reads on until a page comes back empty, then compares. The cursor is kept between
              // retries, so waiting helps with uploads that were held back but cannot hide one
              // that was passed over.
              while ((await readPage()) > 0);
              expect([...acked].filter((id) => !seen.has(id))).toEqual([]);
            },
            { timeout: 15_000, interval: 100 },
          );
        } finally {
          // `afterEach` disposes only the store from `beforeEach`, so this one must be released
          // here, also when an expectation fails.
          await own.dispose();
        }
      }, 60_000);
    });

    describe("a bracelet's summary follows its uploads", () => {
      it('gathers name, link, battery, vitals, phone position and falls under one key in any letter case', async () => {
        // The clock gives these five uploads at(0) to at(4), which is how the expected times tell
        // which upload supplied which field.
        await add(bodies.registration('AA:BB', 'Grandma'));
        await add(bodies.health('aa:bb', 77));
        await add(bodies.phone('AA:BB'));
        // The position differs slightly from the phone's, so the expected 44.8 and 20.4 show that
        // a fall raises `fallCount` without replacing the phone position. Likewise the vitals stay
        // those of the health upload at at(1).
        await add(bodies.fall('AA:BB', [44.81, 20.46]));
        await add(bodies.offline('aa:bb', 0));
        const b = await store.bracelet('aa:bb');
        expect(b).toMatchObject({
          deviceKey: 'aa:bb',
          deviceId: 'aa:bb',
          name: 'Grandma',
          firstHeardAt: at(0).toISOString(),
          lastHeardAt: at(4).toISOString(),
          link: { state: 'offline', at: at(4).toISOString() },
          // The link's uploads carry the phone's last reading (0 before any), not one of their own.
          battery: { percent: '81', at: at(1).toISOString() },
          vitals: { pulse: '77', spo2: '97', gForce: 1, at: at(1).toISOString() },
          phone: { lat: 44.8, lon: 20.4 },
          fallCount: 1,
        });
        // Uploads spelled 'AA:BB' and 'aa:bb' must share one row; a second one would make the
        // total 2.
        expect((await store.listBracelets({ all: true }, { offset: 0, limit: 10 })).total).toBe(1);
      });

      it('lists bracelets most recently heard first, a page at a time, with the total', async () => {
        for (const id of ['A', 'B', 'C', 'D']) await add(bodies.health(id));
        // B is heard again at at(4), after D at at(3), so it moves to the front: the pages are b,
        // d and then c, a. The total stays 4 whatever the page size.
        await add(bodies.health('B'));
        const first = await store.listBracelets({ all: true }, { offset: 0, limit: 2 });
        const second = await store.listBracelets({ all: true }, { offset: 2, limit: 2 });
        expect(first.total).toBe(4);
        expect([...first.items, ...second.items].map((b) => b.deviceKey)).toEqual(['b', 'd', 'c', 'a']);
      });

      it('gives the plots pulse, SpO2 and battery of the snapshots oldest first, and the falls newest first a page at a time', async () => {
        await add(bodies.registration('A', 'Band', 0));
        await add(bodies.health('A', 70));
        await add(bodies.fall('A'));
        await add(bodies.health('A', 90));
        await add(bodies.fall('A', [1.5, 2.5]));
        await add(bodies.offline('A', 0));
        await add(bodies.health('A', 95));
        // The limit keeps the newest two snapshots, pulse 90 and 95, and drops 70; they are then
        // given oldest first. The falls and the offline upload in between add no points.
        const series = await store.series('a', 2);
        expect(series.map((p) => [p.pulse, p.spo2, p.battery])).toEqual([
          [90, 97, 81],
          [95, 97, 81],
        ]);
        expect((await store.bracelet('a'))?.lastFallAt).toBe(at(4).toISOString());
        const falls = await store.falls('a', { limit: 1 });
        expect(falls).toEqual([
          { id: expect.any(Number), at: at(4).toISOString(), gForce: 3.5, pulse: 110, spo2: 93, lat: 1.5, lon: 2.5 },
        ]);
        // The id of the last fall received serves as an exclusive cursor to older ones. The
        // remaining fall was sent without a position, so its latitude is null and not 0.
        const older = await store.falls('a', { limit: 5, before: falls[0]!.id });
        expect(older.map((f) => [f.lat, f.at])).toEqual([[null, at(2).toISOString()]]);
      });
    });

    describe('with family accounts, only accepted bracelets have their uploads stored', () => {
      it('lists an unknown bracelet for acceptance without storing what it sent', async () => {
        // The third argument sets `ownedOnly`, under which an upload from a bracelet without a
        // family is refused with a reason rather than an exception.
        expect(await add(bodies.registration('CC:DD', 'Stranger'), true)).toEqual({ refused: 'unowned' });
        expect(await add(bodies.fall('CC:DD'), true)).toEqual({ refused: 'unowned' });
        expect(await store.listUploads({ scope: { all: true }, limit: 10 })).toEqual([]);
        const unowned = await store.listUnowned({ offset: 0, limit: 10 });
        expect(unowned.total).toBe(1);
        // Both refusals are counted and the name is picked up from the registration, yet
        // `fallCount` stays 0 and `lastUploadId` null, because nothing was stored.
        expect(unowned.items[0]).toMatchObject({
          deviceKey: 'cc:dd',
          name: 'Stranger',
          refusedCount: 2,
          fallCount: 0,
          lastUploadId: null,
        });
      });

      it('shows a bracelet only to the family the operator gave it to, which alone may accept it', async () => {
        await add(bodies.registration('CC:DD', 'Grandpa'), true);
        await add(bodies.registration('EE:FF', 'Other'), true);
        // Acceptance needs an earlier offer to that very family; without one the call returns
        // false and changes nothing the offered list would show.
        expect(await store.acceptBracelet('cc:dd', 'smith')).toBe(false);
        expect((await store.listOffered('smith', { offset: 0, limit: 10 })).total).toBe(0);
        expect(await store.offerBracelet('no:such', 'smith')).toBe(false);
        expect(await store.offerBracelet('cc:dd', 'smith')).toBe(true);
        // More uploads while it waits keep the offer.
        await add(bodies.health('CC:DD'), true);
        const offered = await store.listOffered('smith', { offset: 0, limit: 10 });
        // The count is 2 from the registration and the health upload sent after the offer: waiting
        // bracelets still have their uploads refused.
        expect(offered.items.map((b) => [b.deviceKey, b.name, b.refusedCount])).toEqual([['cc:dd', 'Grandpa', 2]]);
        expect((await store.listOffered('jones', { offset: 0, limit: 10 })).total).toBe(0);
        expect(
          (await store.listUnowned({ offset: 0, limit: 10 })).items.map((b) => [b.deviceKey, b.offeredTo]),
        ).toEqual([
          ['cc:dd', 'smith'],
          ['ee:ff', null],
        ]);
        expect(await store.acceptBracelet('cc:dd', 'jones')).toBe(false);
        expect(await store.acceptBracelet('cc:dd', 'smith')).toBe(true);
        expect((await store.listOffered('smith', { offset: 0, limit: 10 })).total).toBe(0);
        // Once a family owns the bracelet it can no longer be offered, so an operator's late offer
        // to another family has no effect.
        expect(await store.offerBracelet('cc:dd', 'jones')).toBe(false);
      });

      it('stores a bracelet once a family accepted it, seen only within that family', async () => {
        await add(bodies.registration('CC:DD'), true);
        expect(await store.offerBracelet('cc:dd', 'smith')).toBe(true);
        expect(await store.acceptBracelet('cc:dd', 'smith')).toBe(true);
        expect(await store.acceptBracelet('cc:dd', 'jones')).toBe(false);
        expect(await store.acceptBracelet('no:such', 'jones')).toBe(false);
        // Storing begins with acceptance and does not reach back: the registration refused earlier
        // is absent from the list below, which holds the health upload alone.
        expect(await add(bodies.health('CC:DD'), true)).toHaveProperty('stored');
        expect((await store.listUploads({ scope: { family: 'smith' }, limit: 10 })).map((u) => u.kind)).toEqual([
          'health',
        ]);
        expect(await store.listUploads({ scope: { family: 'jones' }, limit: 10 })).toEqual([]);
        expect((await store.listBracelets({ family: 'smith' }, { offset: 0, limit: 10 })).total).toBe(1);
        expect((await store.listBracelets({ family: 'jones' }, { offset: 0, limit: 10 })).total).toBe(0);
        expect((await store.listUnowned({ offset: 0, limit: 10 })).total).toBe(0);
      });
    });

    describe('alerts', () => {
      const settings = { email: 'ana@example.org', webhook: 'https://ntfy.sh/smith', lang: 'sr' } as const;

      it('record a fall with its upload, plan one delivery per channel, and hand each out once', async () => {
        await add(bodies.registration('CC:DD', 'Baka'), true);
        await store.offerBracelet('cc:dd', 'smith');
        await store.acceptBracelet('cc:dd', 'smith');
        await store.alerts.saveSettings('smith', settings);
        expect(await store.alerts.settings('smith')).toEqual(settings);
        await add(bodies.fall('CC:DD', [44.8, 20.4]), true);
        // This fall is stored because `ownedOnly` is false, but its bracelet has no family and so
        // no alert settings; it must not lead to a delivery.
        await add(bodies.fall('NOBODY:S'), false);
        // The result is 1 although two deliveries come out below, so it does not count channels.
        // Planning again gives 0, which keeps a repeated run from alerting twice.
        expect(await store.alerts.plan(at(100), 10)).toBe(1);
        expect(await store.alerts.plan(at(100), 10)).toBe(0);
        // Claims for 60 seconds from at(100), so until at(160). Claiming itself counts as an
        // attempt, hence `attempts` is already 1.
        const due = await store.alerts.claim(at(100), 60_000, 10);
        expect(due.map((d) => [d.channel, d.target, d.lang, d.attempts, d.event.kind, d.event.detail.lat])).toEqual([
          ['email', 'ana@example.org', 'sr', 1, 'fall', 44.8],
          ['webhook', 'https://ntfy.sh/smith', 'sr', 1, 'fall', 44.8],
        ]);
        // Claimed: nobody else gets them until the claim runs out.
        expect(await store.alerts.claim(at(101), 60_000, 10)).toEqual([]);
        await store.alerts.finish(due[0]!.id, {
          status: 'sent',
          nextAt: at(102).toISOString(),
          error: null,
          doneAt: at(102).toISOString(),
        });
        // At at(200) the claim has run out. The email was finished as sent and stays away, while
        // the webhook, never finished, is handed out again as attempt 2. A sender that dies midway
        // thus delays a delivery instead of losing it.
        const again = await store.alerts.claim(at(200), 60_000, 10);
        expect(again.map((d) => [d.channel, d.attempts])).toEqual([['webhook', 2]]);
        // A claimed delivery still shows as 'pending'; being claimed is not a status of its own.
        // The order is the reverse of the one in which they were claimed.
        const shown = await store.alerts.forDevice('cc:dd', 10);
        expect(shown.map((d) => [d.channel, d.status])).toEqual([
          ['webhook', 'pending'],
          ['email', 'sent'],
        ]);
      });

      it('find a family’s bracelet gone silent until its silence is recorded', async () => {
        await add(bodies.registration('CC:DD'), true, at(0));
        await store.offerBracelet('cc:dd', 'smith');
        await store.acceptBracelet('cc:dd', 'smith');
        await add(bodies.health('CC:DD'), true, at(10));
        // Just as quiet as the other bracelet, but without a family to tell, so it must be missing
        // from the result.
        await add(bodies.health('STRANGER'), true, at(10));
        const silent = await store.alerts.newlySilent(at(0), at(400), 10);
        expect(silent.map((b) => [b.deviceKey, b.family])).toEqual([['cc:dd', 'smith']]);
        expect(await store.alerts.addEvent(silenceEvent(silent[0]!, 'smith', at(400)))).toBe(true);
        // The same silence reported a second later is recognised as a duplicate and answered with
        // false, so overlapping checks do not raise two alerts. Once recorded, the bracelet also
        // leaves the newly silent list.
        expect(await store.alerts.addEvent(silenceEvent(silent[0]!, 'smith', at(401)))).toBe(false);
        expect(await store.alerts.newlySilent(at(0), at(400), 10)).toEqual([]);
      });
    });

    describe('accounts and sessions', () => {
      const account = { name: 'mira', family: 'smith', passwordHash: 'scrypt$x', createdAt: at(0).toISOString() };

      it('keeps accounts and refuses a second one of the same name', async () => {
        expect(await store.hasAccounts()).toBe(false);
        await store.addAccount(account);
        expect(await store.hasAccounts()).toBe(true);
        expect(await store.account('mira')).toEqual(account);
        // A duplicate name rejects rather than returning false, unlike changing or removing an
        // unknown account below.
        await expect(store.addAccount(account)).rejects.toThrow();
        expect((await store.listAccounts()).map((a) => a.name)).toEqual(['mira']);
      });

      it('changes a password record', async () => {
        await store.addAccount(account);
        expect(await store.setPasswordHash('mira', 'scrypt$y')).toBe(true);
        expect((await store.account('mira'))?.passwordHash).toBe('scrypt$y');
        expect(await store.setPasswordHash('nobody', 'scrypt$y')).toBe(false);
      });

      it('finds a session until it expires, and ends it with its account', async () => {
        await store.addAccount(account);
        await store.addSession('h1', session('s1', 100));
        // The expiry is exclusive: a session ending at 100 is found at 99 and gone at exactly 100.
        expect(await store.session('h1', at(99))).toEqual(session('s1', 100));
        expect(await store.session('h1', at(100))).toBeUndefined();
        expect(await store.session('other', at(0))).toBeUndefined();
        expect(await store.removeAccount('mira')).toBe(true);
        // Asked for at at(0), well before its expiry, so only the removal of the account can
        // explain that the session is gone.
        expect(await store.session('h1', at(0))).toBeUndefined();
        expect(await store.removeAccount('mira')).toBe(false);
      });
    });

    describe("one's own sessions", () => {
      it('lists them newest first, records activity, and ends one by id or all but one', async () => {
        await store.addAccount({ name: 'mira', family: 'smith', passwordHash: 'x', createdAt: at(0).toISOString() });
        await store.addAccount({ name: 'jovan', family: 'smith', passwordHash: 'x', createdAt: at(0).toISOString() });
        await store.addSession('h1', session('s1', 100, 1));
        await store.addSession('h2', session('s2', 100, 2));
        await store.addSession('h3', session('s3', 100, 3));
        await store.addSession('hj', { ...session('sj', 100, 4), account: 'jovan' });
        // Ends at 5 and is therefore left out of the list taken at at(10), though its row is still
        // stored, which matters for the count further down.
        await store.addSession('old', session('s0', 5, 0));
        expect((await store.listSessions('mira', at(10))).map((s) => s.id)).toEqual(['s3', 's2', 's1']);
        await store.touchSession('h1', at(50));
        expect((await store.session('h1', at(51)))?.seenAt).toBe(at(50).toISOString());
        // Another account's session cannot be ended by id from this one.
        expect(await store.removeSessionById('mira', 'sj')).toBe(false);
        expect(await store.removeSessionById('mira', 's2')).toBe(true);
        expect(await store.session('h2', at(10))).toBeUndefined();
        // Takes the storage key of the session to keep, not its id. The 2 are s3 and the expired
        // s0, as s2 has already been ended.
        expect(await store.removeOtherSessions('mira', 'h1')).toBe(2);
        // Listing as of at(0) would still show s0 if it were stored, so this also proves that the
        // expired session was deleted.
        expect((await store.listSessions('mira', at(0))).map((s) => s.id)).toEqual(['s1']);
        expect((await store.listSessions('jovan', at(0))).map((s) => s.id)).toEqual(['sj']);
      });
    });

    describe('retention', () => {
      it('deletes uploads older than the cutoff, unowned bracelets gone quiet, and expired sessions', async () => {
        await add(bodies.health('OLD'), false, at(0));
        await add(bodies.health('NEW'), false, at(5000));
        await add(bodies.registration('STRANGER'), true, at(10));
        await store.addAccount({ name: 'm', family: 'f', passwordHash: 'x', createdAt: at(0).toISOString() });
        await store.addSession('gone', { ...session('g', 20), account: 'm', family: 'f' });
        await store.addSession('kept', { ...session('k', 9000), account: 'm', family: 'f' });
        // Uploads before at(1000) go, sessions are judged against at(6000), and 100 is the batch
        // limit. The result counts the one deleted upload, not the bracelets or the session
        // removed along with it.
        expect(await store.prune(at(1000), at(6000), 100)).toBe(1);
        expect((await store.listUploads({ scope: { all: true }, limit: 10 })).map((u) => u.deviceId)).toEqual(['NEW']);
        expect((await store.listUnowned({ offset: 0, limit: 10 })).items.map((b) => b.deviceKey)).toEqual(['new']);
        // Looked up as of at(0), when both sessions would still be valid, so an undefined result
        // means the row was deleted and not merely hidden by its expiry.
        expect(await store.session('gone', at(0))).toBeUndefined();
        expect(await store.session('kept', at(0))).toBeDefined();
      });

      it('deletes at most one batch per call', async () => {
        for (let i = 0; i < 5; i++) await add(bodies.health('A'), false, at(i));
        // All five uploads are older than the cutoff, but the limit of 2 leaves three. A caller
        // with more to delete has to call again.
        expect(await store.prune(at(100), at(100), 2)).toBe(2);
        expect(await store.listUploads({ scope: { all: true }, limit: 10 })).toHaveLength(3);
      });
    });

    describe('watching', () => {
      it('tells a watcher of every upload stored afterwards, with its bracelet and family', async () => {
        const events: UploadEvent[] = [];
        let arrived: () => void = () => undefined;
        // The promise's executor runs at once, so `arrived` is the real resolver before the
        // watcher is registered. The no-op start value only satisfies the compiler.
        const second = new Promise<void>((done) => (arrived = done));
        const stop = store.watch((event) => {
          events.push(event);
          if (events.length === 2) arrived();
        });
        // PostgreSQL delivers notifications only to sessions already listening when they are sent,
        // so adding earlier could lose the first event and leave the test waiting until it times
        // out.
        if (store instanceof PostgresStore) await store.whenWatching();
        await add(bodies.health('A'));
        await add(bodies.fall('B'));
        await second;
        stop();
        expect(events.map((e) => [e.deviceKey, e.family])).toEqual([
          ['a', null],
          ['b', null],
        ]);
      });
    });
  });
}

describe.skipIf(databaseUrl === undefined && !inCi)('PostgreSQL live updates', () => {
  it('listen again after their connection is cut', async () => {
    if (databaseUrl === undefined) throw new Error('CI=true but DATABASE_URL is not set');
    const schema = `nk_test_${randomBytes(6).toString('hex')}`;
    const store = await PostgresStore.open(databaseUrl, { schema, maxConnections: 4 });
    // A connection of its own, outside the store's pool, which survives the cut and can still drop
    // the schema at the end.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const events: UploadEvent[] = [];
      const stop = store.watch((event) => events.push(event));
      await store.whenWatching();
      // For an idle connection `pg_stat_activity` shows its last statement, so the listener is
      // found by its exact LISTEN text, quotes included. The random schema in the channel name
      // keeps listeners of other runs from matching.
      const cut = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`, [
        `LISTEN "novakeep_uploads_${schema}"`,
      ]);
      // Guards against a hollow pass: if the store's LISTEN text changed, nothing would be cut and
      // the rest would succeed without testing a reconnect.
      expect(cut.rowCount).toBe(1);
      const body = bodies.health('A');
      const verdict = validateUpload(body);
      if (!verdict.ok) throw new Error(verdict.error);
      // Until the new connection listens, uploads are missed; keep posting until one is heard.
      await vi.waitFor(
        async () => {
          // No upload was made before the cut, so any event must have come over the new
          // connection. Each retry stores one more upload, every 200 ms for up to 10 seconds.
          await store.addUpload({ upload: verdict.upload, body, receivedAt: new Date(), ownedOnly: false });
          expect(events.length).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 200 },
      );
      stop();
    } finally {
      // Close the store before the DROP, for the same lock reason as in `dispose`; running it in
      // `finally` leaves no schema behind when an expectation fails.
      await store.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });
});
