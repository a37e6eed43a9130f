// The stored network, counts and keyed pages answer exactly what the full queries they
// replaced answered.
import { beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from './db.ts';
import { createRepos, type Repos } from './index.ts';
import { ACTIVE_DAYS, MAX_DEPTH, type CustomerFilter } from './partner.ts';
import { chinaDayStart } from '../common/format.ts';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DAY = 86_400_000;
/**
 * The repositories get a closure over this variable, so a test moves their time by assigning to
 * it.
 */
let clock: number;
let db: Database.Database;
let repos: Repos;

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. Large products
 * are rounded, but the same way on each run, so a seed fixes the whole sequence and a failure can
 * be repeated. Seed 3 first gives 1163074432 / 2^31, about 0.54.
 */
function rng(seed: number) {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

beforeEach(() => {
  // Months count from 0, so this is 15 June at 04:00 UTC, noon in China. Times a whole number of
  // days back are therefore noon there too, well away from the midnight at which the count for
  // today begins.
  clock = Date.UTC(2026, 5, 15, 4);
  db = new Database(':memory:');
  migrate(db);
  repos = createRepos(db, { now: () => clock, tokenTtlMs: 3600_000, requestWindowMs: 60_000, settleMs: 2000 });
});

// The network as the recursive query defined it before it was stored.
const TEAM = (d: Database.Database) => d.prepare(`WITH RECURSIVE team(id, user_no, depth) AS (
    SELECT id, user_no, 1 FROM users WHERE referrer = @me AND user_no <> @me
    UNION SELECT u.id, u.user_no, t.depth + 1 FROM users u JOIN team t ON u.referrer = t.user_no
    WHERE t.depth < ${MAX_DEPTH} AND u.user_no <> @me)
  SELECT u.id, u.user_no AS userNo, u.phone_no AS phoneNo, u.created_at AS createdAt, MIN(t.depth) AS depth,
    CASE WHEN u.auth_status <> 'TRUE' THEN 'NO_AUTH'
      WHEN (SELECT MAX(paid_at) FROM partner_trades p WHERE p.user_id = u.id) IS NULL THEN 'NO_ORDER'
      WHEN (SELECT MAX(paid_at) FROM partner_trades p WHERE p.user_id = u.id) >= @since THEN 'ACTIVE' ELSE 'LOSE' END AS kind
  FROM team t JOIN users u ON u.id = t.id GROUP BY u.id ORDER BY u.created_at DESC, u.id DESC`);

const userNo = (id: number) => String(8800000000 + id);

/** Sixty users: a chain deep enough to pass the depth limit, branches beside it, some certified, some trading. */
function network(d: Database.Database, rnd: () => number) {
  const add = d.prepare("INSERT INTO users (user_no, phone_no, password_hash, auth_status, referrer, created_at) VALUES (?, ?, 'x', ?, ?, ?)");
  const trade = d.prepare('INSERT INTO partner_trades (user_id, amount_fen, paid_at) VALUES (?, 100, ?)');
  // The ids are not written but assigned by SQLite, 1 to 60 on an empty table. The user numbers
  // and the trades below count on that, so this needs a database without users.
  for (let id = 1; id <= 60; id++) {
    // The referrer has a lower id than the user, so the network has no cycles. About half the
    // users hang on the one just before, which makes the long chain; the others pick from 1 to id
    // - 1, so user 2 gets user 1 either way.
    const ref = id === 1 ? '' : rnd() < 0.5 ? userNo(id - 1) : userNo(1 + Math.floor(rnd() * (id - 1)));
    // Sixty users share forty possible times, so some are equal and the order has to fall back on
    // the id.
    add.run(userNo(id), `138${String(id).padStart(8, '0')}`, rnd() < 0.6 ? 'TRUE' : 'FALSE', ref, clock - Math.floor(rnd() * 40) * DAY);
    if (rnd() < 0.4) trade.run(id, clock - Math.floor(rnd() * 60) * DAY);
  }
}

describe('the partner network', () => {
  it('is filled by its migration for the users already there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-migrations-'));
    const all = new URL('../migrations/', import.meta.url).pathname;
    // Names are compared as text: one starting with 139 sorts before '140' and is copied, while
    // '140' followed by more characters sorts after it and is left out.
    for (const f of readdirSync(all).filter((f) => f < '140')) cpSync(join(all, f), join(dir, f));
    const old = new Database(':memory:');
    try {
      migrate(old, dir);
      network(old, rng(11));
      // This run uses the default directory, so the remaining migrations meet a database that
      // already holds the sixty users and their trades.
      migrate(old);
      const since = clock - ACTIVE_DAYS * DAY;
      const fresh = createRepos(old, { now: () => clock, tokenTtlMs: 3600_000, requestWindowMs: 60_000, settleMs: 2000 });
      // No one can have more than 59 members here, so a single page of 100 holds the whole network
      // and its order is compared too.
      for (const me of [1, 2, 5, 20]) {
        expect(await fresh.partner.customers(userNo(me), 'ALL', 1, 100)).toEqual(TEAM(old).all({ me: userNo(me), since }));
      }
    } finally {
      old.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pages, counts and finds members as the recursive query did, through joins, moves, certification, trades and the clock', async () => {
    const rnd = rng(7);
    // This and the next statement write to the users table directly, so the stored network and
    // counts have to follow without any repository method being told.
    const move = db.prepare('UPDATE users SET referrer = ? WHERE id = ?');
    const certify = db.prepare("UPDATE users SET auth_status = 'TRUE' WHERE id = ?");
    // Prepared once, but evaluated afresh at each check, so it sees the moves and trades made in
    // between.
    const reference = TEAM(db);
    const kinds: CustomerFilter[] = ['ALL', 'NO_AUTH', 'NO_ORDER', 'ACTIVE', 'LOSE'];
    const check = async () => {
      const since = clock - ACTIVE_DAYS * DAY;
      for (let me = 1; me <= 60; me += 7) {
        const want = reference.all({ me: userNo(me), since }) as Array<{ kind: string; createdAt: number }>;
        for (const kind of kinds) {
          const rows = want.filter((m) => kind === 'ALL' || m.kind === kind);
          const got = [];
          // Six pages of 4 cover the first 24 rows. Pages past the end must come back empty: ten
          // members arrive as 4, 4, 2, 0, 0, 0.
          for (const p of [1, 2, 3, 4, 5, 6]) got.push(...(await repos.partner.customers(userNo(me), kind, p, 4)));
          expect(got).toEqual(rows.slice(0, 24));
        }
        const s = await repos.partner.summary(userNo(me));
        const n = (k: string) => want.filter((m) => m.kind === k).length;
        expect(s).toEqual({
          todayCount: want.filter((m) => m.createdAt >= chinaDayStart(clock)).length,
          sumCount: want.length,
          noAuthCount: n('NO_AUTH'),
          noOrderCount: n('NO_ORDER'),
          activeCount: n('ACTIVE'),
          loseCount: n('LOSE'),
        });
        // Some of these are not in the network, and 57 + 9 is no user at all; then both sides must
        // be undefined.
        for (const other of [me + 1, me + 9]) {
          expect(await repos.partner.member(userNo(me), userNo(other))).toEqual(want.find((m) => (m as { userNo?: string }).userNo === userNo(other)));
        }
      }
    };
    network(db, rnd);
    await check();
    for (let i = 0; i < 15; i++) {
      const id = 2 + Math.floor(rnd() * 59);
      // Again a lower id than the user being moved, which keeps the network free of cycles. User 1
      // is never moved.
      const to = 1 + Math.floor(rnd() * (id - 1));
      move.run(userNo(to), id);
      certify.run(2 + Math.floor(rnd() * 59));
      await repos.partner.addTrade(2 + Math.floor(rnd() * 59), 100, clock - Math.floor(rnd() * 60) * DAY);
    }
    await check();
    clock += 20 * DAY;
    await check();
    // Lands 15 days before the start, so some customers and trades now lie in the future. A stored
    // state that could only go from active to lost would fail here.
    clock -= 35 * DAY;
    await check();
  });
});

