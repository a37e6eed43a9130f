// Pay-password checks shared by every call that takes a pay password: the core's
// scrypt hash and attempt counter, with the refusal texts users see.
import type { Repos } from '../repos/index.ts';
import { PAY_PASSWORD_LOCK_MS } from '../repos/users.ts';
import { PAY_PASSWORD_REFUSAL } from '../../contract/rules.ts';

export type PayPasswordVerdict = { ok: true } | { ok: false; msg: string };

const LOCK_MINUTES = Math.round(PAY_PASSWORD_LOCK_MS / 60_000);

/** Counts a wrong answer; after too many the pay password is locked for a while, even for the right one. */
export async function verifyPayPassword(users: Repos['users'], userId: number, plain: unknown): Promise<PayPasswordVerdict> {
  if (!(await users.hasPayPassword(userId))) return { ok: false, msg: PAY_PASSWORD_REFUSAL.notSet };
  const check = await users.checkPayPassword(userId, typeof plain === 'string' ? plain : '');
  if (check.ok) return check;
  return { ok: false, msg: check.locked ? PAY_PASSWORD_REFUSAL.locked(LOCK_MINUTES) : PAY_PASSWORD_REFUSAL.wrong(check.attemptsLeft) };
}
