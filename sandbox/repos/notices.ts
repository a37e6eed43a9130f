// Service notices (the "SERV" messages): a user's own and those for everyone, newest first.
import type { Static } from '@sinclair/typebox';
import type { MessageRecord as MessageSchema } from '../../contract/index.ts';
import type { Db } from './db.ts';
import { pageKeys, TOP } from './pageKeys.ts';

type MessageRecord = Static<typeof MessageSchema>;
type MessageRow = Omit<MessageRecord, 'time'> & { createdAt: number; id: number };

export function noticesRepo(db: Db) {
  // the user's own messages and the notices for everyone, each from its index, merged
  const MESSAGE = `SELECT id, type, batch_no AS batchNo, title, content, amount, bank_name AS bankName, card_no AS cardNo,
    pay_time AS payTime, order_no AS orderNo, customer_name AS customerName, created_at AS createdAt FROM messages`;
  const messagesOf = db.prepare(`SELECT * FROM (${MESSAGE} WHERE user_id = @userId AND type = @type AND (created_at, id) < (@c, @i)
      ORDER BY created_at DESC, id DESC LIMIT @upTo)
    UNION ALL SELECT * FROM (${MESSAGE} WHERE user_id IS NULL AND type = @type AND (created_at, id) < (@c, @i)
      ORDER BY created_at DESC, id DESC LIMIT @upTo)
    ORDER BY createdAt DESC, id DESC LIMIT @limit OFFSET @offset`);
  const pages = pageKeys<[number, number]>();
  return {
    messages(type: string, userId: number, limit: number, offset: number): Array<Omit<MessageRecord, 'time'> & { createdAt: number }> {
      const rows = pages.read<MessageRow>(`${type}|${userId}`, offset, limit, {
        first: [TOP, TOP],
        byKey: ([c, i]) => messagesOf.all({ userId, type, c, i, limit, upTo: limit, offset: 0 }) as MessageRow[],
        byOffset: () => messagesOf.all({ userId, type, c: TOP, i: TOP, limit, upTo: offset + limit, offset }) as MessageRow[],
        keyOf: (m) => [m.createdAt, m.id],
      });
      return rows.map(({ id: _id, ...m }) => m);
    },
  };
}
