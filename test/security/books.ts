// Shared checks of the sandbox's data for the security and failure suites.
import { createHash } from 'node:crypto';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Db } from '../../sandbox/repos/db';
import type { Database } from '../../sandbox/repos/database';
import type { Schema } from '../../sandbox/repos/schema';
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

/** A live sandbox's Kysely handle, or a SQLite file opened on disk (a sandbox that stopped or crashed). */
export type Source = Kysely<Schema> | Db;
// the caller closes the file; the wrapper around it is never destroyed
const kysely = (s: Source): Kysely<Schema> => (s instanceof Kysely ? s : new Kysely<Schema>({ dialect: new SqliteDialect({ database: s }) }));
const fen = (t: string) => Math.round(Number(t) * 100);

/**
 * Every merchant's balance beside its ledger (a person's collection code: what their wallet
 * records of its orders), and every wallet account beside its records (in fen).
 */
export async function books(source: Source) {
  const db = kysely(source);
  const merchants = await db.selectFrom('merchants').select(['id', 'merchant_no', 'balance', 'payee_user_id']).orderBy('id').execute();
  const ledger = await db.selectFrom('ledger').select(['merchant_id', 'amount']).execute();
  const paidIn = await db
    .selectFrom('wallet_records as r')
    .innerJoin('orders as o', 'o.order_no', 'r.order_no')
    .select(['o.merchant_id', 'r.amount'])
    .execute();
  const sum = <R>(rows: R[], of: (r: R) => number) => rows.reduce((n, r) => n + of(r), 0);
  const byMerchant = merchants.map((m) => ({
    account: m.merchant_no,
    balance: m.payee_user_id === null ? Number(m.balance) : sum(paidIn.filter((r) => r.merchant_id === m.id), (r) => fen(r.amount)),
    ledger: sum(ledger.filter((l) => l.merchant_id === m.id), (l) => Number(l.amount)),
  }));
  const records = await db
    .selectFrom('wallet_accounts as a')
    .leftJoin('wallet_records as r', 'r.account_id', 'a.id')
    .select(['a.code as account', 'a.balance', 'r.amount', 'r.in_out as inOut'])
    .orderBy('a.id')
    .execute();
  const wallets = records.reduce<Record<string, { account: string; balance: number; ledger: number }>>((acc, r) => {
    const a = (acc[r.account] ??= { account: r.account, balance: fen(r.balance), ledger: 0 });
    if (r.amount !== null) a.ledger += (r.inOut === 'OUT' ? -1 : 1) * fen(r.amount);
    return acc;
  }, {});
  return [...byMerchant, ...Object.values(wallets)];
}

/** The accounts whose balance is not the sum of their ledger (none when the books are sound). */
export async function unbalanced(source: Source) {
  return (await books(source)).filter((b) => b.balance !== b.ledger);
}

/** Orders left in flight: confirmed and past their settle time, yet not final. */
export function stuckOrders(source: Source, now: number) {
  return kysely(source)
    .selectFrom('orders')
    .select(['order_no as orderNo', 'status'])
    .where('status', '=', 'USERPAYING')
    .where('settle_at', '<=', now)
    .execute();
}

/** Right after the reconciliation at start: any order still between states (confirmed, or unpaid past its reuse time). */
export function notFinalAfterStart(source: Source, now: number) {
  return kysely(source)
    .selectFrom('orders')
    .select(['order_no as orderNo', 'status'])
    .where((o) => o.or([o('status', '=', 'USERPAYING'), o.and([o('status', '=', 'PAY_WAIT'), o('created_at', '<=', now - ORDER_REUSE_MS)])]))
    .execute();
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
