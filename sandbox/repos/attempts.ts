// The counts behind the attempt counter and the request quotas of limits.ts.
import type { Db } from './db.ts';

/** What is guessed and how often: the scope names the counter. */
export interface AttemptRule {
  /** What is guessed: "login", "payPassword", "smsCode", … */
  scope: string;
  /** Wrong answers allowed; the last one of them locks. */
  limit: number;
  lockMs: number;
}

export type Reservation = { ok: true; left: number } | { ok: false; lockedUntil: number };

export function attemptsRepo(db: Db) {
  const get = db.prepare('SELECT used, locked_until AS lockedUntil FROM attempts WHERE scope = ? AND subject = ?');
  const put = db.prepare(
    `INSERT INTO attempts (scope, subject, used, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(scope, subject) DO UPDATE SET used = excluded.used, locked_until = excluded.locked_until`,
  );
  const clear = db.prepare('DELETE FROM attempts WHERE scope = ? AND subject = ?');
  const window = db.prepare(
    `INSERT INTO request_counts (scope, subject, window_start, used) VALUES (@scope, @subject, @now, 1)
     ON CONFLICT(scope, subject) DO UPDATE SET
       used = CASE WHEN window_start <= @now - @windowMs THEN 1 ELSE used + 1 END,
       window_start = CASE WHEN window_start <= @now - @windowMs THEN @now ELSE window_start END
     RETURNING used, window_start AS windowStart`,
  );
  const giveBack = db.prepare('UPDATE request_counts SET used = used - 1 WHERE scope = ? AND subject = ? AND used > 0');
  // better-sqlite3 is synchronous, so nothing interleaves with a reservation in this process;
  // an immediate transaction keeps other processes out as well
  const reserve = db.transaction((rule: AttemptRule, subject: string, t: number): Reservation => {
    const row = get.get(rule.scope, subject) as { used: number; lockedUntil: number } | undefined;
    if (row && row.lockedUntil > t) return { ok: false, lockedUntil: row.lockedUntil };
    // a lock that has run out starts a fresh count
    const used = row && row.lockedUntil === 0 ? row.used + 1 : 1;
    put.run(rule.scope, subject, used, used >= rule.limit ? t + rule.lockMs : 0);
    return { ok: true, left: rule.limit - used };
  });
  return {
    /** Counts one try, or refuses it while the subject is locked. */
    reserve: (rule: AttemptRule, subject: string, now: number): Reservation => reserve.immediate(rule, subject, now),
    clear: (scope: string, subject: string) => void clear.run(scope, subject),
    /** Counts one request in the subject's window (a window that has run out starts again). */
    countRequest: (scope: string, subject: string, now: number, windowMs: number) =>
      window.get({ scope, subject, now, windowMs }) as { used: number; windowStart: number },
    giveBack: (scope: string, subject: string) => void giveBack.run(scope, subject),
  };
}

export type Attempts = ReturnType<typeof attemptsRepo>;
