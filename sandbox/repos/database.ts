// The sandbox's database on either engine behind one Kysely instance: the SQLite file in the data
// folder (the default, nothing to install) or PostgreSQL when DATABASE_URL names one.
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import pg from 'pg';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, wipe, type Db } from './db.ts';
import type { Schema } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** The better-sqlite3 handle under Kysely, for the repositories not yet on Kysely (SQLite only). */
  sqlite?: Db;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** DATABASE_URL: postgres://… selects PostgreSQL; unset or empty means the SQLite file. */
  url?: string;
  /** The SQLite file (or ':memory:'). */
  file: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** Where the numbered migrations are (tests point elsewhere). */
  migrations?: string;
}

export const MIGRATIONS = new URL('../migrations/', import.meta.url).pathname;

/** A setting the sandbox cannot start with; its message is one line naming the setting. */
export class DatabaseSettingError extends Error {
  override name = 'DatabaseSettingError';
}

export async function openDatabase(o: OpenOptions): Promise<Database> {
  if (!o.url) return openSqlite(o.file, o.migrations);
  return openPostgres(o.url, o.poolSize ?? 10, o.migrations ?? MIGRATIONS);
}

// ---- SQLite

/** Kysely prepares every query anew; this keeps the most recent statements by their SQL text. */
export function statementCache(raw: Db, size = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text); // re-inserted below: the Map's order is the recency order
      } else {
        stmt = raw.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/** Kysely over an open better-sqlite3 handle; destroying it closes the handle. */
export function sqliteKysely(raw: Db): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: statementCache(raw) }) });
}

async function openSqlite(file: string, migrations?: string): Promise<Database> {
  const raw = openDb(file, migrations);
  const db = sqliteKysely(raw);
  return { db, dialect: 'sqlite', sqlite: raw, close: () => db.destroy() };
}

// ---- PostgreSQL

function int8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`the database returned ${text}, beyond the integers a JS number holds exactly`);
  return n;
}

function numeric(text: string): number {
  const n = Number(text);
  if (!(Math.abs(n) <= Number.MAX_SAFE_INTEGER)) throw new RangeError(`the database returned ${text}, beyond what a JS number holds exactly`);
  return n;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** BIGINT, COUNT(*) and SUM come back as numbers, as they do from SQLite; a value they cannot hold throws. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return int8;
    if (oid === NUMERIC_OID) return numeric;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Checks DATABASE_URL's form; the answer is the address without its password, for messages. */
export function describeUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new DatabaseSettingError('DATABASE_URL is not an address: expected postgres://user@host:port/database');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new DatabaseSettingError(`DATABASE_URL must be a postgres://user@host:port/database address, not ${u.protocol}//…`);
  }
  return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname === '/' ? '' : u.pathname}`;
}

function reason(e: unknown): string {
  const err = e as { message?: string; code?: string; errors?: { message?: string }[] };
  const text = err.message || err.errors?.[0]?.message || err.code || String(e);
  return text.split('\n')[0]!;
}

async function openPostgres(url: string, poolSize: number, migrations: string): Promise<Database> {
  const where = describeUrl(url);
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: 10_000 });
  // A connection the server drops while idle must not end the process; the next query reconnects.
  pool.on('error', (e) => console.error(`PostgreSQL at ${where}: ${reason(e)}`));
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => {});
    throw new DatabaseSettingError(`DATABASE_URL: cannot use PostgreSQL at ${where}: ${reason(e)}`);
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db, migrations);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

// ---- Migrations on PostgreSQL

/** Migration files are written for SQLite; these are the only differences PostgreSQL needs in them. */
export function toPostgres(text: string): string {
  return (
    text
      // SQLite's rowid key: the next free number unless one is given
      .replace(/\bINTEGER PRIMARY KEY\b(?! REFERENCES)/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      // ms timestamps and ids outgrow 32 bits
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bBLOB\b/g, 'BYTEA')
  );
}

export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
}

/** A file whose SQL really differs (triggers, two-value MIN/MAX) has its own PostgreSQL form in postgres/. */
export function postgresMigration(dir: string, name: string): string {
  const own = join(dir, 'postgres', name);
  return existsSync(own) ? readFileSync(own, 'utf8') : toPostgres(readFileSync(join(dir, name), 'utf8'));
}

// Any number, the same in every process: processes starting together migrate one after another.
const MIGRATION_LOCK = 0x6b61766f6c75;

async function lockMigrations(tx: Transaction<Schema>): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`.execute(tx);
}

/** Applies the migrations not yet recorded, in order, each in its own transaction under the advisory lock. */
export async function migratePostgres(db: Kysely<Schema>, dir = MIGRATIONS): Promise<string[]> {
  const files = migrationFiles(dir);
  const done = await db.transaction().execute(async (tx) => {
    await lockMigrations(tx);
    await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(tx);
    return new Set((await tx.selectFrom('migrations').select('name').execute()).map((r) => r.name));
  });
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    await db.transaction().execute(async (tx) => {
      await lockMigrations(tx);
      // another process may have applied it while this one waited for the lock
      if (await tx.selectFrom('migrations').select('name').where('name', '=', name).executeTakeFirst()) return;
      await sql.raw(postgresMigration(dir, name)).execute(tx);
      await syncIdentities(tx);
      await tx.insertInto('migrations').values({ name, applied_at: Date.now() }).execute();
      applied.push(name);
    });
  }
  return applied;
}

/** Moves every identity sequence past the largest id in its table (after rows came in with their ids). */
export async function syncIdentities(db: Kysely<Schema> | Transaction<Schema>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db);
  for (const { table_name: t, column_name: c } of rows) {
    // names come from the catalogue, not from a request
    await sql`SELECT setval(pg_get_serial_sequence(${`"${t}"`}, ${c}), MAX(${sql.ref(c)})) FROM ${sql.table(t)} HAVING MAX(${sql.ref(c)}) IS NOT NULL`.execute(db);
  }
}

/** Empties every data table (not the migration record), for a fresh start. */
export async function wipeDatabase(d: Database): Promise<void> {
  if (d.sqlite) return wipe(d.sqlite);
  const { rows } = await sql<{ tablename: string }>`
    SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'migrations'`.execute(d.db);
  if (!rows.length) return;
  await sql`TRUNCATE ${sql.join(rows.map((r) => sql.table(r.tablename)))} RESTART IDENTITY CASCADE`.execute(d.db);
}

// PostgreSQL gives up one of two transactions that wait on each other (deadlock) or that a
// serializable read would have ordered differently; the work is safe to run again from the start.
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 5;

/**
 * Runs `work` in one transaction on `db`; inside one already (`db` is a transaction), it joins
 * it. What `work` writes stands together, or not at all when it throws.
 */
export async function inTransaction<T>(db: Kysely<Schema>, work: (trx: Kysely<Schema>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= TRIES || !RETRIED.has((err as { code?: string }).code ?? '')) throw err;
    }
  }
}
