// The sign-in side's repositories on both engines; on PostgreSQL two databases handles on separate
// pools stand for two processes, and the bursts show each guarantee holds across them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS, migrationFiles, openDatabase, type Database } from './database.ts';
import type { Schema } from './schema.ts';
import { freshDatabase } from '../testing/databases.ts';
import { attemptsRepo, type AttemptRule } from './attempts.ts';
import { tokensRepo } from './tokens.ts';
import { envelopesRepo } from './envelopes.ts';
import { smsCodesRepo } from './smsCodes.ts';
import { mailCodesRepo } from './mailCodes.ts';
import { safetyRepo } from './safety.ts';
import { avatarsRepo } from './avatars.ts';
import { originsRepo } from './origins.ts';
import { attempt, CHECK_HOLD_MS } from '../account/limits.ts';

/**
 * A fixed start for the tests' clocks, in milliseconds. It is far beyond 32 bits, so on PostgreSQL
 * it also exercises the BIGINT casts in attempts.ts.
 */
const T0 = 1_700_000_000_000;
/**
 * SQLite runs everywhere; PostgreSQL joins when DATABASE_URL is set.
 */
const engines = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

interface Engine {
  /** Two handles on one database: two processes on PostgreSQL, the one connection twice on SQLite. */
  a: Kysely<Schema>;
  b: Kysely<Schema>;
  postgres: boolean;
}

/**
 * Gives a test an empty database and the function that disposes of it. On SQLite both handles are
 * the same connection to a database in memory, so one close ends both; on PostgreSQL each handle
 * has its own pool.
 */
async function open(engine: string): Promise<{ e: Engine; close(): Promise<void> }> {
  if (engine === 'sqlite') {
    const d = await openDatabase({ file: ':memory:' });
    return { e: { a: d.db, b: d.db, postgres: false }, close: () => d.close() };
  }
  const fresh = (await freshDatabase())!;
  const handles: Database[] = [];
  // Six connections per pool let the bursts below really overlap inside the server, up to twelve
  // statements at a time.
  for (let i = 0; i < 2; i++) handles.push(await openDatabase({ url: fresh.url, file: '', poolSize: 6 }));
  return {
    e: { a: handles[0]!.db, b: handles[1]!.db, postgres: true },
    // The order matters: the pools end first, then the server must have let their connections go,
    // and only then is the database dropped.
    close: async () => {
      for (const h of handles) await h.close();
      await backendsGone(new URL(fresh.url).pathname.slice(1));
      await fresh.drop();
    },
  };
}

// A closed pool ends its connections without waiting for the server to let them go; a forced
// drop meanwhile would cut them, and the pool would report it.
async function backendsGone(name: string): Promise<void> {
  // Connects through DATABASE_URL and not to the fresh database, so that this connection is not
  // counted among those it waits for.
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    // At most 200 looks with 5 ms between them, so a little over a second. After that it returns
    // without an error and leaves the outcome to the drop.
    for (let i = 0; i < 200; i++) {
      const { rows } = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = $1', [name]);
      // COUNT gives a BIGINT, which pg returns as a string, hence the comparison with '0'.
      if (rows[0]!.n === '0') return;
      await sleep(5);
    }
  } finally {
    await c.end();
  }
}