describe('keyed pages', () => {
  it('read page after page, a jump and a page again as OFFSET did, with stored totals', async () => {
    const rnd = rng(3);
    const me = (await repos.users.create({ phoneNo: '13700137000', password: 'secret123' })).id;
    const other = (await repos.users.create({ phoneNo: '13700137001', password: 'secret123' })).id;
    db.prepare("INSERT INTO merchants (id, merchant_no, name) VALUES (1, 'M1', '店')").run();
    const order = db.prepare(`INSERT INTO orders (order_no, merchant_id, user_id, pay_type, status, created_at, confirmed_at)
      VALUES (?, 1, ?, 'NATIVE', ?, ?, ?)`);
    const msg = db.prepare("INSERT INTO messages (user_id, type, batch_no, title, content, created_at) VALUES (?, 'SERV', ?, 't', 'c', ?)");
    const [from, to] = [clock - 30 * DAY, clock];
    const accounts = repos.wallet.ensureAccounts(me);
    for (let i = 0; i < 90; i++) {
      // equal times on purpose: the id breaks the tie
      const at = from + Math.floor(rnd() * 20) * DAY;
      order.run(`O${i}`, rnd() < 0.7 ? me : other, rnd() < 0.2 ? 'PAY_WAIT' : 'SUCCESS', at, at);
      msg.run(rnd() < 0.2 ? null : rnd() < 0.5 ? me : other, `B${i}`, at);
      // Payment messages are listed by id alone, so their order is that of insertion, although
      // createdAt jumps back and forth.
      repos.payMessages.add(rnd() < 0.6 ? me : other, { batchNo: `P${i}`, title: 't', content: 'c', amount: '1.00', bankName: '', cardNo: '', payTime: '', orderNo: `O${i}`, customerName: '', createdAt: at });
      const a = accounts[Math.floor(rnd() * accounts.length)];
      // The times are text of fixed width, so sorting them as text sorts them by time. Nine
      // possible days for ninety records make ties certain.
      repos.wallet.addRecord(a.id, { title: 't', amount: '1.00', inOut: rnd() < 0.5 ? 'IN' : 'OUT', remark: '', balance: '1.00', time: `2026-06-${String(1 + Math.floor(rnd() * 9)).padStart(2, '0')} 10:00:00`, orderNo: null });
    }
    // Without an account this takes all of the user's accounts except MEMBER_POINTS; with one it
    // takes that account, whatever its type. A null inOut keeps both directions.
    const walletRef = db.prepare(`SELECT r.id, r.title, r.amount, r.in_out AS inOut, r.remark, r.balance_after AS balance, r.created_at AS time, r.order_no AS orderNo
      FROM wallet_records r JOIN wallet_accounts a ON a.id = r.account_id WHERE a.user_id = @userId
      AND (@accountId IS NULL AND a.type <> 'MEMBER_POINTS' OR a.id = @accountId) AND (@inOut IS NULL OR r.in_out = @inOut)
      ORDER BY r.created_at DESC, r.id DESC`);
    // Each entry holds a name, a reader for one page and the full list it must agree with. The two
    // account choices and two directions make four wallet lists.
    const lists: Array<[string, (limit: number, offset: number) => unknown[], () => unknown[]]> = [
      ['bills', (l, o) => repos.payments.bills(me, [from, to], l, o), () => db.prepare(`SELECT order_no FROM orders WHERE user_id = ? AND status != 'PAY_WAIT'
        AND confirmed_at >= ? AND confirmed_at < ? ORDER BY confirmed_at DESC, id DESC`).pluck().all(me, from, to)],
      ['service messages', (l, o) => repos.payments.messages('SERV', me, l, o), () => db.prepare(`SELECT batch_no FROM messages WHERE type = 'SERV'
        AND (user_id IS NULL OR user_id = ?) ORDER BY created_at DESC, id DESC`).pluck().all(me)],
      ['payment messages', (l, o) => repos.payMessages.page(me, l, o), () => db.prepare('SELECT batch_no FROM pay_messages WHERE user_id = ? ORDER BY id DESC').pluck().all(me)],
      ...[undefined, accounts[0].id].flatMap((accountId) => (['IN', undefined] as const).map((inOut) =>
        [`wallet ${accountId} ${inOut}`, (l: number, o: number) => {
          const r = repos.wallet.records({ userId: me, accountId, inOut, limit: l, offset: o });
          // Checked at each page read, so the total may not depend on the offset, not even past
          // the last record.
          expect(r.total).toBe(walletRef.all({ userId: me, accountId: accountId ?? null, inOut: inOut ?? null }).length);
          return r.list;
        }, () => walletRef.all({ userId: me, accountId: accountId ?? null, inOut: inOut ?? null })] as [string, (limit: number, offset: number) => unknown[], () => unknown[]])),
    ];
    const idOf = (r: unknown) => {
      if (typeof r === 'string') return r;
      const row = r as { batchNo?: string; orderNo?: string | null; id: number };
      // The order of the fallbacks matters: payment messages are added with both numbers and their
      // reference lists batch numbers, while the wallet records have a null orderNo and so fall
      // through to the id.
      return row.batchNo ?? row.orderNo ?? row.id;
    };
    for (const [name, page, all] of lists) {
      const want = all().map(idOf);
      // Guards against an empty comparison: with nine rows or more, pages 0, 1 and 2 each hold
      // something.
      expect(want.length, name).toBeGreaterThan(8);
      const read = (p: number) => page(4, p * 4).map(idOf);
      // a jump first (read by OFFSET), then in order, then the same pages again
      const jumped = read(3);
      const walked = [0, 1, 2, 3, 4, 5, 6, 7, 8].flatMap(read);
      // Page 3 starts at offset 12, hence rows 12 to 15; nine pages of 4 make the 36. A shorter
      // list passes too, since slice stops at its end just as the pages do.
      expect([jumped, walked.slice(0, 36)], name).toEqual([want.slice(12, 16), want.slice(0, 36)]);
      // Goes back to offsets 4 and 8 after the walk ended at 32, so a position remembered from the
      // walk must not shift these pages.
      expect([1, 2].flatMap(read), name).toEqual(want.slice(4, 12));
    }
  });
});

