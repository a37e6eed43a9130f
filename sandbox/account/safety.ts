// Safety-verification numbers (`verifyNo`) that tie the steps of a pay-password
// change or recovery together: fresh, random, single-use, short-lived, bound to
// one user and to the flow that may spend them.
import { randomBytes } from 'node:crypto';
import type { Safety } from '../repos/safety.ts';
import { sha256 } from '../common/secrets.ts';

/**
 * What a number proves, named by the check that issued it:
 * "payPassword" (the old pay password, spent by a change), "sms" (the SMS code,
 * spent by the face step of a recovery), "face" (SMS and face, spent by the reset).
 */
export type VerifyPurpose = 'payPassword' | 'sms' | 'face';

export const VERIFY_TTL_MS = 5 * 60_000;

export interface SafetyEnv {
  now?: () => number;
}

/** A new number for this user and purpose; an older unspent one of the same purpose stops counting. */
export async function issueVerifyNo(safety: Safety, userId: number, purpose: VerifyPurpose, env: SafetyEnv = {}): Promise<string> {
  const verifyNo = randomBytes(16).toString('hex');
  await safety.replace(userId, purpose, sha256(verifyNo), (env.now ?? Date.now)());
  return verifyNo;
}

/** True once per number: for the user it was issued to, for its purpose, within VERIFY_TTL_MS. */
export async function consumeVerifyNo(safety: Safety, userId: number, purpose: VerifyPurpose, verifyNo: unknown, env: SafetyEnv = {}): Promise<boolean> {
  if (typeof verifyNo !== 'string' || !/^[0-9a-f]{32}$/.test(verifyNo)) return false;
  const now = (env.now ?? Date.now)();
  return safety.spend(userId, purpose, sha256(verifyNo), now, now - VERIFY_TTL_MS);
}
