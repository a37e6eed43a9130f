// The few places where the two engines need different words for the same guarantee.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export const onPostgres = (db: Kysely<Schema>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds the user's row until the transaction `trx` ends, so that work on one user's rows
 * (their cards' order, their default address) runs one at a time across processes; rows
 * that only refer to the user (a new member under them) do not wait for it. SQLite needs
 * nothing: a transaction there holds the one connection.
 */
export async function lockUser(trx: Kysely<Schema>, userId: number): Promise<void> {
  if (onPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

// Any number, the same in every process.
const NETWORK_LOCK = 0x6b76746561;

/**
 * Writes that move the stored partner network (a new user, a new referrer, a certification,
 * a trade, kinds turning with the clock) update every team above the member and its counts
 * through triggers; two of them at once in different processes would wait on each other's
 * count rows. On PostgreSQL they take this lock first and run one after another until their
 * transaction ends.
 */
export async function lockNetwork(trx: Kysely<Schema>): Promise<void> {
  if (onPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${NETWORK_LOCK}::bigint)`.execute(trx);
}

/**
 * Holds `name` until the transaction `trx` ends, for a decision over rows that may not exist yet
 * (a gap since the last code of a number nobody registered): the same name in any process waits.
 * SQLite needs nothing, as above.
 */
export async function lockName(trx: Kysely<Schema>, name: string): Promise<void> {
  if (onPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
}
