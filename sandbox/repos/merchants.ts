// Merchants, their in-house codes and web origins, and people's collection codes
// (`QZT_P` + user number [+ `_` + fen]), with bound parameters only.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import type { Card } from './cards.ts';
import { inTransaction } from './database.ts';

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

// A person's collection code: "QZT_P" + their user number, optionally "_" + a fixed amount in fen.
const PERSONAL_CODE = /^QZT_P(\d{6,16})(?:_([1-9]\d{0,6}))?$/;

export function merchantsRepo(db: Kysely<Schema>) {
  const merchantIdOf = async (merchantNo: string): Promise<number | undefined> =>
    (await db.selectFrom('merchants').select('id').where('merchant_no', '=', merchantNo).executeTakeFirst())?.id;

  // the first query of such a code names the payee in a merchant row of their own and records
  // the code, so it then takes the same road as every shop's code; the money goes to their wallet.
  // Two processes may do it at once: the unique keys keep one row of each.
  const openPersonalCode = (userId: number, userNo: string, shown: string, code: string, amount: number | null) =>
    inTransaction(db, async (trx) => {
      await trx
        .insertInto('merchants')
        .values({ merchant_no: 'P' + userNo, name: shown, debit_only: 0, payee_user_id: userId })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const merchantId = (await trx.selectFrom('merchants').select('id').where('merchant_no', '=', 'P' + userNo).executeTakeFirstOrThrow()).id;
      await trx
        .insertInto('pay_codes')
        .values({ code, merchant_id: merchantId, amount, description: '个人收款' })
        .onConflict((oc) => oc.doNothing())
        .execute();
    });

  const merchant = (id: number): Promise<Merchant> =>
    db
      .selectFrom('merchants')
      .select(['id', 'merchant_no as merchantNo', 'name', 'debit_only as debitOnly', 'balance', 'payee_user_id as payeeUserId', 'closed_at as closedAt'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  return {
    merchant,
    /** Whether this card may pay this merchant. */
    canPay: (m: Merchant, c: Card) => !(m.debitOnly === 1 && c.cardType !== '0'),
    /** How a payer is named to the person their payment reached. */
    async payerName(userId: number): Promise<string> {
      const u = await db.selectFrom('users').select(['name', 'nickname']).where('id', '=', userId).executeTakeFirst();
      return maskedPersonName(u ?? { name: null, nickname: null });
    },
    /** The payee of a person's collection code (ready to be paid), or undefined for any other text. */
    async personalPayee(code: string): Promise<number | undefined> {
      const m = PERSONAL_CODE.exec(code);
      if (!m) return undefined;
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'nickname'])
        .where('user_no', '=', m[1]!)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (!user) return undefined;
      await openPersonalCode(user.id, m[1]!, maskedPersonName(user), code, m[2] ? Number(m[2]) : null);
      return user.id;
    },
    merchantIdOf,
    /** Whether this text is a recorded code of a payee that is closed. */
    async codeClosed(code: string): Promise<boolean> {
      const row = await db
        .selectFrom('pay_codes as c')
        .innerJoin('merchants as m', 'm.id', 'c.merchant_id')
        .select('c.code')
        .where('c.code', '=', code)
        .where('m.closed_at', 'is not', null)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** The person's collection account takes nothing more. */
    async closePayee(userNo: string, at: number): Promise<void> {
      await db.updateTable('merchants').set({ closed_at: at }).where('merchant_no', '=', 'P' + userNo).where('closed_at', 'is', null).execute();
    },
    // a closed payee's codes are no codes
    code: (code: string): Promise<{ code: string; merchantId: number; amount: number | null; description: string } | undefined> =>
      db
        .selectFrom('pay_codes as c')
        .innerJoin('merchants as m', 'm.id', 'c.merchant_id')
        .select(['c.code', 'c.merchant_id as merchantId', 'c.amount', 'c.description'])
        .where('c.code', '=', code)
        .where('m.closed_at', 'is', null)
        .executeTakeFirst(),
    merchantOfOrigin: async (origin: string): Promise<number | undefined> =>
      (await db.selectFrom('merchant_origins').select('merchant_id').where('origin', '=', origin).executeTakeFirst())?.merchant_id,
  };
}

export type MerchantsRepo = ReturnType<typeof merchantsRepo>;
