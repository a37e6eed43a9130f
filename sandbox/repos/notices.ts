// Service notices (the "SERV" messages): a user's own and those for everyone, newest first.
import type { Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { MessageRecord as MessageSchema } from '../../contract/index.ts';
import type { Schema } from './schema.ts';
import { pageKeys, TOP } from './pageKeys.ts';

type MessageRecord = Static<typeof MessageSchema>;
type MessageRow = Omit<MessageRecord, 'time'> & { createdAt: number; id: number };

const COLUMNS = [
  'id',
  'type',
  'batch_no as batchNo',
  'title',
  'content',
  'amount',
  'bank_name as bankName',
  'card_no as cardNo',
  'pay_time as payTime',
  'order_no as orderNo',
  'customer_name as customerName',
  'created_at as createdAt',
] as const;

export function noticesRepo(db: Kysely<Schema>) {
  // the user's own messages and the notices for everyone, each from its index, merged
  const messagesOf = (q: { userId: number; type: string; c: number; i: number; limit: number; upTo: number; offset: number }) => {
    const part = (own: boolean) =>
      db
        .selectFrom('messages')
        .select(COLUMNS)
        .where('user_id', own ? '=' : 'is', own ? q.userId : null)
        .where('type', '=', q.type)
        .where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(q.c, q.i)))
        // the index's whole order: PostgreSQL takes \`user_id IS NULL\` for no constant, and
        // would sort every notice for everyone to find the newest
        .orderBy('user_id')
        .orderBy('type')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.upTo);
    return db
      .selectFrom(part(true).as('own'))
      .selectAll()
      .unionAll(db.selectFrom(part(false).as('everyone')).selectAll())
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute() as Promise<MessageRow[]>;
  };
  const pages = pageKeys<[number, number]>();
  return {
    async messages(type: string, userId: number, limit: number, offset: number): Promise<Array<Omit<MessageRecord, 'time'> & { createdAt: number }>> {
      const rows = await pages.load<MessageRow>(`${type}|${userId}`, offset, limit, {
        first: [TOP, TOP],
        byKey: ([c, i]) => messagesOf({ userId, type, c, i, limit, upTo: limit, offset: 0 }),
        byOffset: () => messagesOf({ userId, type, c: TOP, i: TOP, limit, upTo: offset + limit, offset }),
        keyOf: (m) => [m.createdAt, m.id],
      });
      return rows.map(({ id: _id, ...m }) => m);
    },
  };
}
