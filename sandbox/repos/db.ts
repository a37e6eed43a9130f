import Database from 'better-sqlite3';
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const MIGRATIONS = new URL('../migrations/', import.meta.url).pathname;

export function openDb(file: string, migrations = MIGRATIONS): Db {
  // Hashes, identity numbers and live SMS codes: readable by the owner only (the WAL files inherit the mode).
  if (file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL commits stay atomic and survive a crash of the process; only an OS crash or power
  // loss can drop the last ones. FULL would wait for the disk on every call (~1.5 ms).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db, migrations);
  return db;
}

/** Applies sandbox/migrations/NNN_*.sql in order, each once, each in its own transaction. */
export function migrate(db: Db, dir = MIGRATIONS): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const files = readdirSync(dir).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f)).sort();
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    db.transaction(() => {
      db.exec(readFileSync(join(dir, f), 'utf8'));
      record.run(f, Date.now());
    })();
    applied.push(f);
  }
  return applied;
}

/** Empties every data table (not the migration record), for a fresh start. */
export function wipe(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('migrations') AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  try {
    // Table names come from sqlite_master, not from a request.
    db.transaction(() => tables.forEach((t) => db.exec(`DELETE FROM "${t}"`)))();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
