// Copying a data folder's SQLite file into an empty, migrated PostgreSQL database.
import { sql, type Kysely } from 'kysely';
import type { Db } from './db.ts';
import { syncIdentities, DatabaseSettingError } from './database.ts';
import type { Schema } from './schema.ts';

const BATCH_ROWS = 500;

/** The data tables, each after the tables it refers to. */
function tablesInOrder(src: Db): string[] {
  const names = src
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'migrations' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const refers = new Map(names.map((t) => [t, (src.prepare(`PRAGMA foreign_key_list("${t}")`).all() as { table: string }[]).map((f) => f.table)]));
  const out: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (out.includes(t) || path.includes(t)) return;
    for (const r of refers.get(t) ?? []) if (r !== t) visit(r, [...path, t]);
    out.push(t);
  };
  names.forEach((t) => visit(t, []));
  return out;
}

/**
 * Copies every row of every table, in one transaction: the rows keep their ids, the triggers stay
 * off (their tables are copied as they are), and the identity sequences move past the copied ids.
 * Refuses a target that holds any row.
 */
export async function copySqliteToPostgres(src: Db, target: Kysely<Schema>): Promise<{ table: string; rows: number }[]> {
  const db = target as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const tables = tablesInOrder(src);
  return db.transaction().execute(async (tx) => {
    const filled: string[] = [];
    for (const t of tables) {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(tx);
      if (rows[0]!.n) filled.push(`${t}: ${rows[0]!.n}`);
    }
    if (filled.length) {
      throw new DatabaseSettingError(`DATABASE_URL's database is not empty (${filled.join(', ')} rows): copy only into a new database`);
    }
    const copied: { table: string; rows: number }[] = [];
    for (const t of tables) {
      await sql`ALTER TABLE ${sql.table(t)} DISABLE TRIGGER USER`.execute(tx);
      let n = 0;
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        if (batch.length) await tx.insertInto(t).values(batch).execute();
        n += batch.length;
        batch = [];
      };
      // table names come from sqlite_master, not from a request
      for (const row of src.prepare(`SELECT * FROM "${t}"`).iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length === BATCH_ROWS) await flush();
      }
      await flush();
      await sql`ALTER TABLE ${sql.table(t)} ENABLE TRIGGER USER`.execute(tx);
      copied.push({ table: t, rows: n });
    }
    await syncIdentities(tx as unknown as Kysely<Schema>);
    return copied;
  });
}
