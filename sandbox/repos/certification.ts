// Pictures by kind, face-check orders and the certification itself.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { lockNetwork } from './dialect.ts';

/**
 * One face check, moving through time stamps: `decidedAt` is set with PASSED or FAILED,
 * `confirmedAt` only on a passed order, `usedAt` once the check is spent. Each stays null until
 * its step has happened.
 */
export interface FaceOrder {
  orderNo: string;
  userId: number;
  idNo: string;
  name: string;
  faceId: string;
  nonce: string;
  status: 'NEW' | 'PASSED' | 'FAILED';
  createdAt: number;
  decidedAt: number | null;
  confirmedAt: number | null;
  usedAt: number | null;
}

/**
 * Input to `certify`. The identity fields go to the user's own row, while the optional settlement
 * card goes to a separate table.
 */
export interface Certification {
  userId: number;
  name: string;
  idCardNo: string;
  begin: string;
  end: string;
  settleCard?: { cardNo: string; bankCode: string; bankShortName: string; reservedPhone: string };
}

/**
 * The aliases must match the fields of `FaceOrder`, since `order` casts the row to that type
 * without checking it.
 */
const ORDER_COLUMNS = [
  'order_no as orderNo', 'user_id as userId', 'id_no as idNo', 'name', 'face_id as faceId', 'nonce', 'status',
  'created_at as createdAt', 'decided_at as decidedAt', 'confirmed_at as confirmedAt', 'used_at as usedAt',
] as const;

export function certificationRepo(db: Kysely<Schema>, now: () => number) {
  // A function, so each call starts a new query.
  const orders = () => db.selectFrom('face_orders').select(ORDER_COLUMNS);

  return {
    // One picture per user and kind: uploading the same `imgType` again replaces the bytes, mime
    // type and time, while other kinds stay as they are.
    async putImage(userId: number, imgType: string, mime: string, bytes: Uint8Array) {
      await db
        .insertInto('user_images')
        .values({ user_id: userId, img_type: imgType, mime, bytes: Buffer.from(bytes), updated_at: now() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'img_type']).doUpdateSet((eb) => ({
            mime: eb.ref('excluded.mime'),
            bytes: eb.ref('excluded.bytes'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },
    imageTypes: async (userId: number) =>
      (await db.selectFrom('user_images').select('img_type').where('user_id', '=', userId).execute()).map((r) => r.img_type),
    image: (userId: number, imgType: string) =>
      db
        .selectFrom('user_images')
        .select(['mime', 'bytes'])
        .where('user_id', '=', userId)
        .where('img_type', '=', imgType)
        .executeTakeFirst() as Promise<{ mime: string; bytes: Buffer } | undefined>,

    // No status is written, so the row takes the column's default; `decide` acts only on an order
    // whose status is NEW.
    async createOrder(o: Pick<FaceOrder, 'orderNo' | 'userId' | 'idNo' | 'name' | 'faceId' | 'nonce'>) {
      await db
        .insertInto('face_orders')
        .values({ order_no: o.orderNo, user_id: o.userId, id_no: o.idNo, name: o.name, face_id: o.faceId, nonce: o.nonce, created_at: now() })
        .execute();
    },
    // Looked up by order number alone, with no user filter, so a caller that needs the owner must
    // compare `userId` itself.
    order: (orderNo: string) => orders().where('order_no', '=', orderNo).executeTakeFirst() as Promise<FaceOrder | undefined>,
    // Counts orders of any status, passed, failed or undecided, including one created exactly at
    // `since`.
    ordersSince: async (userId: number, since: number) =>
      (
        await db
          .selectFrom('face_orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>=', since)
          .executeTakeFirstOrThrow()
      ).n,
    /** Only a NEW order can be decided, once. */
    decide: async (orderNo: string, passed: boolean) =>
      (
        await db
          .updateTable('face_orders')
          .set({ status: passed ? 'PASSED' : 'FAILED', decided_at: now() })
          .where('order_no', '=', orderNo)
          .where('status', '=', 'NEW')
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
    // Does nothing, and reports nothing, for an order that is unknown, undecided or failed. A
    // repeated call keeps the first confirmation time.
    async confirm(orderNo: string) {
      await db
        .updateTable('face_orders')
        .set({ confirmed_at: now() })
        .where('order_no', '=', orderNo)
        .where('status', '=', 'PASSED')
        .where('confirmed_at', 'is', null)
        .execute();
    },
    /**
     * Spends the newest passed and confirmed face check of this person decided within
     * `maxAgeMs`; false when there is none. Shared with the pay-password recovery.
     */
    async spendFaceCheck(userId: number, idNo: string, name: string, maxAgeMs: number): Promise<boolean> {
      // The id number and name must equal those the order was created with, so a check made for
      // one identity can't be spent on another. The age limit is inclusive: with now at
      // 1700000600000 and `maxAgeMs` 600000, an order decided at 1700000000000 still counts. Age
      // runs from the decision, not from creation or confirmation.
      const o = await db
        .selectFrom('face_orders')
        .select('order_no')
        .where('user_id', '=', userId)
        .where('id_no', '=', idNo)
        .where('name', '=', name)
        .where('status', '=', 'PASSED')
        .where('confirmed_at', 'is not', null)
        .where('used_at', 'is', null)
        .where('decided_at', '>=', now() - maxAgeMs)
        .orderBy('decided_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!o) return false;
      // the row decides: of two spends racing for it, one finds it still unused
      const r = await db
        .updateTable('face_orders')
        .set({ used_at: now() })
        .where('order_no', '=', o.order_no)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence `1n`; a strict comparison with the number 1
      // would never be true.
      return r.numUpdatedRows === 1n;
    },

    /** Marks the user certified; false when already certified. */
    certify: (c: Certification): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        await lockNetwork(trx);
        // The status condition makes this both the check and the change, so of two calls for one
        // user only the first gets a row back as updated.
        const r = await trx
          .updateTable('users')
          .set({ name: c.name, id_card_no: c.idCardNo, id_card_begin: c.begin, id_card_end: c.end, auth_status: 'TRUE' })
          .where('id', '=', c.userId)
          .where('auth_status', '=', 'FALSE')
          .executeTakeFirst();
        // Leaves before the settlement card is touched, so a repeated certification can't
        // overwrite the card stored by the first. An unknown user id ends here too.
        if (r.numUpdatedRows !== 1n) return false;
        if (c.settleCard) {
          const s = c.settleCard;
          // Runs in the same transaction as the status change, so the certification and its card
          // are committed together. A row already present for the user is overwritten rather than
          // raising a conflict.
          await trx
            .insertInto('certification_settle_cards')
            .values({
              user_id: c.userId, card_no: s.cardNo, bank_code: s.bankCode, bank_short_name: s.bankShortName,
              reserved_phone: s.reservedPhone, created_at: now(),
            })
            .onConflict((oc) =>
              oc.column('user_id').doUpdateSet((eb) => ({
                card_no: eb.ref('excluded.card_no'),
                bank_code: eb.ref('excluded.bank_code'),
                bank_short_name: eb.ref('excluded.bank_short_name'),
                reserved_phone: eb.ref('excluded.reserved_phone'),
                created_at: eb.ref('excluded.created_at'),
              })),
            )
            .execute();
        }
        return true;
      }),
  };
}

/**
 * Derived from the factory, so the type follows its methods without a second declaration to
 * maintain.
 */
export type CertificationRepo = ReturnType<typeof certificationRepo>;
