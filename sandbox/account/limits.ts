// The one attempt counter for every guessable secret, and request quotas per requester.
// A try is reserved in the database before its answer is checked, so parallel guesses cannot
// all read the same count, in this process or any other: each reservation is one upsert.
import type { AttemptRule, Attempts, Reservation } from '../repos/attempts.ts';

export type { AttemptRule, Reservation } from '../repos/attempts.ts';
/** The counts as the functions below reach them. */
export type AttemptStore = Attempts;

/** `left`: tries still open when this answer was wrong; 0 means it locked. */
export type AttemptVerdict = { ok: true } | { ok: false; locked: boolean; left: number; lockedUntil: number };

/** Counts one try, or refuses it while the subject is locked. Call before checking the answer. */
export function reserveAttempt(store: Attempts, rule: AttemptRule, subject: string | number, now: number): Promise<Reservation> {
  return store.reserve(rule, String(subject), now);
}

/** A right answer: the count starts again. Nothing else ever lowers it. */
export function clearAttempts(store: Attempts, rule: AttemptRule, subject: string | number): Promise<void> {
  return store.clear(rule.scope, String(subject));
}

const wrong = (rule: AttemptRule, r: { left: number }, now: number): AttemptVerdict =>
  ({ ok: false, locked: r.left === 0, left: r.left, lockedUntil: r.left === 0 ? now + rule.lockMs : 0 });

// A lock is set with the clock of the try that locked it, which may have read its clock after this
// one (parallel tries, another process): told from this try's clock it never lasts beyond the rule.
const refused = (rule: AttemptRule, r: { lockedUntil: number }, now: number): AttemptVerdict =>
  ({ ok: false, locked: true, left: 0, lockedUntil: Math.min(r.lockedUntil, now + rule.lockMs) });

/** How long a running check is believed (machine time): far beyond any check, so only a dead process's rows run out. */
export const CHECK_HOLD_MS = 30_000;
/** How often a waiting try looks whether a check of another process has ended. */
const WAIT_POLL_MS = 20;

// Tries of this process waiting on a subject, woken as soon as a check of this process ends;
// checks of other processes are seen by polling. Only a shortcut: the rows decide.
const waiting = new Map<string, Set<() => void>>();

function wake(key: string): void {
  waiting.get(key)?.forEach((w) => w());
}

/** Resolves once one of `checks` has ended (or run out), or on a local wake-up. */
async function oneEnded(store: Attempts, rule: AttemptRule, subject: string, key: string, checks: number[], machineNow: () => number): Promise<void> {
  let woken = false;
  let done = () => {};
  const w = () => {
    woken = true;
    done();
  };
  const set = waiting.get(key) ?? new Set();
  waiting.set(key, set);
  set.add(w);
  try {
    while (!woken) {
      await new Promise<void>((resolve) => {
        done = resolve;
        setTimeout(resolve, WAIT_POLL_MS);
      });
      if (woken) return;
      const still = new Set(await store.running(rule.scope, subject, machineNow()));
      if (checks.some((c) => !still.has(c))) return;
    }
  } finally {
    set.delete(w);
    if (!set.size) waiting.delete(key);
  }
}

/**
 * Reserves a try, then runs the (costly) check; a locked subject is refused without running it.
 * A try that finds the subject locked while checks of it are still running, in any process,
 * waits for them: a right answer among them opens it again, so a double tap or a retry storm
 * with the right password is not locked out by itself.
 */
export async function attempt(
  store: Attempts,
  rule: AttemptRule,
  subject: string | number,
  now: number,
  check: () => Promise<boolean>,
  machineNow: () => number = Date.now,
): Promise<AttemptVerdict> {
  const who = String(subject);
  const key = `${rule.scope}\u0000${who}`;
  for (;;) {
    const r = await store.reserveChecked(rule, who, now, machineNow() + CHECK_HOLD_MS);
    if (!r.ok) {
      const checks = await store.running(rule.scope, who, machineNow());
      if (!checks.length) return refused(rule, r, now);
      await oneEnded(store, rule, who, key, checks, machineNow);
      continue;
    }
    let right = false;
    try {
      // a check that throws leaves the try counted
      right = await check();
    } finally {
      await store.endCheck(r.check, right ? { scope: rule.scope, subject: who } : undefined);
      wake(key);
    }
    return right ? { ok: true } : wrong(rule, r, now);
  }
}

/** The same for a check that needs no waiting (a code compared with the stored one). */
export async function attemptSync(store: Attempts, rule: AttemptRule, subject: string | number, now: number, check: () => boolean): Promise<AttemptVerdict> {
  const r = await reserveAttempt(store, rule, subject, now);
  if (!r.ok) return refused(rule, r, now);
  if (!check()) return wrong(rule, r, now);
  await clearAttempts(store, rule, subject);
  return { ok: true };
}

export interface Quota {
  scope: string;
  limit: number;
  windowMs: number;
}

export type QuotaVerdict = { ok: true } | { ok: false; retryAt: number };

/** Counts one request in the subject's current window; refused once the window's quota is spent, until the window ends. */
export async function takeQuota(store: Attempts, quota: Quota, subject: string, now: number): Promise<QuotaVerdict> {
  const row = await store.countRequest(quota.scope, subject, now, quota.windowMs);
  return row.used <= quota.limit ? { ok: true } : { ok: false, retryAt: row.windowStart + quota.windowMs };
}

/** Counts one request in the subject's current window; false once the window's quota is spent. */
export async function withinQuota(store: Attempts, quota: Quota, subject: string, now: number): Promise<boolean> {
  return (await takeQuota(store, quota, subject, now)).ok;
}

/** Hands back a request counted by takeQuota that turned out not to count (a quota of failures only). */
export function returnQuota(store: Attempts, quota: Quota, subject: string): Promise<void> {
  return store.giveBack(quota.scope, subject);
}

/** Minutes until a lock opens, rounded up, for the refusal texts. */
export function minutesUntil(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
}
