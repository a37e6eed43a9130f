// The SMS gateway's stand-in: codes for a number and a purpose ("0" registration,
// "1" login, "2" password recovery, … or any area's own type text). A code belongs to the
// requester that asked for it (its address and device number): a stranger who asks for the
// owner's number gets a code of their own, and their wrong tries spend only that one.
import type { AttemptRule } from './limits.ts';
import { consumeCode, issueCode, type CodeRules } from './codes.ts';
import type { Repos } from '../repos/index.ts';
import type { SmsHolder } from '../repos/smsCodes.ts';

export type { SmsHolder } from '../repos/smsCodes.ts';

export const SMS_GAP_MS = 60_000;
export const SMS_TTL_MS = 5 * 60_000;
export const SMS_PER_HOUR = 10;
export const SMS_ATTEMPTS = 5;
// a code is dead after its wrong tries; it expires before the lock would open
export const SMS_CODE_RULE: AttemptRule = { scope: 'smsCode', limit: SMS_ATTEMPTS, lockMs: SMS_TTL_MS };
const RULES: CodeRules = { gapMs: SMS_GAP_MS, perHour: SMS_PER_HOUR, ttlMs: SMS_TTL_MS, attempt: SMS_CODE_RULE };

/** The repositories a code needs: its store and the attempt counter, read and written in one transaction. */
export type SmsRepos = Pick<Repos, 'transaction'>;

/** `ctx.config` fits: the sandbox clock and where marked dev lines go. */
export interface SmsEnv {
  now?: () => number;
  devLine?: (line: string) => void;
}

export type SmsResult = { ok: true; code: string } | { ok: false; msg: string };
export type SmsCheck = { ok: true } | { ok: false; msg: string };

export const SMS_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const SMS_TOO_MANY = '验证码获取次数已达上限，请一小时后再试';
export const SMS_NONE = '请先获取验证码';
export const SMS_USED = '验证码已失效，请重新获取';
export const SMS_EXPIRED = '验证码已过期，请重新获取';
export const SMS_LOCKED = '验证码错误次数过多，请重新获取';
export const SMS_WRONG = '验证码错误';

/**
 * Six digits, valid 5 minutes, for `holder` only; one per number, purpose and requester a minute
 * (a stranger's requests do not hold the owner's back), SMS_PER_HOUR per number an hour.
 */
export async function issueSmsCode(repos: SmsRepos, phoneNo: string, type: string | number, holder: SmsHolder, env: SmsEnv = {}): Promise<SmsResult> {
  const kind = String(type);
  const issued = await repos.transaction((tx) => issueCode(tx.smsCodes, RULES, { phoneNo, type: kind, holder }, (env.now ?? Date.now)()));
  if (!issued.ok) return { ok: false, msg: issued.reason === 'too-soon' ? SMS_TOO_SOON : SMS_TOO_MANY };
  // The one place a code reaches the console, marked so nobody mistakes it for a log to keep.
  (env.devLine ?? console.log)(`[sandbox dev only] SMS to ${phoneNo} (type ${kind}): code ${issued.code}`);
  return issued;
}

const REFUSALS = { none: SMS_NONE, used: SMS_USED, expired: SMS_EXPIRED, locked: SMS_LOCKED, wrong: SMS_WRONG } as const;

/**
 * Only the newest code `holder` asked for, of a number and purpose, counts; it is used up by its
 * first right answer. Anyone else's try finds no code, and costs the holder's code nothing.
 */
export async function consumeSmsCode(repos: SmsRepos, phoneNo: string, type: string | number, code: unknown, holder: SmsHolder, env: SmsEnv = {}): Promise<SmsCheck> {
  const key = { phoneNo, type: String(type), holder };
  const right = (row: { code: string }) => typeof code === 'string' && code === row.code;
  const v = await repos.transaction((tx) => consumeCode(tx.smsCodes, tx.attempts, RULES, key, (env.now ?? Date.now)(), right));
  return v.ok ? v : { ok: false, msg: REFUSALS[v.reason] };
}
