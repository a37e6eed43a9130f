// The "PAY" messages of successful payments, as their texts were written.
import type { Static } from '@sinclair/typebox';
import type { MessageRecord } from '../../contract/index.ts';
import type { Db } from './db.ts';
import { pageKeys, TOP } from './pageKeys.ts';

/** A message as stored: the list's fields but its type and shown time, which come from `createdAt`. */
export type PayMessageRow = Omit<Static<typeof MessageRecord>, 'type' | 'time'> & { createdAt: number };

export function payMessagesRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO pay_messages (user_id, batch_no, title, content, amount, bank_name, card_no, pay_time,
    order_no, customer_name, created_at) VALUES (@userId, @batchNo, @title, @content, @amount, @bankName, @cardNo, @payTime,
    @orderNo, @customerName, @createdAt)`);
  const COLUMNS = `id, batch_no AS batchNo, created_at AS createdAt, title, content, amount, bank_name AS bankName,
    card_no AS cardNo, pay_time AS payTime, order_no AS orderNo, customer_name AS customerName FROM pay_messages`;
  const pageAt = db.prepare(`SELECT ${COLUMNS} WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`);
  const pageAfter = db.prepare(`SELECT ${COLUMNS} WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`);
  const pages = pageKeys<number>();
  return {
    add: (userId: number, m: PayMessageRow) => void insert.run({ userId, ...m }),
    /** Newest first. */
    page(userId: number, limit: number, offset: number): PayMessageRow[] {
      const rows = pages.read<PayMessageRow & { id: number }>(String(userId), offset, limit, {
        first: TOP,
        byKey: (id) => pageAfter.all(userId, id, limit) as Array<PayMessageRow & { id: number }>,
        byOffset: () => pageAt.all(userId, limit, offset) as Array<PayMessageRow & { id: number }>,
        keyOf: (m) => m.id,
      });
      return rows.map(({ id: _id, ...m }) => m);
    },
  };
}
