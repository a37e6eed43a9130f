// Issuing and checking codes, with their limits, is sms.ts's; the control surface only reads the newest.
import type { Db } from '../db.ts';
import { lastSmsCode } from '../sms.ts';

export function smsCodesRepo(db: Db) {
  return {
    last: (phoneNo: string, type: string) => lastSmsCode(db, phoneNo, type),
  };
}
