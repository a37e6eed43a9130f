// The SMS codes, by number and purpose, each held by the requester that asked for it.
import type { Db } from './db.ts';

/** Who asked for a code: the peer address and the device number (may be empty). */
export interface SmsHolder {
  address: string;
  deviceNo: string;
}

export interface SmsKey {
  phoneNo: string;
  type: string;
  holder: SmsHolder;
}

export interface CodeRow {
  id: number;
  code: string;
  createdAt: number;
  usedAt: number | null;
}

const COLUMNS = 'id, code, created_at AS createdAt, used_at AS usedAt';

export function smsCodesRepo(db: Db) {
  const latest = db.prepare(`SELECT ${COLUMNS} FROM sms_codes WHERE phone_no = ? AND type = ? ORDER BY id DESC LIMIT 1`);
  // the newest code this requester asked for; one asked without a device number is bound to the address alone
  const held = db.prepare(`SELECT ${COLUMNS} FROM sms_codes WHERE phone_no = ? AND type = ? AND holder_address = ?
    AND holder_device IN (?, '') ORDER BY id DESC LIMIT 1`);
  const asked = db.prepare(`SELECT created_at FROM sms_codes WHERE phone_no = ? AND type = ? AND holder_address = ? AND holder_device = ?
    ORDER BY id DESC LIMIT 1`).pluck();
  const sentSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone_no = ? AND created_at > ?').pluck();
  const insert = db.prepare('INSERT INTO sms_codes (phone_no, type, code, created_at, holder_address, holder_device) VALUES (?, ?, ?, ?, ?, ?)');
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  return {
    /** When this very requester last got a code of the number and purpose. */
    lastAsked: (k: SmsKey) => asked.get(k.phoneNo, k.type, k.holder.address, k.holder.deviceNo) as number | undefined,
    /** Codes of the number since then, whoever asked. */
    sentSince: (k: SmsKey, since: number) => sentSince.get(k.phoneNo, since) as number,
    insert: (k: SmsKey, code: string, at: number) => void insert.run(k.phoneNo, k.type, code, at, k.holder.address, k.holder.deviceNo),
    held: (k: SmsKey) => held.get(k.phoneNo, k.type, k.holder.address, k.holder.deviceNo) as CodeRow | undefined,
    markUsed: (id: number, at: number) => void markUsed.run(at, id),
    /** The newest code of a number and purpose, for the control surface. */
    last: (phoneNo: string, type: string) => (latest.get(phoneNo, type) as CodeRow | undefined)?.code,
  };
}
