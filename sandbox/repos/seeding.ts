// What only the demo data of a fresh database writes: rows no call of the app makes this way.
import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { lockNetwork } from './dialect.ts';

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

export function seedingRepo(db: Kysely<Schema>) {
  return {
    isEmpty: async () => (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined,
    setReferrer: (userId: number, referrerNo: string) =>
      inTransaction(db, async (trx) => {
        await lockNetwork(trx);
        await trx.updateTable('users').set({ referrer: referrerNo }).where('id', '=', userId).execute();
      }),
    nextUserId: async () =>
      (
        await db
          .selectFrom('users')
          .select(sql<number>`COALESCE(MAX(id), 0) + 1`.as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    addCustomer: (c: SeededCustomer) =>
      inTransaction(db, async (trx) => {
        await lockNetwork(trx);
        await trx
          .insertInto('users')
          .values({
            user_no: c.userNo,
            phone_no: c.phoneNo,
            password_hash: c.passwordHash,
            name: c.name,
            auth_status: c.authStatus,
            nickname: '',
            referrer: c.referrer,
            open_status: 'FALSE',
            created_at: c.createdAt,
          })
          .execute();
      }),
    addMerchant: async (merchantNo: string, name: string, debitOnly: boolean) =>
      (
        await db
          .insertInto('merchants')
          .values({ merchant_no: merchantNo, name, debit_only: debitOnly ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    async addCode(payCode: string, merchantId: number, amount: number | null, description: string) {
      await db
        .insertInto('pay_codes')
        .values({ code: payCode, merchant_id: merchantId, amount, description })
        .execute();
    },
    async addOrigin(site: string, merchantId: number) {
      await db.insertInto('merchant_origins').values({ origin: site, merchant_id: merchantId }).execute();
    },
    /** A service notice for everyone. */
    async addNotice(batchNo: string, title: string, content: string, at: number) {
      await db
        .insertInto('messages')
        .values({ user_id: null, type: 'SERV', batch_no: batchNo, title, content, created_at: at })
        .execute();
    },
  };
}
