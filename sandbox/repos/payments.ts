// The payment calls' data as one repository: merchants and codes, orders and the ledger, and
// service notices, each kept in a file of its own.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { merchantsRepo } from './merchants.ts';
import { noticesRepo } from './notices.ts';
import { ordersRepo, type Settling } from './orders.ts';

export { ORDER_REUSE_MS, newOrderNo } from './orders.ts';
export type { Order, PaymentFacts, CollectionFacts, Collection, Settling } from './orders.ts';
export { maskedPersonName, type Merchant } from './merchants.ts';

export function paymentsRepo(db: Kysely<Schema>, now: () => number, settling: Settling) {
  const merchants = merchantsRepo(db);
  const orders = ordersRepo(db, now, settling);
  return {
    ...merchants,
    ...orders,
    ...noticesRepo(db),
    /** Part of closing an account: its collection account takes nothing more, and its open orders either way end. */
    closePayee: (userId: number, userNo: string, at: number) =>
      inTransaction(db, async (trx) => {
        await merchantsRepo(trx).closePayee(userNo, at);
        await ordersRepo(trx, now, settling).cancelOpenOf(userId, userNo);
      }),
  };
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>;
