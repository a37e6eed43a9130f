// Service and payment messages, and the test push.
import { Type } from '@sinclair/typebox';
import { Body, call, None, Text } from '../define.ts';

/**
 * A plain object of field schemas, not a schema itself, so that MessageRecord can spread it. None
 * of the fields is optional: a SERV message must carry `amount`, `cardNo` and the other payment
 * fields too, as texts.
 */
const Message = {
  batchNo: Type.String(),
  time: Type.String(),
  title: Type.String(),
  content: Type.String(),
  amount: Type.String(),
  bankName: Type.String(),
  cardNo: Type.String(),
  payTime: Type.String(),
  orderNo: Type.String(),
  customerName: Type.String(),
};
/**
 * The spread comes after `type`, so a field of that name added to Message would replace the
 * PAY/SERV union.
 */
export const MessageRecord = Type.Object({ type: Type.Union([Type.Literal('PAY'), Type.Literal('SERV')]), ...Message });

/**
 * Each list filter may be absent or null. `page` starts at 0 here, while user_sonList and
 * user_queryPage start at 1.
 */
export const messages = {
  queryMessageList: call('/msg/c/list', {
    auth: true,
    personal: true,
    body: Body({
      limit: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 50 })),
      msgContType: Type.Optional(
        Type.Unsafe<'PAY' | 'SERV' | null>({ anyOf: [{ type: 'string', enum: ['PAY', 'SERV'] }, { type: 'null' }] }),
      ),
      page: Type.Optional(Type.Unsafe<number | null>({ anyOf: [{ type: 'integer', minimum: 0 }, { type: 'null' }] })),
      limitStart: Type.Optional(
        Type.Unsafe<number | null>({ anyOf: [{ type: 'integer', minimum: 0 }, { type: 'null' }] }),
      ),
    }),
    answer: Type.Array(MessageRecord),
  }),
  testMessage: call('/msg/test/one', {
    auth: true,
    personal: false,
    body: Body({ title: Type.Optional(Text(40)), content: Type.Optional(Text(200)) }),
    answer: None,
  }),
};
