// What the demo pages show and the control surface reports; no call of the app reads these.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface DemoCode {
  code: string;
  amount: number | null;
  description: string;
  name: string;
}

export function demoRepo(db: Kysely<Schema>) {
  return {
    /** Every in-house code of an open merchant. */
    codes: (): Promise<DemoCode[]> =>
      db
        .selectFrom('pay_codes as c')
        .innerJoin('merchants as m', 'm.id', 'c.merchant_id')
        .select(['c.code', 'c.amount', 'c.description', 'm.name'])
        .where('m.closed_at', 'is', null)
        .orderBy('c.code')
        .execute(),
    /** What a payment left behind: its ledger rows and their sum. */
    charges: (orderNo: string): Promise<{ charges: number; charged: number }> =>
      db
        .selectFrom('ledger as l')
        .innerJoin('orders as o', 'o.id', 'l.order_id')
        .select((eb) => [eb.fn.countAll<number>().as('charges'), eb.fn.coalesce(eb.fn.sum<number>('l.amount'), eb.lit(0)).as('charged')])
        .where('o.order_no', '=', orderNo)
        .executeTakeFirstOrThrow(),
    /** Each merchant's balance beside the sum of its ledger. */
    books: (): Promise<Array<{ merchantNo: string; balance: number; ledger: number }>> =>
      db
        .selectFrom('merchants as m')
        .select((eb) => [
          'm.merchant_no as merchantNo',
          'm.balance',
          eb
            .selectFrom('ledger as l')
            .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('l.amount'), sub.lit(0)).as('s'))
            .whereRef('l.merchant_id', '=', 'm.id')
            .as('ledger'),
        ])
        .orderBy('m.id')
        .execute() as Promise<Array<{ merchantNo: string; balance: number; ledger: number }>>,
  };
}
