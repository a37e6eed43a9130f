// Statement cost as data grows: the listed calls' repository statements on a database of
// 1k rows per big table and again on one of 1M, each printed as the 1M time over the 1k time
// (first page and a deep page: the middle of the asking user's list). Goal: ≤ ×1.5.
// `BENCH_SCALE_BIG` (1000000) and `BENCH_SCALE_SMALL` (1000) pick the sizes.
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb, type Db } from '../sandbox/repos/db.ts';
import { createRepos } from '../sandbox/repos/index.ts';
import { onSqlite } from '../sandbox/repos/database.ts';
import { monthRange } from '../sandbox/common/format.ts';

const MIGRATIONS = new URL('../sandbox/migrations/', import.meta.url).pathname;
const SMALL = Number(process.env.BENCH_SCALE_SMALL ?? 1000);
const BIG = Number(process.env.BENCH_SCALE_BIG ?? 1_000_000);
const DAY = 86_400_000;
// a fixed clock: 2026-12-20 12:00 China time
const NOW = Date.UTC(2026, 11, 20, 4, 0, 0);
const MONTH = '2026-12';
const LIMIT = 10;
const ME = 1;
const ME_NO = String(8800000000 + ME);
const CODE = 'KVL_BENCH_CODE';
// a first-level customer holds most of the rest of the network
const FIRST_LEVEL = 1000;

interface Sized {
  db: Db;
  repos: ReturnType<typeof createRepos>;
  rows: number;
  dir: string;
  /** ms the seed took */
  seedMs: number;
  /** ms the newest migration took on the seeded data */
  migrateMs: number;
  /** the first sealed call's replay check after the start, ms */
  firstSighting: number;
}

function seed(db: Db, n: number) {
  const users = db.prepare(`INSERT INTO users (id, user_no, phone_no, password_hash, auth_status, referrer, created_at)
    VALUES (?, ?, ?, 'x', ?, ?, ?)`);
  const trade = db.prepare('INSERT INTO partner_trades (user_id, amount_fen, paid_at) VALUES (?, ?, ?)');
  const order = db.prepare(`INSERT INTO orders (order_no, merchant_id, user_id, code, amount, pay_type, status, created_at,
    confirmed_at, settle_at, pay_time) VALUES (?, 1, ?, ?, 100, 'NATIVE', ?, ?, ?, ?, ?)`);
  const record = db.prepare(`INSERT INTO wallet_records (account_id, title, amount, in_out, remark, balance_after, created_at)
    VALUES (?, '收款', '1.00', ?, '', '1.00', ?)`);
  const payMessage = db.prepare(`INSERT INTO pay_messages (user_id, batch_no, title, content, amount, order_no, created_at)
    VALUES (?, ?, '支付成功', '', '1.00', ?, ?)`);
  const message = db.prepare(`INSERT INTO messages (user_id, type, batch_no, title, content, created_at)
    VALUES (?, 'SERV', ?, '通知', '', ?)`);
  const envelope = db.prepare('INSERT INTO seen_envelopes (digest, seen_at) VALUES (?, ?)');
  const token = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?)');
  const start = NOW - 365 * DAY;
  const [monthStart, monthEnd] = monthRange(MONTH)!;
  db.transaction(() => {
    db.prepare("INSERT INTO merchants (id, merchant_no, name) VALUES (1, 'M0001', '商户')").run();
    db.prepare("INSERT INTO pay_codes (code, merchant_id, amount) VALUES (?, 1, 100)").run(CODE);
    for (let i = 1; i <= n; i++) {
      // the network: everyone below user 1, two levels deep
      const ref = i === 1 ? '' : i <= FIRST_LEVEL + 1 ? ME_NO : String(8800000000 + 2 + (i % FIRST_LEVEL));
      users.run(i, String(8800000000 + i), `1${String(3000000000 + i)}`, i % 3 === 0 ? 'FALSE' : 'TRUE', ref, start + Math.floor((i / n) * 364 * DAY));
      if (i % 3 === 1) trade.run(i, 500, i % 2 ? NOW - 5 * DAY : NOW - 90 * DAY);
    }
    db.prepare("INSERT INTO wallet_accounts (id, user_id, type, code, balance) VALUES (1, 1, 'SHARE', 'A1', '0.00'), (2, 1, 'CASH', 'A2', '0.00'), (3, 2, 'SHARE', 'A3', '0.00')").run();
    const monthSpan = monthEnd - monthStart - DAY;
    for (let i = 0; i < n; i++) {
      // half of each table is the asking user's
      const mine = i % 2 === 0;
      // the user's open order of the code, as their first scan left it, with everyone's orders since
      if (i === n >> 1) order.run('OPEN', ME, CODE, 'PAY_WAIT', NOW - 60_000, null, null, null);
      const at = monthStart + Math.floor((i / n) * monthSpan);
      const status = mine ? 'SUCCESS' : 'PAY_WAIT';
      order.run(`O${i}`, mine ? ME : 2 + (i % (n - 1)), mine ? null : CODE, status, at, mine ? at : null, mine ? at : null, mine ? at : null);
      record.run(mine ? (i % 4 === 0 ? 1 : 2) : 3, i % 3 ? 'IN' : 'OUT', new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '));
      payMessage.run(mine ? ME : 2 + (i % (n - 1)), `B${i}`, `O${i}`, at);
      // a tenth of the service messages are the user's, a few are everyone's
      message.run(i % 1000 === 0 ? null : i % 10 === 0 ? ME : 2 + (i % (n - 1)), `S${i}`, at);
      // stale replay entries and revoked logins
      envelope.run(`e${i}`, NOW - 7 * DAY);
      token.run(`t${i}`, 2 + (i % (n - 1)), NOW - 60 * DAY, NOW - 30 * DAY, NOW - 59 * DAY);
    }
  })();
}

