// Statement cost as data grows: the listed calls' repository statements on a database of
// 1k rows per big table and again on one of 1M, each printed as the 1M time over the 1k time
// (first page and a deep page: the middle of the asking user's list). Goal: ≤ ×1.5.
// `BENCH_SCALE_BIG` (1000000) and `BENCH_SCALE_SMALL` (1000) pick the sizes; `BENCH_ENGINE`
// (sqlite,postgres) the engines, in turn: PostgreSQL is DATABASE_URL's server (a fresh database
// each size) or a throwaway cluster started in a temporary folder and stopped at the end.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { migrate } from '../sandbox/repos/db.ts';
import { createRepos } from '../sandbox/repos/index.ts';
import { MIGRATIONS, migratePostgres, openDatabase, syncIdentities, type Database, type Dialect } from '../sandbox/repos/database.ts';
import type { Schema } from '../sandbox/repos/schema.ts';
import { freshDatabase, type FreshDatabase } from '../sandbox/testing/databases.ts';
import { startCluster as startPostgres, stopCluster as stopPostgres } from '../scripts/pgCluster.ts';
import { monthRange } from '../sandbox/common/format.ts';

const SMALL = Number(process.env.BENCH_SCALE_SMALL ?? 1000);
const BIG = Number(process.env.BENCH_SCALE_BIG ?? 1_000_000);
const ENGINES = (process.env.BENCH_ENGINE ?? 'sqlite,postgres').split(',').map((e) => e.trim()) as Dialect[];
for (const e of ENGINES) if (e !== 'sqlite' && e !== 'postgres') throw new Error(`BENCH_ENGINE: ${e} is neither sqlite nor postgres`);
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
// the migration that builds the lists' own tables and counts from the rows already there
const UPGRADE = '140_scale.sql';

interface Sized {
  database: Database;
  repos: ReturnType<typeof createRepos>;
  rows: number;
  dispose(): Promise<void>;
  /** ms the seed took */
  seedMs: number;
  /** ms the migrations from UPGRADE on took on the seeded data */
  migrateMs: number;
  /** the first sealed call's replay check after the start, ms */
  firstSighting: number;
}

/** Numbers and texts of our own, written into the statement (PostgreSQL then types them itself). */
const lit = (v: number | string) => sql.lit(v);

/** The rows `from`..`to` as `s.i`, made by the database itself. */
function range(d: Dialect, from: number, to: number): RawBuilder<unknown> {
  return d === 'postgres'
    ? sql`generate_series(CAST(${lit(from)} AS BIGINT), CAST(${lit(to)} AS BIGINT)) AS s(i)`
    : sql`(WITH RECURSIVE r(i) AS (SELECT ${lit(from)} UNION ALL SELECT i + 1 FROM r WHERE i < ${lit(to)}) SELECT i FROM r) AS s`;
}

/** `ms` (China time) as the wallet's 'YYYY-MM-DD HH:MM:SS' text. */
function chinaText(d: Dialect, ms: RawBuilder<unknown>): RawBuilder<unknown> {
  return d === 'postgres'
    ? sql`to_char(to_timestamp((${ms} + 28800000) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`
    : sql`strftime('%Y-%m-%d %H:%M:%S', (${ms} + 28800000) / 1000, 'unixepoch')`;
}