async function addUser(db: Kysely<Schema>, phoneNo: string): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({ user_no: `U${phoneNo}`, phone_no: phoneNo, password_hash: 'x', pay_password_hash: null, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

const count = async (db: Kysely<Schema>, table: 'tokens' | 'seen_envelopes' | 'attempt_checks') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Builds a database with the migrations before 151, fills it with several rows per user, then
// reopens it with the full set to see which rows the later migrations keep.
describe.each(engines)('keeping one per user on %s', (engine) => {
  it('keeps the newest unspent safety number and the newest picture of each user from before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-mig-'));
    // The names are compared as strings: one that starts with 151 and goes on sorts after '151',
    // so migration 151 itself is left out.
    const before = migrationFiles(MIGRATIONS).filter((f) => f < '151');
    for (const f of before) copyFileSync(join(MIGRATIONS, f), join(dir, f));
    cpSync(join(MIGRATIONS, 'postgres'), join(dir, 'postgres'), { recursive: true });
    // Asked for without migrations, since the older set has to run first.
    const fresh = engine === 'postgres' ? (await freshDatabase({ migrated: false }))! : undefined;
    // A file on disk, not a database in memory, because the rows must survive the close between
    // the two openings.
    const file = join(dir, 'sandbox.db');
    const open = (migrations: string) => openDatabase({ url: fresh?.url, file, migrations, poolSize: 2 });
    try {
      let d = await open(dir);
      const uid = await addUser(d.db, '13700137000');
      const other = await addUser(d.db, '13700137001');
      const at = (user_id: number, verify_hash: string, used_at: number | null) => ({ user_id, purpose: 'sms', verify_hash, created_at: T0, used_at });
      // One user has two unspent numbers, a and b, and a spent one, c; the other user has a single
      // unspent one, d, which must not be touched.
      await d.db.insertInto('safety_verifications').values([at(uid, 'a', null), at(uid, 'b', null), at(uid, 'c', T0), at(other, 'd', null)]).execute();
      const pic = (user_id: number, name: string, created_at: number) => ({ user_id, name, mime: 'image/png', data: Buffer.from(name), created_at });
      // x is newer than w although it was inserted first, so the time has to decide; y and z share
      // a time, so the later row has to win.
      await d.db.insertInto('avatars').values([pic(uid, 'x', T0 + 1), pic(uid, 'w', T0), pic(other, 'y', T0), pic(other, 'z', T0)]).execute();
      await d.close();
      // Opening the same database with the full set applies the remaining migrations to the rows
      // already there.
      d = await open(MIGRATIONS);
      const hashes = (await d.db.selectFrom('safety_verifications').select('verify_hash').orderBy('verify_hash').execute()).map((r) => r.verify_hash);
      const names = (await d.db.selectFrom('avatars').select('name').orderBy('name').execute()).map((r) => r.name);
      await d.close();
      // a goes because b is newer, while c stays because it is spent. Of the pictures, w loses to
      // x by time and z beats y by its later insertion.
      expect([hashes, names]).toEqual([['b', 'c', 'd'], ['x', 'z']]);
    } finally {
      await fresh?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(engines)('auth repositories on %s', (engine) => {
  let e: Engine;
  let close: () => Promise<void>;
  let clock: number;
  // Reads the variable at each call, so moving clock in a test also moves the time of repositories
  // already built.
  const now = () => clock;
  beforeEach(async () => {
    clock = T0;
    // The parentheses make this an assignment to the outer variables; a bare brace would start a
    // block.
    ({ e, close } = await open(engine));
  });
  afterEach(() => close());

  describe('attempts', () => {
    const rule: AttemptRule = { scope: 'login', limit: 3, lockMs: 60_000 };

    it('counts down to a lock, refuses while locked, starts afresh after it and after a right answer', async () => {
      const r = attemptsRepo(e.a);
      const seen = [];
      for (let i = 0; i < 4; i++) seen.push(await r.reserve(rule, 'p', T0));
      // The first three tries store 1, 2 and 3 used, leaving 2, 1 and 0. The third sets the lock
      // yet is itself still let through, because the try that reaches the limit may be the right
      // one. The fourth finds locked_until after now, changes no row and is told when the lock
      // ends.
      expect(seen).toEqual([{ ok: true, left: 2 }, { ok: true, left: 1 }, { ok: true, left: 0 }, { ok: false, lockedUntil: T0 + 60_000 }]);
      // The lock ends exactly at its time: locked_until <= now holds at T0 + 60000, and the count
      // starts at 1 again, which leaves 2.
      expect(await r.reserve(rule, 'p', T0 + 60_000)).toEqual({ ok: true, left: 2 });
      // The scope is part of the key, so this subject has a separate count here.
      expect(await r.reserve({ ...rule, scope: 'payPassword' }, 'p', T0)).toEqual({ ok: true, left: 2 });
      // Clearing deletes the row. Without it the next try would be the second of the fresh count
      // and leave 1, not 2.
      await r.clear('login', 'p');
      expect(await r.reserve(rule, 'p', T0 + 60_000)).toEqual({ ok: true, left: 2 });
    });

    it('counts requests per window and hands one back', async () => {
      const r = attemptsRepo(e.a);
      const steps: Array<[number, number, number]> = [
        // at, used, windowStart
        [T0, 1, T0],
        [T0 + 10, 2, T0],
        [T0 + 999, 3, T0],
        [T0 + 1000, 1, T0 + 1000],
      ];
      // A window is over when its start is at or before now - 1000. At T0 + 999 that bound is T0 -
      // 1, so the third request still counts in the old window; at T0 + 1000 it is T0 and a new
      // one starts.
      for (const [at, used, windowStart] of steps) expect(await r.countRequest('sms', 'x', at, 1000)).toEqual({ used, windowStart });
      await r.giveBack('sms', 'x');
      // The first call brought the count from 1 to 0, and this one must change nothing. If it went
      // to -1, the next request would be counted as 0 instead of 1.
      await r.giveBack('sms', 'x');
      expect(await r.countRequest('sms', 'x', T0 + 1001, 1000)).toEqual({ used: 1, windowStart: T0 + 1000 });
    });

    it('lets a second right try in while the first right one, which locked, is still being checked', async () => {
      // With a limit of 1 the very first try sets the lock as its row is inserted, so the second
      // try surely meets it.
      const one = { ...rule, limit: 1 };
      let release = () => {};
      // The promise runs its function at once, so release already opens the gate when the check
      // below waits on it. The pair started and running works the same way in the other direction.
      const gate = new Promise<void>((r) => (release = r));
      let started = () => {};
      const running = new Promise<void>((r) => (started = r));
      const first = attempt(attemptsRepo(e.a), one, 'p', T0, async () => {
        started();
        await gate;
        return true;
      });
      // Once the check has begun, its reservation and the lock are in the database; only then may
      // the second try start.
      await running;
      const second = attempt(attemptsRepo(e.b), one, 'p', T0, async () => true);
      // Gives the second try time to find the lock and the running check, so that it has to wait
      // for the first one's result.
      await sleep(60);
      release();
      expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
      // Each check removes its own row at its end; a row left over would make later tries believe
      // a check was still running.
      expect(await count(e.a, 'attempt_checks')).toBe(0);
    });

    it('refuses at once when the only running check belongs to a process that died, and prunes its row', async () => {
      const r = attemptsRepo(e.a);
      const machine = 5_000_000;
      // Nothing ever ends this check, just as if its process had died after reserving: the lock
      // stands and the row stays behind.
      expect(await r.reserveChecked({ ...rule, limit: 1 }, 'p', T0, machine + CHECK_HOLD_MS)).toMatchObject({ ok: true, left: 0 });
      // The last argument fixes the machine time at the very moment the check expires. A check
      // counts as running only while expires_at is later than that, so there is nothing to wait
      // for.
      const v = await attempt(attemptsRepo(e.b), { ...rule, limit: 1 }, 'p', T0, async () => true, () => machine + CHECK_HOLD_MS);
      expect(v).toEqual({ ok: false, locked: true, left: 0, lockedUntil: T0 + 60_000 });
      // Pruning takes rows with expires_at at or before the given time, the exact complement of
      // those still running, so a live check is not forgotten.
      expect(await r.pruneChecks(10, machine + CHECK_HOLD_MS)).toBe(1);
      expect(await count(e.a, 'attempt_checks')).toBe(0);
    });

    // PostgreSQL only, since on SQLite the two handles are one connection and could not race.
    it.runIf(engine === 'postgres')('200 parallel wrong guesses from two processes count exactly the limit', async () => {
      const limit = 5;
      const big = { scope: 'payPassword', limit, lockMs: 60_000 };
      const repos = [attemptsRepo(e.a), attemptsRepo(e.b)];
      const verdicts = await Promise.all(
        Array.from({ length: 200 }, (_, i) => attempt(repos[i % 2]!, big, 7, T0, async () => false)),
      );
      const lefts = verdicts.map((v) => (v.ok ? -1 : v.left)).sort((x, y) => x - y);
      // the counted tries left 4, 3, 2, 1 and 0 open; every other one was refused by the lock
      expect(lefts.filter((l) => l !== 0)).toEqual([1, 2, 3, 4]);
      expect(verdicts.filter((v) => !v.ok && v.locked).every((v) => !v.ok && v.lockedUntil === T0 + 60_000)).toBe(true);
      const row = await e.a.selectFrom('attempts').selectAll().where('scope', '=', 'payPassword').executeTakeFirstOrThrow();
      // Refused tries fail the upsert's condition and leave the row alone, so used stops at 5 and
      // the lock time is not pushed back.
      expect([row.used, row.locked_until]).toEqual([limit, T0 + 60_000]);
      expect(await count(e.a, 'attempt_checks')).toBe(0);
    });

    it.runIf(engine === 'postgres')('200 parallel requests from two processes each take their own place in the window', async () => {
      const repos = [attemptsRepo(e.a), attemptsRepo(e.b)];
      // The times differ by at most 199 ms in a window of 60000, so no request can find the window
      // over, whichever of them created the row.
      const rows = await Promise.all(Array.from({ length: 200 }, (_, i) => repos[i % 2]!.countRequest('smsAddress', '10.0.0.1', T0 + i, 60_000)));
      // The upsert returns the count it has just written, so a lost update would show as a number
      // that appears twice.
      expect(rows.map((r) => r.used).sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      expect(new Set(rows.map((r) => r.windowStart)).size).toBe(1);
    });

    it.runIf(engine === 'postgres')("the owner's right answer inside a burst of wrong ones from another process still opens", async () => {
      const big = { scope: 'login', limit: 5, lockMs: 60_000 };
      const owner = attemptsRepo(e.a);
      const other = attemptsRepo(e.b);
      let release = () => {};
      const gate = new Promise<void>((r) => (release = r));
      let started = () => {};
      const running = new Promise<void>((r) => (started = r));
      // The owner reserves the first of five tries and then hangs in its check, which keeps a
      // running check on record while the other process guesses.
      const first = attempt(owner, big, 'p', T0, async () => {
        started();
        await gate;
        return true;
      });
      await running;
      const burst = Promise.all(Array.from({ length: 50 }, () => attempt(other, big, 'p', T0, async () => false)));
      const lockedNow = async () => ((await e.a.selectFrom('attempts').select('locked_until').where('subject', '=', 'p').executeTakeFirst())?.locked_until ?? 0) > T0;
      // Waits for the lock itself and not for a fixed time: four wrong guesses beside the owner's
      // try make five.
      while (!(await lockedNow())) await sleep(5);
      // Time for the rest of the burst to find the lock and start waiting on the owner's check.
      await sleep(30);
      release();
      expect(await first).toEqual({ ok: true });
      // Four wrong tries locked it beside the owner's running one (3, 2, 1 and 0 left); the rest
      // found it locked with the owner's check running, waited, and after the right answer
      // opened it counted afresh (4 … 0) until the lock stood again, then were refused.
      const lefts = (await burst).map((v) => (v.ok ? -1 : v.left)).filter((l) => l !== 0).sort((x, y) => x - y);
      // 3, 2 and 1 come from the first round, and 4, 3, 2 and 1 from the fresh count after the
      // owner got in. The zeros were filtered out, as locking and refused tries share that value.
      expect(lefts).toEqual([1, 1, 2, 2, 3, 3, 4]);
      expect(await count(e.a, 'attempt_checks')).toBe(0);
    });
  });

  describe('tokens', () => {
    it('finds the user until revoked or expired, and prunes the dead keeping the latest login time', async () => {
      const uid = await addUser(e.a, '13700137000');
      const t = tokensRepo(e.a, now, 3600_000);
      const a = await t.issue(uid);
      clock += 1000;
      const b = await t.issue(uid);
      // The awaits run from left to right, so the lookup of a comes before its revocation, and the
      // second revoke finds nothing left to do.
      expect([await t.userIdOf(a), await t.userIdOf(''), await t.revoke(a), await t.revoke(a)]).toEqual([uid, undefined, true, false]);
      expect([await t.userIdOf(a), await t.userIdOf(b)]).toEqual([undefined, uid]);
      // b was issued at T0 + 1000 and lives 3600000 ms, so the clock now stands exactly at its
      // end, where it no longer counts as valid.
      clock += 3600_000;
      expect(await t.userIdOf(b)).toBeUndefined();
      expect(await t.prune(10)).toBe(1);
      // The first pruning removed one of the two dead tokens; the other goes only after more than
      // a further day.
      clock += 86_400_001;
      expect(await t.prune(10)).toBe(1);
      const act = await e.a.selectFrom('partner_activity').selectAll().executeTakeFirstOrThrow();
      // Both tokens are gone by now, yet the time of the latest login, when b was issued, is still
      // on record.
      expect(act.login_at).toBe(T0 + 1000);
      const c = await t.issue(uid);
      expect(await t.revokeAll(uid)).toBe(1);
      expect(await t.userIdOf(c)).toBeUndefined();
    });

    it('two processes pruning the same tokens at once count each once and fail neither', async () => {
      const uids = [await addUser(e.a, '13700000001'), await addUser(e.a, '13700000002')];
      const t = [tokensRepo(e.a, now, 1000), tokensRepo(e.b, now, 1000)];
      for (let i = 0; i < 60; i++) await t[0]!.issue(uids[i % 2]!);
      clock += 86_400_000 + 2000;
      // Six rounds of up to 25 could take 150 rows where there are 60, so the two processes are
      // bound to reach for the same ones.
      const counts = await Promise.all(Array.from({ length: 6 }, (_, i) => t[i % 2]!.prune(25)));
      // Racing rounds may leave rows behind, so a last one collects them; the sum must still be
      // 60, which a token counted twice would exceed.
      const total = counts.reduce((s, n) => s + n, 0) + (await t[0]!.prune(100));
      expect([total, await count(e.a, 'tokens')]).toEqual([60, 0]);
    });
  });

  describe('seen envelopes', () => {
    // Builds a signature in hex from two small numbers, each padded to two digits: sig(1, 2) gives
    // 3006020101020102.
    const sig = (r: number, s: number) => `30060201${r.toString(16).padStart(2, '0')}0201${s.toString(16).padStart(2, '0')}`;

    it('takes an envelope once across processes, and forgets old ones once', async () => {
      const env = [envelopesRepo(e.a, now, 60_000), envelopesRepo(e.b, now, 60_000)];
      // The calls alternate between D0 and d0, so a comparison that minded upper and lower case
      // would report two first sightings instead of one.
      const firsts = await Promise.all(Array.from({ length: 20 }, (_, i) => env[i % 2]!.firstSighting(i % 2 ? 'D0' : 'd0', sig(1, 2))));
      expect(firsts.filter(Boolean).length).toBe(1);
      for (let i = 0; i < 30; i++) await env[0]!.firstSighting(`e${i}`, sig(1, 2));
      // One millisecond past the 60000 the repositories were given, so every envelope seen so far
      // may be forgotten.
      clock += 60_001;
      // pruners racing for the same oldest rows may leave some to the next round, but never count one twice
      const forgotten = await Promise.all([env[0]!.prune(20), env[1]!.prune(20), env[0]!.prune(20)]);
      // 31 is the raced envelope plus the 30 from the loop; the last round picks up whatever the
      // racing ones left.
      expect(forgotten.reduce((s, n) => s + n, 0) + (await env[1]!.prune(100))).toBe(31);
      expect(await count(e.a, 'seen_envelopes')).toBe(0);
    });
  });

  describe('codes', () => {
    it('holds an SMS code for its requester (one asked without a device number by the address alone), used up once', async () => {
      const s = smsCodesRepo(e.a);
      const at = (address: string, deviceNo: string) => ({ phoneNo: '137', type: '1', holder: { address, deviceNo } });
      await s.insert(at('1.1.1.1', ''), '111111', T0);
      await s.insert(at('2.2.2.2', 'dev'), '222222', T0 + 5);
      const cases: Array<[string, string, string | undefined]> = [
        ['1.1.1.1', 'any', '111111'],
        ['1.1.1.1', '', '111111'],
        ['2.2.2.2', 'dev', '222222'],
        ['2.2.2.2', 'other', undefined],
        ['3.3.3.3', '', undefined],
      ];
      for (const [address, device, code] of cases) expect((await s.held(at(address, device)))?.code, `${address}/${device}`).toBe(code);
      // Without its device number the second requester is not found. The count since T0 is 1
      // although two codes exist, because the one from T0 itself is excluded, and it is found from
      // an unrelated address, so the holder plays no part in it.
      expect([await s.lastAsked(at('2.2.2.2', 'dev')), await s.lastAsked(at('2.2.2.2', '')), await s.sentSince(at('x', ''), T0)]).toEqual([T0 + 5, undefined, 1]);
      const held = (await s.held(at('2.2.2.2', 'dev')))!;
      const other = smsCodesRepo(e.b);
      const used = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? other : s).markUsed(held.id, T0 + 9)));
      // Marking reports whether this very call used up the code, so one winner among 20 means the
      // code cannot be spent twice.
      expect(used.filter(Boolean).length).toBe(1);
      // A used code is still returned, with usedAt set, and keeps its code: a caller has to look
      // at usedAt before accepting it.
      expect(await s.held(at('2.2.2.2', 'dev'))).toEqual({ id: held.id, code: '222222', createdAt: T0 + 5, usedAt: T0 + 9 });
      expect(await s.last('137', '1')).toBe('222222');
    });

    it('holds only the newest mailed code, its address lowercased', async () => {
      const uid = await addUser(e.a, '13700137000');
      const m = mailCodesRepo(e.a);
      const k = { userId: uid, mail: 'A@Example.COM' };
      expect([await m.lastAsked(k), await m.sentSince(k, 0), await m.held(k)]).toEqual([undefined, 0, undefined]);
      await m.insert(k, '1', T0);
      await m.insert({ ...k, mail: 'b@x.cn' }, '2', T0 + 7);
      // The last request was for another address of the same user, yet it is found under k, so
      // changing the address does not escape the wait. The count leaves out the code from T0
      // itself.
      expect([await m.lastAsked(k), await m.sentSince(k, T0)]).toEqual([T0 + 7, 1]);
      expect(await m.held(k)).toMatchObject({ code: '2', mail: 'b@x.cn', createdAt: T0 + 7, usedAt: null });
      expect((await e.a.selectFrom('mail_codes').select('mail').orderBy('id').execute()).map((r) => r.mail)).toEqual(['a@example.com', 'b@x.cn']);
    });

    it('spends a safety number once, however many processes race for it; a new one replaces the unspent', async () => {
      const uid = await addUser(e.a, '13700137000');
      const s = [safetyRepo(e.a), safetyRepo(e.b)];
      await s[0]!.replace(uid, 'pay', 'h1', T0);
      await s[0]!.replace(uid, 'pay', 'h2', T0 + 1);
      // h1 was replaced by h2, so it fails even though the cutoff would have allowed its age.
      expect(await s[1]!.spend(uid, 'pay', 'h1', T0 + 2, T0 - 1)).toBe(false);
      expect(await s[1]!.spend(uid, 'pay', 'h2', T0 + 2, T0 + 1)).toBe(false); // issued too long ago
      // The cutoff is now T0 and h2 dates from T0 + 1, so it is young enough; the two failed
      // attempts above have not used it up.
      const spent = await Promise.all(Array.from({ length: 20 }, (_, i) => s[i % 2]!.spend(uid, 'pay', 'h2', T0 + 2, T0)));
      expect(spent.filter(Boolean).length).toBe(1);
      // replaced at once from both processes: one unspent number stands, and it is one of theirs
      await Promise.all(Array.from({ length: 10 }, (_, i) => s[i % 2]!.replace(uid, 'sms', `r${i}`, T0 + 3)));
      const unspent = await e.a.selectFrom('safety_verifications').select('verify_hash').where('purpose', '=', 'sms').where('used_at', 'is', null).execute();
      expect(unspent.length).toBe(1);
      // Which replacement wins is left open, so the hash is read back; that it can be spent shows
      // the row is whole.
      expect(await s[1]!.spend(uid, 'sms', unspent[0]!.verify_hash, T0 + 4, T0)).toBe(true);
    });
  });

  describe('pictures and origins', () => {
    it('keeps one avatar per user with its bytes, also when two processes replace it at once', async () => {
      const uid = await addUser(e.a, '13700137000');
      const av = avatarsRepo(e.a, now);
      // Zero and the values above 127 would not survive a detour through text, so this shows that
      // the bytes are stored as they are.
      const bytes = Buffer.from([0, 255, 1, 128]);
      await av.replace(uid, { name: 'a1', mime: 'image/png', data: Buffer.from('old') }, '/a/a1');
      await av.replace(uid, { name: 'a2', mime: 'image/jpeg', data: bytes }, '/a/a2');
      const got = await av.byName('a2');
      // The data is wrapped in a Buffer before comparing, so the check does not depend on which
      // byte type the engine returns.
      expect([got?.mime, Buffer.compare(Buffer.from(got!.data), bytes), await av.byName('a1')]).toEqual(['image/jpeg', 0, undefined]);
      expect((await e.a.selectFrom('users').select('avatar_url').where('id', '=', uid).executeTakeFirstOrThrow()).avatar_url).toBe('/a/a2');
      await Promise.all(Array.from({ length: 6 }, (_, i) => avatarsRepo(i % 2 ? e.b : e.a, now).replace(uid, { name: `p${i}`, mime: 'image/png', data: bytes }, `/a/p${i}`)));
      const rows = await e.a.selectFrom('avatars').select('name').execute();
      const user = await e.a.selectFrom('users').select('avatar_url').where('id', '=', uid).executeTakeFirstOrThrow();
      expect(rows.length).toBe(1);
      // The picture left and the address on the user must come from the same call; writing them
      // apart could pair one call's picture with another's address.
      expect(user.avatar_url).toBe(`/a/${rows[0]!.name}`);
    });

    it('lists the merchant origins in order', async () => {
      const { id } = await e.a.insertInto('merchants').values({ merchant_no: 'M1', name: 'Shop', payee_user_id: null, closed_at: null }).returning('id').executeTakeFirstOrThrow();
      // Inserted in reverse, so the order expected below cannot come from the order of insertion.
      for (const origin of ['https://b.example', 'https://a.example']) await e.a.insertInto('merchant_origins').values({ origin, merchant_id: Number(id) }).execute();
      expect(await originsRepo(e.b).all()).toEqual(['https://a.example', 'https://b.example']);
      await sql`DELETE FROM merchant_origins`.execute(e.a);
    });
  });
});
