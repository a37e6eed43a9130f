import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { migrate } from './db.ts';
import {
  DatabaseSettingError,
  MIGRATIONS,
  migratePostgres,
  migrationFiles,
  openDatabase,
  statementCache,
  toPostgres,
  wipeDatabase,
  type Database,
} from './database.ts';
import type { Schema } from './schema.ts';
import { freshDatabase } from '../testing/databases.ts';

const pgUrl = process.env.DATABASE_URL;
const onPostgres = it.skipIf(!pgUrl);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A database of the engine, closed (and dropped) after the test. */
async function open(engine: 'sqlite' | 'postgres', o: { migrated?: boolean } = {}): Promise<Database> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const d = await openDatabase({ file: join(dir, 'sandbox.db') });
    cleanups.push(() => d.close());
    return d;
  }
  const fresh = (await freshDatabase(o))!;
  cleanups.push(() => fresh.drop());
  const d = await openDatabase({ url: fresh.url, file: '' });
  cleanups.push(() => d.close());
  return d;
}

const engines = [
  { engine: 'sqlite' as const, run: it },
  { engine: 'postgres' as const, run: onPostgres },
];

describe.each(engines)('on $engine', ({ engine, run }) => {
  run('applies every migration once from empty, and again as a no-op', async () => {
    const d = await open(engine, { migrated: false });
    const names = (await d.db.selectFrom('migrations').select('name').orderBy('name').execute()).map((r) => r.name);
    expect(names).toEqual(migrationFiles(MIGRATIONS));
    expect(d.sqlite ? migrate(d.sqlite) : await migratePostgres(d.db)).toEqual([]);
  });

  run('keeps whole numbers past 32 bits and up to 2^53-1 exact; counts and sums are numbers', async () => {
    const d = await open(engine);
    const values = [2 ** 31, 2 ** 32 + 1, Number.MAX_SAFE_INTEGER, -(2 ** 31) - 1, -Number.MAX_SAFE_INTEGER];
    for (const [i, v] of values.entries()) {
      await d.db.insertInto('seen_envelopes').values({ digest: `d${i}`, seen_at: v }).execute();
    }
    await d.db.insertInto('sms_codes').values({ id: 2 ** 40, phone_no: '1', type: '0', code: '1', created_at: 1 }).execute();
    const rows = await d.db.selectFrom('seen_envelopes').select('seen_at').orderBy('digest').execute();
    expect(rows.map((r) => r.seen_at)).toEqual(values);
    expect(await d.db.selectFrom('sms_codes').select('id').executeTakeFirst()).toEqual({ id: 2 ** 40 });
    const agg = await d.db
      .selectFrom('seen_envelopes')
      .select((e) => [e.fn.countAll().as('n'), e.fn.sum('seen_at').as('s')])
      .where('seen_at', '>', 0)
      .where('seen_at', '<', 2 ** 33)
      .executeTakeFirstOrThrow();
    expect(agg).toEqual({ n: 2, s: 2 ** 31 + 2 ** 32 + 1 });
  });

  run('keeps bytes as Buffers', async () => {
    const d = await open(engine);
    const bytes = Buffer.from([0, 255, 1, 0x80]);
    await d.db.insertInto('users').values({ user_no: 'U1', phone_no: '1', password_hash: 'x', created_at: 1 }).execute();
    await d.db.insertInto('avatars').values({ name: 'a', user_id: 1, mime: 'image/png', data: bytes, created_at: 1 }).execute();
    const row = await d.db.selectFrom('avatars').select('data').executeTakeFirstOrThrow();
    expect(Buffer.isBuffer(row.data) && row.data.equals(bytes)).toBe(true);
  });

  run('wipes every data table and numbers rows from 1 again', async () => {
    const d = await open(engine);
    await d.db.insertInto('users').values({ user_no: 'U1', phone_no: '1', password_hash: 'x', created_at: 1 }).execute();
    await d.db.insertInto('users').values({ user_no: 'U2', phone_no: '2', password_hash: 'x', created_at: 1 }).execute();
    await wipeDatabase(d);
    expect(await d.db.selectFrom('team_kinds').selectAll().execute()).toEqual([]);
    const again = await d.db.insertInto('users').values({ user_no: 'U3', phone_no: '3', password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect(again.id).toBe(1);
    expect((await d.db.selectFrom('migrations').select('name').execute()).length).toBe(migrationFiles(MIGRATIONS).length);
  });
});

describe('PostgreSQL', () => {
  onPostgres('refuses a whole number a JS number cannot hold exactly, rather than round it', async () => {
    const d = await open('postgres');
    await expect(sql`SELECT 9007199254740992::bigint AS n`.execute(d.db)).rejects.toThrow(/9007199254740992, beyond/);
    await expect(sql`SELECT 9007199254740992::numeric AS n`.execute(d.db)).rejects.toThrow(/beyond/);
    expect((await sql<{ n: number }>`SELECT (-9007199254740991)::bigint AS n`.execute(d.db)).rows).toEqual([{ n: -Number.MAX_SAFE_INTEGER }]);
  });

  onPostgres('migrates once when several processes start together on an empty database', async () => {
    const fresh = (await freshDatabase({ migrated: false }))!;
    cleanups.push(() => fresh.drop());
    const tries = await Promise.allSettled([1, 2, 3, 4].map(() => openDatabase({ url: fresh.url, file: '', poolSize: 2 })));
    const opened = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    cleanups.push(() => Promise.all(opened.map((d) => d.close())).then(() => {}));
    expect(tries.filter((t) => t.status === 'rejected')).toEqual([]);
    const rows = await opened[0]!.db.selectFrom('migrations').select('name').orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual(migrationFiles(MIGRATIONS));
  });

  onPostgres('has the same tables, columns, keys, indexes and triggers as the SQLite file', async () => {
    const lite = await open('sqlite');
    const pg = await open('postgres');
    const shape = sqliteShape(lite.sqlite!);
    expect(await postgresShape(pg.db)).toEqual(shape);
    // the catalogue reads did find the schema
    expect(Object.values(shape).map((v) => v.length > 10)).toEqual([true, true, true, true, true]);
  });

  onPostgres('keeps the partner network and the statement counts as SQLite does', async () => {
    const dumps = [];
    for (const engine of ['sqlite', 'postgres'] as const) dumps.push(await networkStory(await open(engine)));
    expect(dumps[1]).toEqual(dumps[0]);
    expect(dumps[0]!.team.length).toBeGreaterThan(5); // the story does build a network
  });
});

/** Users join under referrers (one before its referrer exists), get certified, trade, move and leave. */
async function networkStory(d: Database) {
  const db = d.db;
  const user = (no: string, referrer = '', auth = 'FALSE') =>
    db.insertInto('users').values({ user_no: no, phone_no: no, password_hash: 'x', referrer, auth_status: auth, created_at: Number(no.slice(1)) }).execute();
  await user('U1');
  await user('U2', 'U1', 'TRUE');
  await user('U4', 'U3');
  await user('U3', 'U2', 'TRUE');
  await user('U5', 'U4');
  await user('U6', 'U1');
  const id = async (no: string) => (await db.selectFrom('users').select('id').where('user_no', '=', no).executeTakeFirstOrThrow()).id;
  await db.updateTable('users').set({ auth_status: 'TRUE' }).where('user_no', '=', 'U4').execute();
  await db.insertInto('partner_trades').values([{ user_id: await id('U3'), amount_fen: 100, paid_at: 50 }, { user_id: await id('U4'), amount_fen: 5, paid_at: 70 }]).execute();
  await db.updateTable('users').set({ referrer: 'U6' }).where('user_no', '=', 'U3').execute();
  await db.deleteFrom('partner_trades').where('paid_at', '=', 70).execute();
  const account = await db.insertInto('wallet_accounts').values({ user_id: await id('U2'), type: 'CASH', code: 'C1', balance: '0' }).returning('id').executeTakeFirstOrThrow();
  const record = (in_out: string, n: number) => ({ account_id: account.id, title: 't', amount: '1', in_out, remark: '', balance_after: '1', created_at: `2026-01-0${n}` });
  await db.insertInto('wallet_records').values([record('IN', 1), record('IN', 2), record('OUT', 3)]).execute();
  await db.deleteFrom('wallet_records').where('created_at', '=', '2026-01-01').execute();
  return {
    team: await db.selectFrom('team').selectAll().orderBy('ancestor_id').orderBy('member_id').execute(),
    counts: await db.selectFrom('team_counts').selectAll().where('n', '<>', 0).orderBy('ancestor_id').orderBy('kind').execute(),
    kinds: await db.selectFrom('team_kinds').selectAll().orderBy('user_id').execute(),
    records: await db.selectFrom('wallet_record_counts').selectAll().orderBy('account_id').orderBy('in_out').execute(),
  };
}

interface Shape {
  columns: string[];
  uniques: string[];
  foreignKeys: string[];
  indexes: string[];
  triggers: string[];
}

const FAMILY: Record<string, string> = { INTEGER: 'int', bigint: 'int', TEXT: 'text', text: 'text', BLOB: 'bytes', bytea: 'bytes' };
const ON_DELETE: Record<string, string> = { CASCADE: 'cascade', 'NO ACTION': 'none', c: 'cascade', a: 'none' };

function sqliteShape(db: Db): Shape {
  const all = <T>(q: string) => db.prepare(q).all() as T[];
  const tables = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((t) => t.name);
  const shape: Shape = { columns: [], uniques: [], foreignKeys: [], indexes: [], triggers: [] };
  for (const t of tables) {
    const cols = all<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>(`PRAGMA table_info("${t}")`);
    const fks = all<{ table: string; from: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list("${t}")`);
    const pk = cols.filter((c) => c.pk);
    for (const c of cols) {
      // a lone INTEGER key without a reference numbers its rows: an identity column on PostgreSQL
      const counts = pk.length === 1 && c.pk === 1 && c.type === 'INTEGER' && !fks.some((f) => f.from === c.name);
      const nullable = !c.notnull && !c.pk;
      shape.columns.push(`${t}.${c.name} ${FAMILY[c.type]}${nullable ? ' null' : ''}${c.dflt_value !== null ? ' default' : ''}${counts ? ' identity' : ''}`);
    }
    for (const f of fks) shape.foreignKeys.push(`${t}.${f.from} -> ${f.table}.${f.to ?? 'id'} ${ON_DELETE[f.on_delete]}`);
    for (const ix of all<{ name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list("${t}")`)) {
      const on = all<{ name: string }>(`PRAGMA index_info("${ix.name}")`).map((c) => c.name);
      if (ix.unique) shape.uniques.push(`${t}(${on.join(',')})${ix.partial ? ' partial' : ''}`);
      if (ix.origin === 'c') shape.indexes.push(ix.name);
    }
    if (pk.length && !all<{ origin: string }>(`PRAGMA index_list("${t}")`).some((i) => i.origin === 'pk')) shape.uniques.push(`${t}(${pk.map((c) => c.name).join(',')})`);
  }
  shape.triggers = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'").map((t) => t.name);
  return sortShape(shape);
}

async function postgresShape(db: Kysely<Schema>): Promise<Shape> {
  const rows = async <T>(q: ReturnType<typeof sql<T>>) => (await q.execute(db)).rows;
  const columns = await rows<{ line: string; type: string; nullable: string; has_default: boolean; identity: string }>(sql`
    SELECT table_name || '.' || column_name AS line, data_type AS type, is_nullable AS nullable,
      column_default IS NOT NULL AS has_default, is_identity AS identity
    FROM information_schema.columns WHERE table_schema = current_schema()`);
  const uniques = await rows<{ t: string; cols: string; partial: boolean }>(sql`
    SELECT c.relname AS t, string_agg(a.attname, ',' ORDER BY k.ord) AS cols, i.indpred IS NOT NULL AS partial
    FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
    WHERE i.indisunique AND n.nspname = current_schema() GROUP BY i.indexrelid, c.relname, i.indpred`);
  const foreignKeys = await rows<{ line: string; del: string }>(sql`
    SELECT conrelid::regclass::text || '.' || a.attname || ' -> ' || confrelid::regclass::text || '.' || b.attname AS line, confdeltype AS del
    FROM pg_constraint k JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = k.conkey[1]
    JOIN pg_attribute b ON b.attrelid = k.confrelid AND b.attnum = k.confkey[1]
    WHERE k.contype = 'f' AND k.connamespace = current_schema()::regnamespace`);
  const indexes = await rows<{ name: string }>(sql`
    SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
    AND indexname NOT IN (SELECT conname FROM pg_constraint)`);
  const triggers = await rows<{ name: string }>(sql`SELECT DISTINCT trigger_name AS name FROM information_schema.triggers WHERE trigger_schema = current_schema()`);
  return sortShape({
    columns: columns.map(
      (c) => `${c.line} ${FAMILY[c.type]}${c.nullable === 'YES' ? ' null' : ''}${c.has_default ? ' default' : ''}${c.identity === 'YES' ? ' identity' : ''}`,
    ),
    uniques: uniques.map((u) => `${u.t}(${u.cols})${u.partial ? ' partial' : ''}`),
    foreignKeys: foreignKeys.map((f) => `${f.line} ${ON_DELETE[f.del]}`),
    indexes: indexes.map((i) => i.name),
    triggers: triggers.map((t) => t.name),
  });
}

function sortShape(s: Shape): Shape {
  return Object.fromEntries(Object.entries(s).map(([k, v]) => [k, [...v].sort()])) as unknown as Shape;
}

describe('migrations for PostgreSQL', () => {
  it.each([
    ['id INTEGER PRIMARY KEY,', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['user_id INTEGER PRIMARY KEY REFERENCES users(id)', 'user_id BIGINT PRIMARY KEY REFERENCES users(id)'],
    ['created_at INTEGER NOT NULL, bytes BLOB NOT NULL', 'created_at BIGINT NOT NULL, bytes BYTEA NOT NULL'],
    ["SELECT CAST(id AS TEXT) FROM users WHERE kind = 'INTEGERS'", "SELECT CAST(id AS TEXT) FROM users WHERE kind = 'INTEGERS'"],
  ])('%s', (from, to) => expect(toPostgres(from)).toBe(to));
});

describe('the SQLite statement cache', () => {
  it('prepares a text once while it stays among the most recent, and holds only so many', () => {
    const prepared: string[] = [];
    const raw = { prepare: (q: string) => (prepared.push(q), { reader: true }), close() {}, inTransaction: false } as unknown as Db;
    const cache = statementCache(raw, 2);
    for (const q of ['a', 'b', 'a', 'c', 'a', 'b']) cache.prepare(q);
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
  });
});

describe('a DATABASE_URL the sandbox cannot use', () => {
  it.each([
    ['not an address', /^DATABASE_URL is not an address/],
    ['mysql://kavolu@127.0.0.1/kavolu', /^DATABASE_URL must be a postgres:/],
    ['postgres://kavolu:s3cret@127.0.0.1:{port}/kavolu', /^DATABASE_URL: cannot use PostgreSQL at 127\.0\.0\.1:\d+\/kavolu: \S/],
  ])('%s stops with one line naming the setting', async (url, message) => {
    const port = await closedPort();
    const err = await openDatabase({ url: url.replace('{port}', String(port)), file: '' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseSettingError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toMatch(/\n|s3cret/);
  });
});

function closedPort(): Promise<number> {
  return new Promise((done) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}
