// What only the demo data of a fresh database writes: rows no call of the app makes this way.
import type { Db } from './db.ts';

export interface SeededCustomer {
  userNo: string;
  phoneNo: string;
  /** a text no password matches */
  passwordHash: string;
  name: string;
  authStatus: 'TRUE' | 'FALSE';
  referrer: string;
  createdAt: number;
}

export function seedingRepo(db: Db) {
  const anyUser = db.prepare('SELECT EXISTS (SELECT 1 FROM users)').pluck();
  const setReferrer = db.prepare('UPDATE users SET referrer = ? WHERE id = ?');
  const nextUserId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM users').pluck();
  const customer = db.prepare(`INSERT INTO users (user_no, phone_no, password_hash, name, auth_status, nickname, referrer,
    open_status, created_at) VALUES (@userNo, @phoneNo, @passwordHash, @name, @authStatus, '', @referrer, 'FALSE', @createdAt)`);
  const merchant = db.prepare('INSERT INTO merchants (merchant_no, name, debit_only) VALUES (?, ?, ?)');
  const code = db.prepare('INSERT INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)');
  const origin = db.prepare('INSERT INTO merchant_origins (origin, merchant_id) VALUES (?, ?)');
  const notice = db.prepare("INSERT INTO messages (user_id, type, batch_no, title, content, created_at) VALUES (NULL, 'SERV', ?, ?, ?, ?)");
  return {
    isEmpty: () => anyUser.get() === 0,
    setReferrer: (userId: number, referrerNo: string) => void setReferrer.run(referrerNo, userId),
    nextUserId: () => nextUserId.get() as number,
    addCustomer: (c: SeededCustomer) => void customer.run(c),
    addMerchant: (merchantNo: string, name: string, debitOnly: boolean) => Number(merchant.run(merchantNo, name, debitOnly ? 1 : 0).lastInsertRowid),
    addCode: (payCode: string, merchantId: number, amount: number | null, description: string) =>
      void code.run(payCode, merchantId, amount, description),
    addOrigin: (site: string, merchantId: number) => void origin.run(site, merchantId),
    /** A service notice for everyone. */
    addNotice: (batchNo: string, title: string, content: string, at: number) => void notice.run(batchNo, title, content, at),
  };
}