describe('upkeep', () => {
  it('prunes old replay entries in batches and dead tokens, keeping when a customer last logged in', async () => {
    const seen = db.prepare('INSERT INTO seen_envelopes (digest, seen_at) VALUES (?, ?)');
    for (let i = 0; i < 4500; i++) seen.run(`d${i}`, clock - 10 * 60_000);
    seen.run('fresh', clock);
    const me = await repos.users.create({ phoneNo: '13700137000', password: 'secret123' });
    repos.tokens.issue(me.id);
    const loginAt = clock;
    repos.tokens.revokeAll(me.id);
    // Sets the two logins a second apart, so the last expectations can tell which one is reported.
    clock += 1000;
    const live = repos.tokens.issue(me.id);
    const counts = () => db.prepare('SELECT (SELECT COUNT(*) FROM seen_envelopes), (SELECT COUNT(*) FROM tokens)').raw().get();
    expect(repos.envelopes.prune(2000)).toBe(2000);
    // 4501 entries less one batch of 2000 leave 2501. The revoked token still has its row, so both
    // tokens count until the prune below.
    expect(counts()).toEqual([2501, 2]);
    expect(repos.tokens.prune(2000)).toBe(1);
    // The elements run from left to right: the 2500 old entries left go as 2000 and 500, then
    // nothing is found, and the fresh one stays.
    expect([repos.envelopes.prune(2000), repos.envelopes.prune(2000), repos.envelopes.prune(2000)]).toEqual([2000, 500, 0]);
    expect(counts()).toEqual([1, 1]);
    expect(repos.tokens.userIdOf(live)).toBe(me.id);
    expect((await repos.partner.detail(me.id))?.loginAt).toBe(loginAt + 1000);
    db.prepare('DELETE FROM tokens').run();
    // With no token rows left, the time comes from what the prune kept of the revoked token. The
    // later login was deleted by hand, not pruned, so its time is gone and the answer falls back
    // by 1000 ms.
    expect((await repos.partner.detail(me.id))?.loginAt).toBe(loginAt);
  });
});
