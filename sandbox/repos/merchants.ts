// Merchants, their in-house codes and web origins, and people's collection codes
// (`QZT_P` + user number [+ `_` + fen]), with bound parameters only.
import type { Db } from './db.ts';
import type { Card } from './cards.ts';

export interface Merchant {
  id: number;
  merchantNo: string;
  name: string;
  debitOnly: number;
  balance: number;
  /** the person a collection code pays: their wallet takes the money, this row holds none */
  payeeUserId: number | null;
  /** set when the person whose collection account this is closed their account */
  closedAt: number | null;
}

/** A person as the other side of a payment sees them: the certified name with its first character hidden, else the nickname. */
export function maskedPersonName(u: { name: string | null; nickname: string | null }): string {
  return u.name ? '*' + u.name.slice(1) : u.nickname || '个人用户';
}

export function merchantsRepo(db: Db) {
  const merchantById = db.prepare(
    'SELECT id, merchant_no AS merchantNo, name, debit_only AS debitOnly, balance, payee_user_id AS payeeUserId, closed_at AS closedAt FROM merchants WHERE id = ?',
  );
  const userNames = db.prepare('SELECT name, nickname FROM users WHERE id = ?');
  const closePayee = db.prepare("UPDATE merchants SET closed_at = ? WHERE merchant_no = 'P' || ? AND closed_at IS NULL");
  // a closed payee's codes are no codes
  const codeRow = db.prepare(`SELECT c.code, c.merchant_id AS merchantId, c.amount, c.description FROM pay_codes c
    JOIN merchants m ON m.id = c.merchant_id WHERE c.code = ? AND m.closed_at IS NULL`);
  const closedCode = db.prepare('SELECT 1 FROM pay_codes c JOIN merchants m ON m.id = c.merchant_id WHERE c.code = ? AND m.closed_at IS NOT NULL').pluck();
  const originRow = db.prepare('SELECT merchant_id FROM merchant_origins WHERE origin = ?').pluck();

  // A person's collection code: "QZT_P" + their user number, optionally "_" + a fixed amount in fen.
  const PERSONAL_CODE = /^QZT_P(\d{6,16})(?:_([1-9]\d{0,6}))?$/;
  const openUser = db.prepare('SELECT id, name, nickname FROM users WHERE user_no = ? AND closed_at IS NULL');
  const addPersonalMerchant = db.prepare('INSERT OR IGNORE INTO merchants (merchant_no, name, debit_only, payee_user_id) VALUES (?, ?, 0, ?)');
  const merchantIdByNo = db.prepare('SELECT id FROM merchants WHERE merchant_no = ?').pluck();
  const addPersonalCode = db.prepare('INSERT OR IGNORE INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)');
  // the first query of such a code names the payee in a merchant row of their own and records
  // the code, so it then takes the same road as every shop's code; the money goes to their wallet
  const openPersonalCode = db.transaction((userId: number, userNo: string, shown: string, code: string, amount: number | null) => {
    addPersonalMerchant.run('P' + userNo, shown, userId);
    addPersonalCode.run(code, merchantIdByNo.get('P' + userNo), amount, '个人收款');
  });

  const merchant = (id: number) => merchantById.get(id) as Merchant;

  return {
    merchant,
    /** Whether this card may pay this merchant. */
    canPay: (m: Merchant, c: Card) => !(m.debitOnly === 1 && c.cardType !== '0'),
    /** How a payer is named to the person their payment reached. */
    payerName: (userId: number) =>
      maskedPersonName((userNames.get(userId) as { name: string | null; nickname: string | null } | undefined) ?? { name: null, nickname: null }),
    /** The payee of a person's collection code (ready to be paid), or undefined for any other text. */
    personalPayee(code: string): number | undefined {
      const m = PERSONAL_CODE.exec(code);
      if (!m) return undefined;
      const user = openUser.get(m[1]) as { id: number; name: string | null; nickname: string | null } | undefined;
      if (!user) return undefined;
      openPersonalCode(user.id, m[1], maskedPersonName(user), code, m[2] ? Number(m[2]) : null);
      return user.id;
    },
    merchantIdOf: (merchantNo: string) => merchantIdByNo.get(merchantNo) as number | undefined,
    /** Whether this text is a recorded code of a payee that is closed. */
    codeClosed: (code: string) => closedCode.get(code) !== undefined,
    /** The person's collection account takes nothing more. */
    closePayee: (userNo: string, at: number) => void closePayee.run(at, userNo),
    code: (code: string) => codeRow.get(code) as { code: string; merchantId: number; amount: number | null; description: string } | undefined,
    merchantOfOrigin: (origin: string) => originRow.get(origin) as number | undefined,
  };
}

export type MerchantsRepo = ReturnType<typeof merchantsRepo>;
