// The one attempt counter for every guessable secret, and request quotas per requester.
// A try is reserved in the database before its answer is checked, so parallel guesses cannot
// all read the same count: each reservation is one immediate transaction of its own.
import type { AttemptRule, Attempts as TxAttempts, Reservation } from '../repos/attempts.ts';

export type { AttemptRule, Reservation } from '../repos/attempts.ts';

/** The counts, reached either way: through the repositories' promises, or inside a transaction. */
export type AttemptStore = { [K in keyof TxAttempts]: (...a: Parameters<TxAttempts[K]>) => ReturnType<TxAttempts[K]> | Promise<ReturnType<TxAttempts[K]>> };

/** `left`: tries still open when this answer was wrong; 0 means it locked. */
export type AttemptVerdict = { ok: true } | { ok: false; locked: boolean; left: number; lockedUntil: number };

/** Counts one try, or refuses it while the subject is locked. Call before checking the answer. */
export async function reserveAttempt(store: AttemptStore, rule: AttemptRule, subject: string | number, now: number): Promise<Reservation> {
  return store.reserve(rule, String(subject), now);
}

/** A right answer: the count starts again. Nothing else ever lowers it. */
export async function clearAttempts(store: AttemptStore, rule: AttemptRule, subject: string | number): Promise<void> {
  await store.clear(rule.scope, String(subject));
}

const wrong = (rule: AttemptRule, r: Reservation & { ok: true }, now: number): AttemptVerdict =>
  ({ ok: false, locked: r.left === 0, left: r.left, lockedUntil: r.left === 0 ? now + rule.lockMs : 0 });

const refused = (r: { lockedUntil: number }): AttemptVerdict => ({ ok: false, locked: true, left: 0, lockedUntil: r.lockedUntil });

// Checks in flight per subject, in this process. A try that finds the subject locked while
// some of them are still running waits for them: a right answer among them opens it again,
// so a double tap or a retry storm with the right password is not locked out by itself.
const inFlight = new Map<string, { count: number; settled: Array<() => void> }>();

/** Reserves a try, then runs the (costly) check; a locked subject is refused without running it. */
export async function attempt(store: AttemptStore, rule: AttemptRule, subject: string | number, now: number, check: () => Promise<boolean>): Promise<AttemptVerdict> {
  const key = `${rule.scope}\u0000${subject}`;
  for (;;) {
    const r = await reserveAttempt(store, rule, subject, now);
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
      if (!(await check())) return wrong(rule, r, now);
      await clearAttempts(store, rule, subject);
      return { ok: true };
    } finally {
      if (--entry.count === 0) inFlight.delete(key);
      entry.settled.splice(0).forEach((wake) => wake());
    }
  }
}

/** The same for a check that needs no waiting (a code compared with the stored one), inside a transaction. */
export function attemptSync(store: TxAttempts, rule: AttemptRule, subject: string | number, now: number, check: () => boolean): AttemptVerdict {
  const r = store.reserve(rule, String(subject), now);
  if (!r.ok) return refused(r);
  if (!check()) return wrong(rule, r, now);
  store.clear(rule.scope, String(subject));
  return { ok: true };
}

export interface Quota {
  scope: string;
  limit: number;
  windowMs: number;
}

export type QuotaVerdict = { ok: true } | { ok: false; retryAt: number };

/** Counts one request in the subject's current window; refused once the window's quota is spent, until the window ends. */
export async function takeQuota(store: AttemptStore, quota: Quota, subject: string, now: number): Promise<QuotaVerdict> {
  const row = await store.countRequest(quota.scope, subject, now, quota.windowMs);
  return row.used <= quota.limit ? { ok: true } : { ok: false, retryAt: row.windowStart + quota.windowMs };
}

/** Counts one request in the subject's current window; false once the window's quota is spent. */
export async function withinQuota(store: AttemptStore, quota: Quota, subject: string, now: number): Promise<boolean> {
  return (await takeQuota(store, quota, subject, now)).ok;
}

/** Hands back a request counted by takeQuota that turned out not to count (a quota of failures only). */
export async function returnQuota(store: AttemptStore, quota: Quota, subject: string): Promise<void> {
  await store.giveBack(quota.scope, subject);
}

/** Minutes until a lock opens, rounded up, for the refusal texts. */
export function minutesUntil(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
}