async function build(n: number): Promise<Sized> {
  const dir = mkdtempSync(join(tmpdir(), 'kavolu-scale-'));
  const file = join(dir, 'sandbox.db');
  // the data goes in under the schema before the newest migration, as a database upgraded
  // with its data would have it; the migration then fills what it keeps (timed apart)
  const before = mkdtempSync(join(tmpdir(), 'kavolu-migrations-'));
  const newest = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort().at(-1)!;
  for (const f of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql') && f !== newest)) cpSync(join(MIGRATIONS, f), join(before, f));
  let db: Db = new Database(file);
  db.pragma('journal_mode = WAL');
  // one big transaction: a cache that holds it spares spilling index pages to the WAL
  db.pragma('cache_size = -2000000');
  migrate(db, before);
  rmSync(before, { recursive: true, force: true });
  const t0 = performance.now();
  seed(db, n);
  const seedMs = performance.now() - t0;
  const m0 = performance.now();
  migrate(db);
  const migrateMs = performance.now() - m0;
  db.close();
  // fresh starts on the seeded data, as after a restart: the median first replay check of five
  const config = { now: () => NOW, tokenTtlMs: 30 * DAY, requestWindowMs: 30 * 60_000, settleMs: 2000 };
  const firsts: number[] = [];
  let repos: ReturnType<typeof createRepos>;
  for (let start = 0; ; start++) {
    db = openDb(file);
    repos = createRepos(onSqlite(db), config);
    (repos as { upkeep?: { start(): void } }).upkeep?.start();
    const s0 = performance.now();
    await repos.envelopes.firstSighting(`00f${start}`, '3006020101020101');
    firsts.push(performance.now() - s0);
    if (start === 4) break;
    (repos as { upkeep?: { stop(): void } }).upkeep?.stop();
    db.close();
  }
  const firstSighting = firsts.sort((x, y) => x - y)[2];
  return { db, repos, rows: n, dir, seedMs, migrateMs, firstSighting };
}

/** Median ms of a call, repeated for at least 200 ms (at least 3 and at most 200 times). */
async function time(fn: () => unknown): Promise<number> {
  await fn();
  const runs: number[] = [];
  const until = performance.now() + 200;
  while (runs.length < 200 && (runs.length < 3 || performance.now() < until)) {
    const t = performance.now();
    await fn();
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  return runs[runs.length >> 1];
}

/** The page of a list's middle, for a user holding `rows` of it. */
const middle = (rows: number) => Math.floor(rows / 2 / LIMIT);

// BENCH_SCALE_WALK=0 jumps straight to the deep page (for OFFSET paging, where walking costs the square)
const WALK = process.env.BENCH_SCALE_WALK !== '0';

/**
 * The deep page, once pages 0..page-1 were read as scrolling reads them: the first run (the
 * untimed warm-up) scrolls there, just before it is timed, so other lists scrolled in the
 * meantime do not push its page keys out.
 */
function deep(walk: (page: number) => unknown, page: number): () => unknown {
  let scrolled = !WALK;
  return async () => {
    if (!scrolled) for (let p = 0; p < page; p++) await walk(p);
    scrolled = true;
    return walk(page);
  };
}

/** Each call to time, ready to run (deep pages already scrolled to), or a figure taken once. */
function calls(s: Sized): Map<string, (() => unknown) | number> {
  const { repos, rows } = s;
  const out = new Map<string, (() => unknown) | number>();
  const range = monthRange(MONTH)!;
  const team = rows - 1;
  const sonList = (p: number, kind: 'ALL' | 'ACTIVE' = 'ALL') => repos.partner.customers(ME_NO, kind, p + 1, LIMIT);
  out.set('user_expandInfo', () => repos.partner.summary(ME_NO));
  out.set('user_sonList first', () => sonList(0));
  out.set('user_sonList deep', deep(sonList, middle(team)));
  out.set('user_sonList ACTIVE deep', deep((p) => sonList(p, 'ACTIVE'), middle(team / 6)));
  out.set('user_sonDetail', () => repos.partner.member(ME_NO, String(8800000000 + rows)));
  out.set('prepayQuery', () => repos.payments.orderForCode(ME, CODE, 'R1'));
  const records = (p: number, accountId?: number) =>
    repos.wallet.records({ userId: ME, accountId, limit: LIMIT, offset: p * LIMIT });
  out.set('user_queryPage one first', () => records(0, 1));
  out.set('user_queryPage one deep', deep((p) => records(p, 1), middle(rows / 4)));
  out.set('user_queryPage all first', () => records(0));
  out.set('user_queryPage all deep', deep((p) => records(p), middle(rows / 2)));
  const bills = (p: number) => repos.payments.bills(ME, range, LIMIT, p * LIMIT);
  out.set('queryUserOrderList first', () => bills(0));
  out.set('queryUserOrderList deep', deep(bills, middle(rows / 2)));
  const pay = (p: number) => repos.payMessages.page(ME, LIMIT, p * LIMIT);
  out.set('PAY messages first', () => pay(0));
  out.set('PAY messages deep', deep(pay, middle(rows / 2)));
  const serv = (p: number) => repos.payments.messages('SERV', ME, LIMIT, p * LIMIT);
  out.set('SERV messages first', () => serv(0));
  out.set('SERV messages deep', deep(serv, middle(rows / 10)));
  const seeding = repos.seeding;
  out.set('isEmpty at start', () => seeding.isEmpty());
  out.set('first replay check after start', s.firstSighting);
  let seen = 0;
  out.set('replay check', () => repos.envelopes.firstSighting(`01${(seen++).toString(16).padStart(8, '0')}`, '3006020101020101'));
  // what the upkeep does between calls, where it prunes
  out.set(UPKEEP, async () => [await repos.envelopes.prune(500), await repos.tokens.prune(500)]);
  return out;
}

// off the request path, and at 1k there is nothing left to prune: shown, not held to the goal
const UPKEEP = 'upkeep batch (500 + 500 rows)';

function close(s: Sized) {
  (s.repos as { upkeep?: { stop(): void } }).upkeep?.stop();
  s.db.close();
  rmSync(s.dir, { recursive: true, force: true });
}

const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 5);
const small = await build(SMALL);
const big = await build(BIG);
console.log(`seeded ${SMALL} rows per table in ${small.seedMs.toFixed(0)} ms, ${BIG} in ${(big.seedMs / 1000).toFixed(1)} s; the newest migration then took ${small.migrateMs.toFixed(0)} ms and ${(big.migrateMs / 1000).toFixed(1)} s`);
// let start-up upkeep run its first batches, as a running server would between calls
await new Promise((r) => setTimeout(r, 50));
const smallCalls = calls(small);
const bigCalls = calls(big);
// the two sizes in turn, round after round, so a change in the machine's load touches both
const a = new Map<string, number>();
const b = new Map<string, number>();
const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
for (const [name, one] of smallCalls) {
  const other = bigCalls.get(name)!;
  if (typeof one === 'number' || typeof other === 'number') {
    a.set(name, one as number);
    b.set(name, other as number);
    continue;
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ta.push(await time(one));
    tb.push(await time(other));
  }
  a.set(name, median(ta));
  b.set(name, median(tb));
}
close(small);
close(big);

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toFixed(4));
console.log(`${'call'.padEnd(34)} ${`${SMALL} rows`.padStart(12)} ${`${BIG} rows`.padStart(12)}  ratio`);
let over = 0;
for (const [name, v] of a) {
  const w = b.get(name)!;
  const ratio = w / v;
  const counted = name !== UPKEEP;
  if (counted && ratio > 1.5) over++;
  const mark = !counted ? '  (not a call)' : ratio > 1.5 ? '  over ×1.5' : '';
  console.log(`${name.padEnd(34)} ${`${ms(v)} ms`.padStart(12)} ${`${ms(w)} ms`.padStart(12)}  ×${ratio.toFixed(2)}${mark}`);
}
console.log(over ? `${over} above the ×1.5 goal` : 'every call within ×1.5');
