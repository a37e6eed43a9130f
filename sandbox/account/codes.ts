// The one issuer of one-time codes sent to people (SMS and mail): a gap between two
// codes for the same asker, a cap per hour, a life time, and single use with its
// wrong tries counted by the attempt counter. Each kind keeps its codes in a store of its own.
import { digits } from '../common/secrets.ts';
import { attemptSync, type AttemptRule } from './limits.ts';
import type { Attempts } from '../repos/attempts.ts';
import type { CodeRow } from '../repos/smsCodes.ts';

export interface CodeStore<K, R extends CodeRow> {
  /** Holds the codes the gap and the cap count for this asker until the transaction ends. */
  hold(key: K): Promise<void>;
  /** When this asker last got a code (the gap is per asker). */
  lastAsked(key: K): Promise<number | undefined>;
  /** Codes counted against the hourly cap since `since`. */
  sentSince(key: K, since: number): Promise<number>;
  insert(key: K, code: string, at: number): Promise<void>;
  /** The one code a try is checked against. */
  held(key: K): Promise<R | undefined>;
  /** True when this call used the code up (once, whoever races for it). */
  markUsed(id: number, at: number): Promise<boolean>;
}

export interface CodeRules {
  gapMs: number;
  perHour: number;
  ttlMs: number;
  /** the code is dead after its wrong tries */
  attempt: AttemptRule;
}

export type CodeIssue = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'too-many' };
export type CodeCheck = { ok: true } | { ok: false; reason: 'none' | 'used' | 'expired' | 'locked' | 'wrong' };

/**
 * Six digits, unless the asker asked too recently or the hour's codes are spent. Runs inside a
 * transaction: the counts are read and the code written while the asker's codes are held.
 */
export async function issueCode<K, R extends CodeRow>(store: CodeStore<K, R>, rules: CodeRules, key: K, now: number): Promise<CodeIssue> {
  await store.hold(key);
  const last = await store.lastAsked(key);
  if (last !== undefined && now - last < rules.gapMs) return { ok: false, reason: 'too-soon' };
  if ((await store.sentSince(key, now - 3600_000)) >= rules.perHour) return { ok: false, reason: 'too-many' };
  const code = digits(6);
  await store.insert(key, code, now);
  return { ok: true, code };
}

/** Spends the held code when `right` holds for it; every wrong try counts against that code. */
export async function consumeCode<K, R extends CodeRow>(
  store: CodeStore<K, R>,
  attempts: Attempts,
  rules: CodeRules,
  key: K,
  now: number,
  right: (row: R) => boolean,
): Promise<CodeCheck> {
  const row = await store.held(key);
  if (!row) return { ok: false, reason: 'none' };
  if (row.usedAt !== null) return { ok: false, reason: 'used' };
  if (now - row.createdAt > rules.ttlMs) return { ok: false, reason: 'expired' };
  const v = await attemptSync(attempts, rules.attempt, row.id, now, () => right(row));
  if (!v.ok) return { ok: false, reason: v.locked ? 'locked' : 'wrong' };
  if (!(await store.markUsed(row.id, now))) return { ok: false, reason: 'used' };
  return { ok: true };
}
