// The one attempt counter for every guessable secret, and request quotas per requester.
// A try is reserved in SQLite before its answer is checked, so parallel guesses cannot
// all read the same count: better-sqlite3 is synchronous, so each reservation is one
// transaction that nothing else interleaves with (an immediate one, for other processes).
import type { AttemptRule, Attempts, Reservation } from '../repos/attempts.ts';

export type { AttemptRule, Reservation } from '../repos/attempts.ts';

/** `left`: tries still open when this answer was wrong; 0 means it locked. */
export type AttemptVerdict = { ok: true } | { ok: false; locked: boolean; left: number; lockedUntil: number };

/** Counts one try, or refuses it while the subject is locked. Call before checking the answer. */
export function reserveAttempt(store: Attempts, rule: AttemptRule, subject: string | number, now: number): Reservation {
  return store.reserve(rule, String(subject), now);
}

/** A right answer: the count starts again. Nothing else ever lowers it. */
export function clearAttempts(store: Attempts, rule: AttemptRule, subject: string | number): void {
  store.clear(rule.scope, String(subject));
}

function settle(store: Attempts, rule: AttemptRule, subject: string | number, r: Reservation & { ok: true }, right: boolean, now: number): AttemptVerdict {
  if (right) {
    clearAttempts(store, rule, subject);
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
export async function attempt(store: Attempts, rule: AttemptRule, subject: string | number, now: number, check: () => Promise<boolean>): Promise<AttemptVerdict> {
  const key = `${rule.scope}\u0000${subject}`;
  for (;;) {
    const r = reserveAttempt(store, rule, subject, now);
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
      return settle(store, rule, subject, r, await check(), now);
    } finally {
      if (--entry.count === 0) inFlight.delete(key);
      entry.settled.splice(0).forEach((wake) => wake());
    }
  }
}

/** The same for a check that needs no waiting (a code compared with the stored one). */
export function attemptSync(store: Attempts, rule: AttemptRule, subject: string | number, now: number, check: () => boolean): AttemptVerdict {
  const r = reserveAttempt(store, rule, subject, now);
  if (!r.ok) return refused(r);
  return settle(store, rule, subject, r, check(), now);
}

export interface Quota {
  scope: string;
  limit: number;
  windowMs: number;
}

export type QuotaVerdict = { ok: true } | { ok: false; retryAt: number };

/** Counts one request in the subject's current window; refused once the window's quota is spent, until the window ends. */
export function takeQuota(store: Attempts, quota: Quota, subject: string, now: number): QuotaVerdict {
  const row = store.countRequest(quota.scope, subject, now, quota.windowMs);
  return row.used <= quota.limit ? { ok: true } : { ok: false, retryAt: row.windowStart + quota.windowMs };
}

/** Counts one request in the subject's current window; false once the window's quota is spent. */
export function withinQuota(store: Attempts, quota: Quota, subject: string, now: number): boolean {
  return takeQuota(store, quota, subject, now).ok;
}

/** Hands back a request counted by takeQuota that turned out not to count (a quota of failures only). */
export function returnQuota(store: Attempts, quota: Quota, subject: string): void {
  store.giveBack(quota.scope, subject);
}

/** Minutes until a lock opens, rounded up, for the refusal texts. */
export function minutesUntil(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
}
