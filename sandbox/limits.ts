// The one attempt counter for every guessable secret, and request quotas per requester.
// A try is reserved in SQLite before its answer is checked, so parallel guesses cannot
// all read the same count: better-sqlite3 is synchronous, so each reservation is one
// transaction that nothing else interleaves with (an immediate one, for other processes).
import type { Db } from './db.ts';

export interface AttemptRule {
  /** What is guessed: "login", "payPassword", "smsCode", … */
  scope: string;
  /** Wrong answers allowed; the last one of them locks. */
  limit: number;
  lockMs: number;
}

export type Reservation = { ok: true; left: number } | { ok: false; lockedUntil: number };

/** `left`: tries still open when this answer was wrong; 0 means it locked. */
export type AttemptVerdict = { ok: true } | { ok: false; locked: boolean; left: number; lockedUntil: number };

function prepare(db: Db) {
  const get = db.prepare('SELECT used, locked_until AS lockedUntil FROM attempts WHERE scope = ? AND subject = ?');
  const put = db.prepare(
    `INSERT INTO attempts (scope, subject, used, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(scope, subject) DO UPDATE SET used = excluded.used, locked_until = excluded.locked_until`,
  );
  const reserve = db.transaction((rule: AttemptRule, subject: string, t: number): Reservation => {
    const row = get.get(rule.scope, subject) as { used: number; lockedUntil: number } | undefined;
    if (row && row.lockedUntil > t) return { ok: false, lockedUntil: row.lockedUntil };
    // a lock that has run out starts a fresh count
    const used = row && row.lockedUntil === 0 ? row.used + 1 : 1;
    put.run(rule.scope, subject, used, used >= rule.limit ? t + rule.lockMs : 0);
    return { ok: true, left: rule.limit - used };
  });
  return {
    reserve,
    clear: db.prepare('DELETE FROM attempts WHERE scope = ? AND subject = ?'),
    window: db
      .prepare(
        `INSERT INTO request_counts (scope, subject, window_start, used) VALUES (@scope, @subject, @now, 1)
         ON CONFLICT(scope, subject) DO UPDATE SET
           used = CASE WHEN window_start <= @now - @windowMs THEN 1 ELSE used + 1 END,
           window_start = CASE WHEN window_start <= @now - @windowMs THEN @now ELSE window_start END
         RETURNING used, window_start AS windowStart`,
      ),
    giveBack: db.prepare('UPDATE request_counts SET used = used - 1 WHERE scope = ? AND subject = ? AND used > 0'),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();
function statements(db: Db): ReturnType<typeof prepare> {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

/** Counts one try, or refuses it while the subject is locked. Call before checking the answer. */
export function reserveAttempt(db: Db, rule: AttemptRule, subject: string | number, now: number): Reservation {
  return statements(db).reserve.immediate(rule, String(subject), now);
}

/** A right answer: the count starts again. Nothing else ever lowers it. */
export function clearAttempts(db: Db, rule: AttemptRule, subject: string | number): void {
  statements(db).clear.run(rule.scope, String(subject));
}

function settle(db: Db, rule: AttemptRule, subject: string | number, r: Reservation & { ok: true }, right: boolean, now: number): AttemptVerdict {
  if (right) {
    clearAttempts(db, rule, subject);
    return { ok: true };
  }
  return { ok: false, locked: r.left === 0, left: r.left, lockedUntil: r.left === 0 ? now + rule.lockMs : 0 };
}

const refused = (r: { lockedUntil: number }): AttemptVerdict => ({ ok: false, locked: true, left: 0, lockedUntil: r.lockedUntil });

// Checks in flight per subject, in this process. A try that finds the subject locked while
// some of them are still running waits for them: a right answer among them opens it again,
// so a double tap or a retry storm with the right password is not locked out by itself.
const inFlight = new Map<string, { count: number; settled: Array<() => void> }>();

/** Reserves a try, then runs the (costly) check; a locked subject is refused without running it. */
export async function attempt(db: Db, rule: AttemptRule, subject: string | number, now: number, check: () => Promise<boolean>): Promise<AttemptVerdict> {
  const key = `${rule.scope}\u0000${subject}`;
  for (;;) {
    const r = reserveAttempt(db, rule, subject, now);
    const running = inFlight.get(key);
    if (!r.ok) {
      if (!running) return refused(r);
      await new Promise<void>((resolve) => running.settled.push(resolve));
      continue;
    }
    const entry = running ?? { count: 0, settled: [] };
    entry.count++;
    inFlight.set(key, entry);
    try {
      // a check that throws leaves the try counted
      return settle(db, rule, subject, r, await check(), now);
    } finally {
      if (--entry.count === 0) inFlight.delete(key);
      entry.settled.splice(0).forEach((wake) => wake());
    }
  }
}

/** The same for a check that needs no waiting (a code compared with the stored one). */
export function attemptSync(db: Db, rule: AttemptRule, subject: string | number, now: number, check: () => boolean): AttemptVerdict {
  const r = reserveAttempt(db, rule, subject, now);
  if (!r.ok) return refused(r);
  return settle(db, rule, subject, r, check(), now);
}

export interface Quota {
  scope: string;
  limit: number;
  windowMs: number;
}

export type QuotaVerdict = { ok: true } | { ok: false; retryAt: number };

/** Counts one request in the subject's current window; refused once the window's quota is spent, until the window ends. */
export function takeQuota(db: Db, quota: Quota, subject: string, now: number): QuotaVerdict {
  const row = statements(db).window.get({ scope: quota.scope, subject, now, windowMs: quota.windowMs }) as { used: number; windowStart: number };
  return row.used <= quota.limit ? { ok: true } : { ok: false, retryAt: row.windowStart + quota.windowMs };
}

/** Counts one request in the subject's current window; false once the window's quota is spent. */
export function withinQuota(db: Db, quota: Quota, subject: string, now: number): boolean {
  return takeQuota(db, quota, subject, now).ok;
}

/** Hands back a request counted by takeQuota that turned out not to count (a quota of failures only). */
export function returnQuota(db: Db, quota: Quota, subject: string): void {
  statements(db).giveBack.run(quota.scope, subject);
}

/** Minutes until a lock opens, rounded up, for the refusal texts. */
export function minutesUntil(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
}
