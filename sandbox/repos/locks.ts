// Row locks for reads that decide a write. PostgreSQL takes them (several processes share the
// rows); SQLite has one connection whose transaction holds the whole file, so it needs none
// and has no such clause.
import { PostgresAdapter, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Schema } from './schema.ts';

export function takesRowLocks(db: Kysely<Schema>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The rows read stay this transaction's until it ends; `skipLocked` passes over rows another holds (a work queue). */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Kysely<Schema>,
  q: SelectQueryBuilder<DB, TB, O>,
  o: { skipLocked?: boolean } = {},
): SelectQueryBuilder<DB, TB, O> {
  if (!takesRowLocks(db)) return q;
  return o.skipLocked ? q.forUpdate().skipLocked() : q.forUpdate();
}