/** The same rows on either engine, each table filled by one INSERT … SELECT over a series. */
async function seed(db: Kysely<Schema>, d: Dialect, n: number) {
  const start = NOW - 365 * DAY;
  const [monthStart, monthEnd] = monthRange(MONTH)!;
  const monthSpan = monthEnd - monthStart - DAY;
  const run = (q: RawBuilder<unknown>) => q.execute(db);
  await run(sql`INSERT INTO merchants (id, merchant_no, name) VALUES (1, 'M0001', '商户')`);
  await run(sql`INSERT INTO pay_codes (code, merchant_id, amount) VALUES (${lit(CODE)}, 1, 100)`);
  // the network: everyone below user 1, two levels deep
  await run(sql`INSERT INTO users (id, user_no, phone_no, password_hash, auth_status, referrer, created_at)
    SELECT i, CAST(8800000000 + i AS TEXT), '1' || CAST(3000000000 + i AS TEXT), 'x',
      CASE WHEN i % 3 = 0 THEN 'FALSE' ELSE 'TRUE' END,
      CASE WHEN i = 1 THEN '' WHEN i <= ${lit(FIRST_LEVEL + 1)} THEN ${lit(ME_NO)} ELSE CAST(8800000002 + i % ${lit(FIRST_LEVEL)} AS TEXT) END,
      ${lit(start)} + i * ${lit(364 * DAY)} / ${lit(n)}
    FROM ${range(d, 1, n)}`);
  await run(sql`INSERT INTO partner_trades (user_id, amount_fen, paid_at)
    SELECT i, 500, CASE WHEN i % 2 = 1 THEN ${lit(NOW - 5 * DAY)} ELSE ${lit(NOW - 90 * DAY)} END
    FROM ${range(d, 1, n)} WHERE i % 3 = 1`);
  await run(sql`INSERT INTO wallet_accounts (id, user_id, type, code, balance)
    VALUES (1, 1, 'SHARE', 'A1', '0.00'), (2, 1, 'CASH', 'A2', '0.00'), (3, 2, 'SHARE', 'A3', '0.00')`);
  // half of each table is the asking user's (even i); `at` runs through the month
  const rows = (from: number, to: number) =>
    sql`(SELECT i, i % 2 AS other, ${lit(monthStart)} + i * ${lit(monthSpan)} / ${lit(n)} AS at, 2 + i % ${lit(n - 1)} AS someone
      FROM ${range(d, from, to)}) AS t`;
  const orders = (from: number, to: number) =>
    run(sql`INSERT INTO orders (order_no, merchant_id, user_id, code, amount, pay_type, status, created_at, confirmed_at, settle_at, pay_time)
      SELECT 'O' || i, 1, CASE WHEN other = 0 THEN ${lit(ME)} ELSE someone END, CASE WHEN other = 0 THEN NULL ELSE ${lit(CODE)} END,
        100, 'NATIVE', CASE WHEN other = 0 THEN 'SUCCESS' ELSE 'PAY_WAIT' END, at,
        CASE WHEN other = 0 THEN at END, CASE WHEN other = 0 THEN at END, CASE WHEN other = 0 THEN at END
      FROM ${rows(from, to)}`);
  // the user's open order of the code, as their first scan left it, with everyone's orders since
  await orders(0, (n >> 1) - 1);
  await run(sql`INSERT INTO orders (order_no, merchant_id, user_id, code, amount, pay_type, status, created_at)
    VALUES ('OPEN', 1, ${lit(ME)}, ${lit(CODE)}, 100, 'NATIVE', 'PAY_WAIT', ${lit(NOW - 60_000)})`);
  await orders(n >> 1, n - 1);
  await run(sql`INSERT INTO wallet_records (account_id, title, amount, in_out, remark, balance_after, created_at)
    SELECT CASE WHEN other = 1 THEN 3 WHEN i % 4 = 0 THEN 1 ELSE 2 END, '收款', '1.00',
      CASE WHEN i % 3 <> 0 THEN 'IN' ELSE 'OUT' END, '', '1.00', ${chinaText(d, sql`at`)}
    FROM ${rows(0, n - 1)}`);
  await run(sql`INSERT INTO pay_messages (user_id, batch_no, title, content, amount, order_no, created_at)
    SELECT CASE WHEN other = 0 THEN ${lit(ME)} ELSE someone END, 'B' || i, '支付成功', '', '1.00', 'O' || i, at
    FROM ${rows(0, n - 1)}`);
  // a tenth of the service messages are the user's, a few are everyone's
  await run(sql`INSERT INTO messages (user_id, type, batch_no, title, content, created_at)
    SELECT CASE WHEN i % 1000 = 0 THEN NULL WHEN i % 10 = 0 THEN ${lit(ME)} ELSE someone END, 'SERV', 'S' || i, '通知', '', at
    FROM ${rows(0, n - 1)}`);
  // stale replay entries and revoked logins
  await run(sql`INSERT INTO seen_envelopes (digest, seen_at) SELECT 'e' || i, ${lit(NOW - 7 * DAY)} FROM ${range(d, 0, n - 1)}`);
  await run(sql`INSERT INTO tokens (token_hash, user_id, created_at, expires_at, revoked_at)
    SELECT 't' || i, someone, ${lit(NOW - 60 * DAY)}, ${lit(NOW - 30 * DAY)}, ${lit(NOW - 59 * DAY)}
    FROM ${rows(0, n - 1)}`);
}

/** The migrations before UPGRADE (with their PostgreSQL twins) in a folder of their own. */
function migrationsBefore(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavolu-migrations-'));
  mkdirSync(join(dir, 'postgres'));
  for (const f of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql') && f < UPGRADE)) {
    cpSync(join(MIGRATIONS, f), join(dir, f));
    if (existsSync(join(MIGRATIONS, 'postgres', f))) cpSync(join(MIGRATIONS, 'postgres', f), join(dir, 'postgres', f));
  }
  return dir;
}

