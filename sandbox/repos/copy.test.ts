import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyToPostgres } from '../../scripts/copyToPostgres.ts';
import { openDatabase } from './database.ts';
import type { Schema } from './schema.ts';
import { freshDatabase } from '../testing/databases.ts';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function dump(db: Kysely<Schema>) {
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db);
  const tables = rows.map((r) => r.name);
  const out: Record<string, string[]> = {};
  for (const t of tables.filter((t) => t !== 'migrations').sort()) {
    const all = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(db)).rows;
    if (all.length) out[t] = all.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

async function sqliteDump(db: Kysely<Schema>) {
  const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  const out: Record<string, string[]> = {};
  for (const t of rows.map((r) => r.name).filter((t) => t !== 'migrations').sort()) {
    const all = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(db)).rows;
    if (all.length) out[t] = all.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

describe.skipIf(!process.env.DATABASE_URL)('copying a data folder into PostgreSQL', () => {
  it('copies every row with its id, moves the ids on, and refuses a database that holds rows', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-copy-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const lite = await openDatabase({ file: join(dataDir, 'sandbox.db') });
    const user = (no: string, referrer = '') =>
      lite.db.insertInto('users').values({ user_no: no, phone_no: no, password_hash: 'h', referrer, created_at: 1_700_000_000_000 }).execute();
    await user('U1');
    await user('U2', 'U1');
    await user('U3', 'U2');
    await lite.db.deleteFrom('users').where('user_no', '=', 'U1').execute(); // ids with a gap
    await lite.db.insertInto('avatars').values({ name: 'a', user_id: 2, mime: 'image/png', data: Buffer.from([0, 1, 255]), created_at: 5 }).execute();
    await lite.db.insertInto('merchants').values({ merchant_no: 'M1', name: 'm', balance: 2 ** 40 }).execute();
    await lite.db.insertInto('orders').values({ id: 70, order_no: 'o', merchant_id: 1, user_id: 3, pay_type: 'x', created_at: 1 }).execute();
    await lite.db.insertInto('ledger').values({ order_id: 70, user_id: 3, merchant_id: 1, serial_no: 's', amount: -5, created_at: 1 }).execute();
    const source = await sqliteDump(lite.db);
    await lite.close();

    const fresh = (await freshDatabase())!;
    cleanups.push(() => fresh.drop());
    const lines: string[] = [];
    await copyToPostgres({ dataDir, url: fresh.url, log: (l) => lines.push(l) });
    expect(lines).toContain('users: 2');
    expect(lines.at(-1)).toMatch(/^copied \d+ rows of \d+ tables from .*sandbox\.db$/);

    const pg = await openDatabase({ url: fresh.url, file: '' });
    cleanups.push(() => pg.close());
    // the network tables came across as they were, not doubled by the triggers
    expect(await dump(pg.db)).toEqual(source);
    const next = await pg.db.insertInto('orders').values({ order_no: 'o2', merchant_id: 1, pay_type: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBe(71);
    const nextUser = await pg.db.insertInto('users').values({ user_no: 'U4', phone_no: 'U4', password_hash: 'h', referrer: 'U3', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect(nextUser.id).toBe(4);
    expect(await pg.db.selectFrom('team').select(['ancestor_id', 'depth']).where('member_id', '=', 4).orderBy('depth').execute()).toEqual([
      { ancestor_id: 3, depth: 1 },
      { ancestor_id: 2, depth: 2 },
    ]);

    await expect(copyToPostgres({ dataDir, url: fresh.url, log: () => {} })).rejects.toThrow(/^DATABASE_URL's database is not empty \(.*users: 3/);
  });
});
