// The few places where the two engines need different words for the same guarantee.
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export const onPostgres = (db: Kysely<Schema>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds the user's row until the transaction `trx` ends, so that work on one user's rows
 * (their cards' order, their default address) runs one at a time across processes. SQLite
 * needs nothing: a transaction there holds the one connection.
 */
export async function lockUser(trx: Kysely<Schema>, userId: number): Promise<void> {
  if (onPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
