// The SMS gateway's stand-in: codes for a number and a purpose ("0" registration,
// "1" login, "2" password recovery, … or any area's own type text). A code belongs to the
// requester that asked for it (its address and device number): a stranger who asks for the
// owner's number gets a code of their own, and their wrong tries spend only that one.
import type { Db } from './db.ts';
import { digits } from './secrets.ts';
import { attemptSync, type AttemptRule } from './limits.ts';

export const SMS_GAP_MS = 60_000;
export const SMS_TTL_MS = 5 * 60_000;
export const SMS_PER_HOUR = 10;
export const SMS_ATTEMPTS = 5;
// a code is dead after its wrong tries; it expires before the lock would open
export const SMS_CODE_RULE: AttemptRule = { scope: 'smsCode', limit: SMS_ATTEMPTS, lockMs: SMS_TTL_MS };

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

/** Who asked for a code: the peer address and the device number (may be empty). */
export interface SmsHolder {
  address: string;
  deviceNo: string;
}

interface Row {
  id: number;
  code: string;
  createdAt: number;
  usedAt: number | null;
}

const COLUMNS = 'id, code, created_at AS createdAt, used_at AS usedAt';
const latestSql = `SELECT ${COLUMNS} FROM sms_codes WHERE phone_no = ? AND type = ? ORDER BY id DESC LIMIT 1`;
// the newest code this requester asked for; one asked without a device number is bound to the address alone
const heldSql = `SELECT ${COLUMNS} FROM sms_codes WHERE phone_no = ? AND type = ? AND holder_address = ?
  AND holder_device IN (?, '') ORDER BY id DESC LIMIT 1`;
const askedSql = `SELECT ${COLUMNS} FROM sms_codes WHERE phone_no = ? AND type = ? AND holder_address = ? AND holder_device = ?
  ORDER BY id DESC LIMIT 1`;

/**
 * Six digits, valid 5 minutes, for `holder` only; one per number, purpose and requester a minute
 * (a stranger's requests do not hold the owner's back), SMS_PER_HOUR per number an hour.
 */
export function issueSmsCode(db: Db, phoneNo: string, type: string | number, holder: SmsHolder, env: SmsEnv = {}): SmsResult {
  const now = (env.now ?? Date.now)();
  const kind = String(type);
  const last = db.prepare(askedSql).get(phoneNo, kind, holder.address, holder.deviceNo) as Row | undefined;
  if (last && now - last.createdAt < SMS_GAP_MS) return { ok: false, msg: SMS_TOO_SOON };
  const lastHour = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone_no = ? AND created_at > ?').pluck().get(phoneNo, now - 3600_000) as number;
  if (lastHour >= SMS_PER_HOUR) return { ok: false, msg: SMS_TOO_MANY };
  const code = digits(6);
  db.prepare('INSERT INTO sms_codes (phone_no, type, code, created_at, holder_address, holder_device) VALUES (?, ?, ?, ?, ?, ?)').run(
    phoneNo, kind, code, now, holder.address, holder.deviceNo,
  );
  // The one place a code reaches the console, marked so nobody mistakes it for a log to keep.
  (env.devLine ?? console.log)(`[sandbox dev only] SMS to ${phoneNo} (type ${kind}): code ${code}`);
  return { ok: true, code };
}

/**
 * Only the newest code `holder` asked for, of a number and purpose, counts; it is used up by its
 * first right answer. Anyone else's try finds no code, and costs the holder's code nothing.
 */
export function consumeSmsCode(db: Db, phoneNo: string, type: string | number, code: unknown, holder: SmsHolder, env: SmsEnv = {}): SmsCheck {
  const now = (env.now ?? Date.now)();
  const row = db.prepare(heldSql).get(phoneNo, String(type), holder.address, holder.deviceNo) as Row | undefined;
  if (!row) return { ok: false, msg: SMS_NONE };
  if (row.usedAt !== null) return { ok: false, msg: SMS_USED };
  if (now - row.createdAt > SMS_TTL_MS) return { ok: false, msg: SMS_EXPIRED };
  const v = attemptSync(db, SMS_CODE_RULE, row.id, now, () => typeof code === 'string' && code === row.code);
  if (!v.ok) return { ok: false, msg: v.locked ? SMS_LOCKED : SMS_WRONG };
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
  return { ok: true };
}

/** The newest code of a number and purpose, for the control surface. */
export function lastSmsCode(db: Db, phoneNo: string, type: string | number): string | undefined {
  return (db.prepare(latestSql).get(phoneNo, String(type)) as Row | undefined)?.code;
}
