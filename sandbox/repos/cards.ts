/*
 * Keeps a user's bound cards in the order they are debited, along with the flag for the default
 * one. Writes that touch the order or the flag run in a transaction that first takes the user's
 * lock, then read and rewrite that user's rows. The query helpers take the connection as an
 * argument, so the same code serves plain reads on `db` and steps inside a transaction on `trx`.
 * Rows leave through `toCard`, which turns the stored 0 or 1 into a boolean.
 */
import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { lockUser } from './dialect.ts';
import { digits } from '../common/secrets.ts';

export interface Card {
  id: number;
  userId: number;
  serialNo: string;
  bankCode: string;
  bankName: string;
  cardNo: string;
  cardType: '0' | '1' | '2' | '3';
  reservedPhone: string;
  sort: number;
  isDefault: boolean;
}

/**
 * What a caller supplies; the id, serial and place in the order are worked out by `add`, and a
 * missing `isDefault` counts as false.
 */
export type NewCard = Omit<Card, 'id' | 'serialNo' | 'sort' | 'isDefault'> & { isDefault?: boolean };

type Row = Omit<Card, 'isDefault'> & { isDefault: number };
const toCard = (r: Row): Card => ({ ...r, isDefault: r.isDefault === 1 });

export function cardsRepo(db: Kysely<Schema>, now: () => number) {
  const cards = (on: Kysely<Schema>) =>
    on
      .selectFrom('cards')
      .select([
        'id', 'user_id as userId', 'serial_no as serialNo', 'bank_code as bankCode', 'bank_name as bankName', 'card_no as cardNo',
        'card_type as cardType', 'reserved_phone as reservedPhone', 'sort', 'is_default as isDefault',
      ]);
  // Sorted by `sort`, with `id` breaking ties so the order stays stable even if two cards share a
  // sort.
  const list = async (on: Kysely<Schema>, userId: number) =>
    ((await cards(on).where('user_id', '=', userId).orderBy('sort').orderBy('id').execute()) as Row[]).map(toCard);
  // Filtering on the user as well as the id means another user's card id updates nothing.
  const setSort = (on: Kysely<Schema>, userId: number, id: number, sort: number) =>
    on.updateTable('cards').set({ sort }).where('id', '=', id).where('user_id', '=', userId).execute();
  const markDefault = (on: Kysely<Schema>, userId: number, id: number) =>
    on.updateTable('cards').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();

  return {
    listByUser: (userId: number) => list(db, userId),
    countByUser: async (userId: number) =>
      (
        await db
          .selectFrom('cards')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    /** Appended at the end of the deduction order. */
    add: (c: NewCard): Promise<Card> =>
      inTransaction(db, async (trx) => {
        // Must come before the insert reads the highest sort, or two adds for one user could
        // arrive at the same place.
        await lockUser(trx, c.userId);
        // The sort is computed inside the insert: a user with no cards gets 0 + 1 = 1, one whose
        // highest sort is 3 gets 4.
        const { id } = await trx
          .insertInto('cards')
          .values((eb) => ({
            user_id: c.userId,
            serial_no: `SN${now()}${digits(6)}`,
            bank_code: c.bankCode,
            bank_name: c.bankName,
            card_no: c.cardNo,
            card_type: c.cardType,
            reserved_phone: c.reservedPhone,
            sort: eb.selectFrom('cards').select(sql<number>`COALESCE(MAX(sort), 0) + 1`.as('s')).where('user_id', '=', c.userId),
            is_default: c.isDefault ? 1 : 0,
            created_at: now(),
          }))
          .returning('id')
          .executeTakeFirstOrThrow();
        return toCard((await cards(trx).where('id', '=', id).executeTakeFirstOrThrow()) as Row);
      }),
    /** `order` holds every card id of the user once, first to be debited first; sorts become 1…n. */
    reorder: (userId: number, order: number[]) =>
      inTransaction(db, async (trx) => {
        await lockUser(trx, userId);
        // An order of [7, 3, 9] gives card 7 sort 1, card 3 sort 2 and card 9 sort 3. A card left
        // out would keep its old sort.
        for (const [i, id] of order.entries()) await setSort(trx, userId, id, i + 1);
      }),
    /** The default passes to the first card left, so there is always one while any card is bound. */
    remove: (userId: number, id: number): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        await lockUser(trx, userId);
        // Read before the delete, because whether this card was the default is needed afterwards.
        const gone = (await list(trx, userId)).find((c) => c.id === id);
        if (!gone) return false;
        await trx.deleteFrom('cards').where('id', '=', id).where('user_id', '=', userId).execute();
        const rest = await list(trx, userId);
        // Closes the gap: after removing the second of sorts 1, 2, 3, the card at 3 moves to 2.
        for (const [i, c] of rest.entries()) await setSort(trx, userId, c.id, i + 1);
        // `rest` is already in debit order, so its first entry is the next card to be debited;
        // with no cards left there is nothing to mark.
        if (gone.isDefault && rest.length) await markDefault(trx, userId, rest[0].id);
        return true;
      }),
    setDefault: (userId: number, id: number) =>
      inTransaction(db, async (trx) => {
        await lockUser(trx, userId);
        // Clearing all the user's flags first means only the card marked next ends up as default.
        await trx.updateTable('cards').set({ is_default: 0 }).where('user_id', '=', userId).execute();
        await markDefault(trx, userId, id);
      }),
  };
}
