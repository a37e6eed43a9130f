// The counts behind the attempt counter and the request quotas of limits.ts. Every decision is
// one conditional statement or one transaction, so it holds for any number of processes.
import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';

// a parameter inside CASE gets no type from a column on PostgreSQL, which then takes it for a 32-bit integer
const big = (n: number) => sql<number>`CAST(${n} AS BIGINT)`;

/** What is guessed and how often: the scope names the counter. */
export interface AttemptRule {
  /** What is guessed: "login", "payPassword", "smsCode", … */
  scope: string;
  /** Wrong answers allowed; the last one of them locks. */
  limit: number;
  lockMs: number;
}

export type Reservation = { ok: true; left: number } | { ok: false; lockedUntil: number };

/** A reservation whose check is recorded as running (its row's id), until `endCheck`. */
export type CheckedReservation = { ok: true; left: number; check: number } | { ok: false; lockedUntil: number };

export function attemptsRepo(db: Kysely<Schema>) {
  /**
   * Counts one try unless the subject is locked: one upsert, so parallel tries in any process
   * each count once. A lock that has run out starts a fresh count; the try that reaches the
   * limit locks. No row comes back while locked.
   */
  async function count(d: Kysely<Schema>, rule: AttemptRule, subject: string, t: number): Promise<Reservation> {
    const used = sql<number>`CASE WHEN attempts.locked_until = 0 THEN attempts.used + 1 ELSE 1 END`;
    const row = await d
      .insertInto('attempts')
      .values({ scope: rule.scope, subject, used: 1, locked_until: 1 >= rule.limit ? t + rule.lockMs : 0 })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({
            used,
            locked_until: sql<number>`CASE WHEN ${used} >= ${big(rule.limit)} THEN ${big(t + rule.lockMs)} ELSE 0 END`,
          })
          .where('attempts.locked_until', '<=', t),
      )
      .returning('used')
      .executeTakeFirst();
    if (row) return { ok: true, left: rule.limit - Number(row.used) };
    const locked = await d
      .selectFrom('attempts')
      .select('locked_until')
      .where('scope', '=', rule.scope)
      .where('subject', '=', subject)
      .executeTakeFirst();
    // cleared by a right answer between the two statements: try again
    if (!locked || locked.locked_until <= t) return count(d, rule, subject, t);
    return { ok: false, lockedUntil: Number(locked.locked_until) };
  }

  return {
    /** Counts one try, or refuses it while the subject is locked. */
    reserve: (rule: AttemptRule, subject: string, now: number): Promise<Reservation> => count(db, rule, subject, now),
    /**
     * The same, and records the check about to run until `expiresAt` (a machine time), in the
     * same transaction: a try that finds the subject locked then sees it running.
     */
    reserveChecked: (rule: AttemptRule, subject: string, now: number, expiresAt: number): Promise<CheckedReservation> =>
      inTransaction(db, async (trx) => {
        const r = await count(trx, rule, subject, now);
        if (!r.ok) return r;
        const { id } = await trx
          .insertInto('attempt_checks')
          .values({ scope: rule.scope, subject, expires_at: expiresAt })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { ...r, check: Number(id) };
      }),
    /** The check has ended; a right answer clears the count in the same transaction. */
    endCheck: (check: number, right: { scope: string; subject: string } | undefined): Promise<void> =>
      inTransaction(db, async (trx) => {
        if (right) await trx.deleteFrom('attempts').where('scope', '=', right.scope).where('subject', '=', right.subject).execute();
        await trx.deleteFrom('attempt_checks').where('id', '=', check).execute();
      }),
    /** The checks of a subject still running at machine time `at`. */
    running: async (scope: string, subject: string, at: number): Promise<number[]> =>
      (
        await db
          .selectFrom('attempt_checks')
          .select('id')
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .where('expires_at', '>', at)
          .execute()
      ).map((r) => Number(r.id)),
    clear: async (scope: string, subject: string): Promise<void> => {
      await db.deleteFrom('attempts').where('scope', '=', scope).where('subject', '=', subject).execute();
    },
    /** Counts one request in the subject's window (a window that has run out starts again). */
    countRequest: async (scope: string, subject: string, now: number, windowMs: number): Promise<{ used: number; windowStart: number }> => {
      const over = sql<boolean>`request_counts.window_start <= ${big(now - windowMs)}`;
      const row = await db
        .insertInto('request_counts')
        .values({ scope, subject, window_start: now, used: 1 })
        .onConflict((oc) =>
          oc.columns(['scope', 'subject']).doUpdateSet({
            used: sql<number>`CASE WHEN ${over} THEN 1 ELSE request_counts.used + 1 END`,
            window_start: sql<number>`CASE WHEN ${over} THEN ${big(now)} ELSE request_counts.window_start END`,
          }),
        )
        .returning(['used', 'window_start'])
        .executeTakeFirstOrThrow();
      return { used: Number(row.used), windowStart: Number(row.window_start) };
    },
    giveBack: async (scope: string, subject: string): Promise<void> => {
      await db
        .updateTable('request_counts')
        .set({ used: sql<number>`used - 1` })
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('used', '>', 0)
        .execute();
    },
    /** Forgets at most `batch` check rows of processes that died; the number forgotten. */
    pruneChecks: async (batch: number, at: number): Promise<number> => {
      const r = await db
        .deleteFrom('attempt_checks')
        .where('id', 'in', (q) => q.selectFrom('attempt_checks').select('id').where('expires_at', '<=', at).orderBy('expires_at').limit(batch))
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}

export type Attempts = ReturnType<typeof attemptsRepo>;
