// What the demo pages show and the control surface reports; no call of the app reads these.
import type { Db } from './db.ts';

export interface DemoCode {
  code: string;
  amount: number | null;
  description: string;
  name: string;
}

export function demoRepo(db: Db) {
  const codes = db.prepare(`SELECT c.code, c.amount, c.description, m.name FROM pay_codes c JOIN merchants m ON m.id = c.merchant_id
    WHERE m.closed_at IS NULL ORDER BY c.code`);
  const charges = db.prepare(
    'SELECT COUNT(*) AS charges, COALESCE(SUM(l.amount), 0) AS charged FROM ledger l JOIN orders o ON o.id = l.order_id WHERE o.order_no = ?',
  );
  const books = db.prepare(
    'SELECT m.merchant_no AS merchantNo, m.balance, (SELECT COALESCE(SUM(amount), 0) FROM ledger l WHERE l.merchant_id = m.id) AS ledger FROM merchants m ORDER BY m.id',
  );
  return {
    /** Every in-house code of an open merchant. */
    codes: () => codes.all() as DemoCode[],
    /** What a payment left behind: its ledger rows and their sum. */
    charges: (orderNo: string) => charges.get(orderNo) as { charges: number; charged: number },
    /** Each merchant's balance beside the sum of its ledger. */
    books: () => books.all() as Array<{ merchantNo: string; balance: number; ledger: number }>,
  };
}