const config = { now: () => NOW, tokenTtlMs: 30 * DAY, requestWindowMs: 30 * 60_000, settleMs: 2000 };
type Upkept = { upkeep?: { start(): void; stop(): void } };

async function build(engine: Dialect, n: number): Promise<Sized> {
  let dir: string | undefined;
  let fresh: FreshDatabase | undefined;
  let open: (migrations?: string) => Promise<Database>;
  if (engine === 'sqlite') {
    dir = mkdtempSync(join(tmpdir(), 'kavolu-scale-'));
    const file = join(dir, 'sandbox.db');
    open = (migrations?: string) => openDatabase({ file, migrations });
  } else {
    fresh = (await freshDatabase({ migrated: false }))!;
    const url = fresh.url;
    open = (migrations?: string) => openDatabase({ url, file: '', migrations });
  }
  // the data goes in under the schema before UPGRADE, as a database upgraded with its data would
  // have it; the migrations from there on then fill what they keep (timed apart)
  const before = migrationsBefore();
  let database = await open(before);
  rmSync(before, { recursive: true, force: true });
  // one big transaction: a cache that holds it spares spilling index pages to the WAL
  if (engine === 'sqlite') await sql`PRAGMA cache_size = -2000000`.execute(database.db);
  const t0 = performance.now();
  await database.db.transaction().execute((trx) => seed(trx, engine, n));
  const seedMs = performance.now() - t0;
  const m0 = performance.now();
  if (database.sqlite) migrate(database.sqlite);
  else {
    await migratePostgres(database.db);
    await syncIdentities(database.db);
    // what autovacuum does soon after a bulk load: the planner's figures for the new rows
    await sql`ANALYZE`.execute(database.db);
  }
  const migrateMs = performance.now() - m0;
  await database.close();
  // fresh starts on the seeded data, as after a restart: the median first replay check of five
  const firsts: number[] = [];
  let repos: ReturnType<typeof createRepos>;
  for (let start = 0; ; start++) {
    database = await open();
    repos = createRepos(database, config);
    (repos as Upkept).upkeep?.start();
    const s0 = performance.now();
    await repos.envelopes.firstSighting(`00f${start}`, '3006020101020101');
    firsts.push(performance.now() - s0);
    if (start === 4) break;
    (repos as Upkept).upkeep?.stop();
    await database.close();
  }
  const firstSighting = firsts.sort((x, y) => x - y)[2];
  const last = database;
  const dispose = async () => {
    (repos as Upkept).upkeep?.stop();
    await last.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await fresh?.drop();
  };
  return { database, repos, rows: n, dispose, seedMs, migrateMs, firstSighting };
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

const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 5);
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toFixed(4));
const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];

/** Both sizes on one engine, timed in turn; the number of calls above the goal. */
async function measure(engine: Dialect): Promise<number> {
  const small = await build(engine, SMALL);
  const big = await build(engine, BIG);
  try {
    console.log(`\n${engine === 'sqlite' ? 'SQLite file' : 'PostgreSQL'}, load average ${loadavg()[0].toFixed(1)}: seeded ${SMALL} rows per table in ${small.seedMs.toFixed(0)} ms, ${BIG} in ${(big.seedMs / 1000).toFixed(1)} s; the migrations from ${UPGRADE} then took ${small.migrateMs.toFixed(0)} ms and ${(big.migrateMs / 1000).toFixed(1)} s`);
    // let start-up upkeep run its first batches, as a running server would between calls
    await new Promise((r) => setTimeout(r, 50));
    const smallCalls = calls(small);
    const bigCalls = calls(big);
    // the two sizes in turn, round after round, so a change in the machine's load touches both
    const a = new Map<string, number>();
    const b = new Map<string, number>();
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
    return over;
  } finally {
    await small.dispose();
    await big.dispose();
  }
}

let pgDir: string | undefined;
if (ENGINES.includes('postgres') && !process.env.DATABASE_URL) {
  // made by the script itself: it must belong to the user PostgreSQL runs as
  pgDir = join(tmpdir(), `kavolu-bench-pg-${process.pid}-${Date.now()}`);
  process.env.DATABASE_URL = (await startPostgres(pgDir)).url;
}
try {
  for (const engine of ENGINES) await measure(engine);
} finally {
  if (pgDir) {
    await stopPostgres(pgDir);
    rmSync(pgDir, { recursive: true, force: true });
  }
}
