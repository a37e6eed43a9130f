// Kysely on SQLite with the statement cache of sandbox/repos/database.ts beside Kysely preparing every
// query anew (its own way), and beside the same statement prepared once by hand (the reference).
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { statementCache } from '../sandbox/repos/database.ts';
import { migrate } from '../sandbox/repos/db.ts';
import type { Schema } from '../sandbox/repos/schema.ts';
import { median, row } from './measure.ts';

const ROWS = 2000;
const CALLS = Number(process.env.BENCH_STATEMENT_CALLS ?? 2000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Builds a separate in-memory database per call, so the three contenders share no connection, and
 * the inserts run in one transaction, so 2000 rows cost a single commit.
 */
function database(): Database.Database {
  const raw = new Database(':memory:');
  migrate(raw);
  const add = raw.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)');
  raw.prepare("INSERT INTO users (user_no, phone_no, password_hash, created_at) VALUES ('U1', '1', 'h', 1)").run();
  raw.transaction(() => {
    for (let i = 0; i < ROWS; i++) add.run(`t${i}`, i, i + 3600_000);
  })();
  return raw;
}

const cachedRaw = database();
const plainRaw = database();
const byHandRaw = database();
const cached = new Kysely<Schema>({ dialect: new SqliteDialect({ database: statementCache(cachedRaw) }) });
const plain = new Kysely<Schema>({ dialect: new SqliteDialect({ database: plainRaw }) });
const byHand = byHandRaw.prepare('SELECT user_id, expires_at, revoked_at FROM tokens WHERE token_hash = ?');

/**
 * The modulo keeps each key among the inserted rows however large CALLS is: with 2000 rows, i =
 * 2001 looks up t1, so a miss is never timed.
 */
const lookup = (db: Kysely<Schema>, i: number) =>
  db.selectFrom('tokens').select(['user_id', 'expires_at', 'revoked_at']).where('token_hash', '=', `t${i % ROWS}`).executeTakeFirst();

/**
 * Returns microseconds per call: 30 ms over 2000 calls is 30 / 2000 * 1000 = 15. Awaiting the
 * synchronous by-hand result too makes the reference carry the same loop overhead.
 */
async function perCall(fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await fn(i);
  return ((performance.now() - start) / CALLS) * 1000;
}

const times: Record<string, number[]> = { byHand: [], cached: [], plain: [] };
// These two passes go unrecorded, so first-call costs stay out of the Kysely figures.
await perCall((i) => lookup(cached, i));
await perCall((i) => lookup(plain, i));
// Taking the three in turn within each round spreads a drift in machine load over them all.
for (let r = 0; r < ROUNDS; r++) {
  times.byHand!.push(await perCall((i) => byHand.get(`t${i % ROWS}`)));
  times.cached!.push(await perCall((i) => lookup(cached, i)));
  times.plain!.push(await perCall((i) => lookup(plain, i)));
}
const ref = median(times.byHand!);
console.log(`a token looked up by its key, ${CALLS} calls × ${ROUNDS} rounds, per call (median round)`);
// Dividing by 1000 turns perCall's microseconds back into milliseconds.
row('prepared once by hand (reference)', ref / 1000, ref / 1000);
row('Kysely, statement cache', median(times.cached!) / 1000, ref / 1000);
row('Kysely, prepared on every query', median(times.plain!) / 1000, ref / 1000);
console.log(`the cache makes a Kysely lookup ×${(median(times.plain!) / median(times.cached!)).toFixed(2)} faster`);
await Promise.all([cached.destroy(), plain.destroy()]);
// No Kysely instance owns this handle, so neither destroy() above reaches it.
byHandRaw.close();
