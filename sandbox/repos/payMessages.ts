// The "PAY" messages of successful payments, as their texts were written.
import type { Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { MessageRecord } from '../../contract/index.ts';
import type { Schema } from './schema.ts';
import { pageKeys, TOP } from './pageKeys.ts';

/** A message as stored: the list's fields but its type and shown time, which come from `createdAt`. */
export type PayMessageRow = Omit<Static<typeof MessageRecord>, 'type' | 'time'> & { createdAt: number };

/**
 * `as const` keeps the literal strings, from which Kysely infers the aliased field names of each
 * row.
 */
const COLUMNS = [
  'id',
  'batch_no as batchNo',
  'created_at as createdAt',
  'title',
  'content',
  'amount',
  'bank_name as bankName',
  'card_no as cardNo',
  'pay_time as payTime',
  'order_no as orderNo',
  'customer_name as customerName',
] as const;

export function payMessagesRepo(db: Kysely<Schema>) {
  // Made once per repository and shared by its `page` calls, which pass the user id as the key, so
  // one user's paging is kept apart from another's.
  const pages = pageKeys<number>();
  // Both ways of reading a page build on this query, so they agree on owner, order and size.
  const ofUser = (userId: number, limit: number) =>
    db.selectFrom('pay_messages').select(COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit);
  return {
    async add(userId: number, m: PayMessageRow): Promise<void> {
      await db
        .insertInto('pay_messages')
        .values({
          user_id: userId,
          batch_no: m.batchNo,
          title: m.title,
          content: m.content,
          amount: m.amount,
          bank_name: m.bankName,
          card_no: m.cardNo,
          pay_time: m.payTime,
          order_no: m.orderNo,
          customer_name: m.customerName,
          created_at: m.createdAt,
        })
        .execute();
    },
    /** Newest first. */
    async page(userId: number, limit: number, offset: number): Promise<PayMessageRow[]> {
      const rows = await pages.load(String(userId), offset, limit, {
        first: TOP,
        // Ids descend, so the next page is whatever lies below the given id; no earlier rows have
        // to be skipped.
        byKey: (id) => ofUser(userId, limit).where('id', '<', id).execute(),
        byOffset: () => ofUser(userId, limit).offset(offset).execute(),
        keyOf: (m) => m.id,
      });
      // The id is selected for ordering and for `keyOf` only, and is taken off before the rows are
      // returned.
      return rows.map(({ id: _id, ...m }) => m);
    },
  };
}
