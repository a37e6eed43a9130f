import type { Db } from '../db';
import { digits } from '../secrets';
import { consumeSmsCode, lastSmsCode } from '../sms';

export const SMS_MIN_GAP_MS = 60_000;
export const SMS_PER_HOUR = 10;
export const SMS_TTL_MS = 5 * 60_000;
export { SMS_ATTEMPTS } from '../sms';

export type SmsIssue = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'too-many' };

export function smsCodesRepo(db: Db, now: () => number) {
  const lastSent = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone_no = ?').pluck();
  const sentSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone_no = ? AND created_at > ?').pluck();
  const insert = db.prepare('INSERT INTO sms_codes (phone_no, type, code, created_at) VALUES (?, ?, ?, ?)');
  return {
    /** Rate limited per number, whatever the type: one a minute, SMS_PER_HOUR an hour. */
    issue(phoneNo: string, type: string): SmsIssue {
      const t = now();
      const last = lastSent.get(phoneNo) as number | null;
      if (last !== null && t - last < SMS_MIN_GAP_MS) return { ok: false, reason: 'too-soon' };
      if ((sentSince.get(phoneNo, t - 3600_000) as number) >= SMS_PER_HOUR) return { ok: false, reason: 'too-many' };
      const code = digits(6);
      insert.run(phoneNo, type, code, t);
      return { ok: true, code };
    },
    last: (phoneNo: string, type: string) => lastSmsCode(db, phoneNo, type),
    /** Single use, expires, and gives up after SMS_ATTEMPTS wrong tries. */
    consume: (phoneNo: string, type: string, code: string) => consumeSmsCode(db, phoneNo, type, code, { now }).ok,
  };
}
