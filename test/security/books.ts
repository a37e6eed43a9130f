// Shared checks of the sandbox's data for the security and failure suites.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../sandbox/repos/db';
import type { Database } from '../../sandbox/repos/database';
import { ORDER_REUSE_MS } from '../../sandbox/repos/payments';

// every call is counted against its address's rate quota, refused or not
const ALWAYS_WRITTEN = ['request_counts'];

/** A digest of every row of every data table (but those left out, and the request counts): equal digests, nothing written. */
export async function dataDigest(database: Database, except: string[] = []): Promise<string> {
  except = [...except, ...ALWAYS_WRITTEN];
  const h = createHash('sha256');
  const tables = (await database.db.introspection.getTables()).map((t) => t.name).sort();
  for (const t of tables.filter((x) => !except.includes(x))) {
    // rows in an order both engines give: by their own text
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(database.db)).rows.map((r) => JSON.stringify(r)).sort();
    h.update(t + JSON.stringify(rows));
  }
  return h.digest('hex');
}

/**
 * Every merchant's balance beside its ledger (a person's collection code: what their wallet
 * records of its orders), and every wallet account beside its records (in fen).
 */
export function books(db: Db) {
  const merchants = db
    .prepare(
      `SELECT m.merchant_no AS account,
        CASE WHEN m.payee_user_id IS NULL THEN m.balance ELSE (SELECT COALESCE(SUM(CAST(ROUND(r.amount * 100) AS INTEGER)), 0)
          FROM wallet_records r JOIN orders o ON o.order_no = r.order_no WHERE o.merchant_id = m.id) END AS balance,
        (SELECT COALESCE(SUM(amount), 0) FROM ledger l WHERE l.merchant_id = m.id) AS ledger FROM merchants m ORDER BY m.id`,
    )
    .all() as Array<{ account: string; balance: number; ledger: number }>;
  const fen = (t: string) => Math.round(Number(t) * 100);
  const wallets = (
    db
      .prepare(
        `SELECT a.code AS account, a.balance AS balance, r.amount AS amount, r.in_out AS inOut
         FROM wallet_accounts a LEFT JOIN wallet_records r ON r.account_id = a.id ORDER BY a.id`,
      )
      .all() as Array<{ account: string; balance: string; amount: string | null; inOut: string | null }>
  ).reduce<Record<string, { account: string; balance: number; ledger: number }>>((acc, r) => {
    const a = (acc[r.account] ??= { account: r.account, balance: fen(r.balance), ledger: 0 });
    if (r.amount !== null) a.ledger += (r.inOut === 'OUT' ? -1 : 1) * fen(r.amount);
    return acc;
  }, {});
  return [...merchants, ...Object.values(wallets)];
}

/** The accounts whose balance is not the sum of their ledger (none when the books are sound). */
export function unbalanced(db: Db) {
  return books(db).filter((b) => b.balance !== b.ledger);
}

/** Orders left in flight: confirmed and past their settle time, yet not final. */
export function stuckOrders(db: Db, now: number) {
  return db.prepare("SELECT order_no AS orderNo, status FROM orders WHERE status = 'USERPAYING' AND settle_at <= ?").all(now);
}

/** Right after the reconciliation at start: any order still between states (confirmed, or unpaid past its reuse time). */
export function notFinalAfterStart(db: Db, now: number) {
  return db
    .prepare("SELECT order_no AS orderNo, status FROM orders WHERE status = 'USERPAYING' OR (status = 'PAY_WAIT' AND created_at <= ?)")
    .all(now - ORDER_REUSE_MS);
}

/** Debits per order: every confirmed order has exactly one, every unconfirmed none. */
export async function chargesOf(database: Database, orderNo: string): Promise<{ status: string; charges: number; charged: number }> {
  const { rows } = await sql<{ status: string; charges: number; charged: number }>`
    SELECT o.status, COUNT(l.id) AS charges, COALESCE(SUM(l.amount), 0) AS charged
    FROM orders o LEFT JOIN ledger l ON l.order_id = o.id WHERE o.order_no = ${orderNo} GROUP BY o.id, o.status`.execute(database.db);
  return rows[0]!;
}

/** The same read from a SQLite file on disk (a sandbox that stopped or crashed). */
export function chargesInFile(db: Db, orderNo: string): { status: string; charges: number; charged: number } {
  return db
    .prepare(
      `SELECT o.status, COUNT(l.id) AS charges, COALESCE(SUM(l.amount), 0) AS charged
       FROM orders o LEFT JOIN ledger l ON l.order_id = o.id WHERE o.order_no = ? GROUP BY o.id`,
    )
    .get(orderNo) as { status: string; charges: number; charged: number };
}
