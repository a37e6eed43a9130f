// Pending card bindings (bind request → SMS verification) and the settlement card.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { digits } from '../common/secrets.ts';

/**
 * A binding that is pending or done: `doneAt` stays null until `finish` stamps it, and the row is
 * kept afterwards, so `get` still finds a finished one. Field names match the aliases in `get`,
 * which casts its result to this type, so a renamed field needs its alias changed too.
 */
export interface PendingBinding {
  serialNo: string;
  userId: number;
  bankCode: string;
  bankName: string;
  cardNo: string;
  cardType: '0' | '1' | '2' | '3';
  reservedPhone: string;
  createdAt: number;
  doneAt: number | null;
}

/**
 * The card a user's money is settled to, at most one per user; it is stored apart from the pending
 * bindings, and finishing a binding does not write it.
 */
export interface SettleCard {
  accountNo: string;
  bankCode: string;
  bankShortName: string;
  bankName: string;
  reservedPhone: string;
}

export function cardBindingsRepo(db: Kysely<Schema>, now: () => number) {
  return {
    async open(b: Omit<PendingBinding, 'serialNo' | 'createdAt' | 'doneAt'>): Promise<PendingBinding> {
      // The spread comes first, so the generated fields win over anything extra in `b`. With a
      // clock value of 1700000000000 and digits 12345678, the serial is BD170000000000012345678.
      const row = { ...b, serialNo: `BD${now()}${digits(8)}`, createdAt: now(), doneAt: null };
      // `done_at` is left out of the insert and falls to the column's default; `finish` matches
      // only rows where it is null.
      await db
        .insertInto('card_bindings')
        .values({
          serial_no: row.serialNo, user_id: row.userId, bank_code: row.bankCode, bank_name: row.bankName, card_no: row.cardNo,
          card_type: row.cardType, reserved_phone: row.reservedPhone, created_at: row.createdAt,
        })
        .execute();
      return row;
    },
    /** Only the user who asked for a binding sees it. */
    get: (userId: number, serialNo: string) =>
      db
        .selectFrom('card_bindings')
        .select([
          'serial_no as serialNo', 'user_id as userId', 'bank_code as bankCode', 'bank_name as bankName', 'card_no as cardNo',
          'card_type as cardType', 'reserved_phone as reservedPhone', 'created_at as createdAt', 'done_at as doneAt',
        ])
        .where('serial_no', '=', serialNo)
        .where('user_id', '=', userId)
        .executeTakeFirst() as Promise<PendingBinding | undefined>,
    /** True once per binding, whichever process asks. */
    finish: async (serialNo: string) =>
      (
        await db
          .updateTable('card_bindings')
          .set({ done_at: now() })
          .where('serial_no', '=', serialNo)
          .where('done_at', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
    // Undefined until `putSettleCard` has stored a card for this user.
    settleCard: (userId: number) =>
      db
        .selectFrom('settle_cards')
        .select(['account_no as accountNo', 'bank_code as bankCode', 'bank_short_name as bankShortName', 'bank_name as bankName', 'reserved_phone as reservedPhone'])
        .where('user_id', '=', userId)
        .executeTakeFirst() as Promise<SettleCard | undefined>,
    // Insert or overwrite, keyed on `user_id`: a second call replaces all the card's columns, so
    // nothing of the former card is left mixed in.
    async putSettleCard(userId: number, c: SettleCard) {
      await db
        .insertInto('settle_cards')
        .values({
          user_id: userId, account_no: c.accountNo, bank_code: c.bankCode, bank_short_name: c.bankShortName, bank_name: c.bankName,
          reserved_phone: c.reservedPhone, updated_at: now(),
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            account_no: eb.ref('excluded.account_no'),
            bank_code: eb.ref('excluded.bank_code'),
            bank_short_name: eb.ref('excluded.bank_short_name'),
            bank_name: eb.ref('excluded.bank_name'),
            reserved_phone: eb.ref('excluded.reserved_phone'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },
  };
}
