// npm run sandbox:copy-to-postgres: copies the data folder's sandbox.db (KAVOLU_DATA, default .data)
// into the empty PostgreSQL database at DATABASE_URL, which it migrates first.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDb } from '../sandbox/repos/db.ts';
import { copySqliteToPostgres } from '../sandbox/repos/copy.ts';
import { DatabaseSettingError, openDatabase } from '../sandbox/repos/database.ts';

export async function copyToPostgres(o: { dataDir: string; url: string | undefined; log: (line: string) => void }): Promise<void> {
  const file = join(resolve(o.dataDir), 'sandbox.db');
  if (!o.url) throw new DatabaseSettingError('DATABASE_URL is not set: name the PostgreSQL database to copy into (postgres://user@host:port/database)');
  if (!existsSync(file)) throw new DatabaseSettingError(`no ${file} to copy: KAVOLU_DATA names the data folder (default .data)`);
  // brings an older data folder up to the current schema first, as the sandbox would on start
  const src = openDb(file);
  const target = await openDatabase({ url: o.url, file: '' });
  try {
    const copied = await copySqliteToPostgres(src, target.db);
    for (const c of copied) if (c.rows) o.log(`${c.table}: ${c.rows}`);
    const rows = copied.reduce((sum, c) => sum + c.rows, 0);
    o.log(`copied ${rows} rows of ${copied.length} tables from ${file}`);
  } finally {
    src.close();
    await target.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await copyToPostgres({ dataDir: process.env.KAVOLU_DATA || '.data', url: process.env.DATABASE_URL, log: console.log });
  } catch (e) {
    console.error(e instanceof DatabaseSettingError ? e.message : `copy failed, nothing was copied: ${(e as Error).message}`);
    process.exit(1);
  }
}
