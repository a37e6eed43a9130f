// A person's collection code: an in-house code that names the payee, "QZT_P" + their user
// number, optionally "_" + a fixed amount in fen. The first query of such a code opens the
// payee's collection account (a merchant row of their own) and records the code, so it then
// takes the same road as every shop's code.
import type { Db } from './db';

const PERSONAL = /^QZT_P(\d{6,16})(?:_([1-9]\d{0,6}))?$/;

/** The payee of a person's collection code (ready to be paid), or undefined for any other text. */
export function personalPayee(db: Db, code: string): number | undefined {
  const m = PERSONAL.exec(code);
  if (!m) return undefined;
  const user = db.prepare('SELECT id, name, nickname FROM users WHERE user_no = ? AND closed_at IS NULL').get(m[1]) as
    | { id: number; name: string | null; nickname: string | null }
    | undefined;
  if (!user) return undefined;
  // the payer sees the certified name with its first character hidden, else the nickname
  const shown = user.name ? '*' + user.name.slice(1) : user.nickname || '个人用户';
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO merchants (merchant_no, name, debit_only) VALUES (?, ?, 0)').run('P' + m[1], shown);
    const merchantId = db.prepare('SELECT id FROM merchants WHERE merchant_no = ?').pluck().get('P' + m[1]) as number;
    db.prepare('INSERT OR IGNORE INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)').run(
      code, merchantId, m[2] ? Number(m[2]) : null, '个人收款',
    );
  })();
  return user.id;
}
