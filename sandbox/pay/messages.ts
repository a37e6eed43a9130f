// Payment messages: written once per successful payment (with its push), read page by page.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { inTransaction, type SandboxState } from '../state.ts';
import { chinaTime, yuan } from '../common/format.ts';
import { sendPush } from '../http/push.ts';
import type { CollectionFacts, PaymentFacts } from '../repos/index.ts';
import type { MessageRecord } from '../../contract/index.ts';

/** A payment message as the message list answers it. */
export type PayMessage = Static<typeof MessageRecord> & { type: 'PAY' };

type State = Pick<SandboxState, 'repos' | 'config' | 'bus'>;

/** The message row and the push of one successful payment; call it once per payment. */
export function recordPayment(state: State, userId: number, p: PaymentFacts): Promise<PayMessage> {
  return record(state, userId, p, '支付成功', `您已成功向${p.customerName}付款`);
}

/** The same for a refund (its own bill number in `orderNo`); call it once per refund. */
export function recordRefund(state: State, userId: number, p: PaymentFacts): Promise<PayMessage> {
  return record(state, userId, p, '退款成功', `${p.customerName}已向您退款`);
}

function record(state: State, userId: number, p: PaymentFacts, title: string, content: string): Promise<PayMessage> {
  return deliver(state, userId, {
    title,
    content,
    amountFen: p.amountFen,
    bankName: p.bankName,
    cardNo: p.cardNo ? '尾号' + p.cardNo.slice(-4) : '',
    paidAt: p.paidAt,
    orderNo: p.orderNo,
    customerName: p.customerName,
    payload: { type: 'PAY', orderNo: p.orderNo, payType: p.payType },
  });
}

/** The payee's message and push of a payment to their collection code; once per payment. */
export function recordCollection(state: State, payeeUserId: number, c: CollectionFacts): Promise<PayMessage> {
  return deliver(state, payeeUserId, {
    title: '收款到账',
    content: `${c.payerName}向您付款`,
    amountFen: c.amountFen,
    bankName: '',
    cardNo: '',
    paidAt: c.paidAt,
    orderNo: c.orderNo,
    customerName: c.payerName,
    payload: { type: 'PAY', orderNo: c.orderNo },
  });
}

interface Delivery {
  title: string;
  content: string;
  amountFen: number;
  bankName: string;
  cardNo: string;
  paidAt: number;
  orderNo: string;
  customerName: string;
  payload: Record<string, unknown>;
}

/** Stores one "PAY" message and sends its push, with the amount in the push's text. */
async function deliver(state: State, userId: number, d: Delivery): Promise<PayMessage> {
  const now = state.config.now();
  const amount = yuan(d.amountFen);
  const msg: PayMessage = {
    type: 'PAY',
    batchNo: 'MB' + now + randomBytes(3).toString('hex'),
    time: chinaTime(now),
    title: d.title,
    content: d.content,
    amount,
    bankName: d.bankName,
    cardNo: d.cardNo,
    payTime: chinaTime(d.paidAt),
    orderNo: d.orderNo,
    customerName: d.customerName,
  };
  const { type: _type, time: _time, ...row } = msg;
  await state.repos.payMessages.add(userId, { ...row, createdAt: now });
  await sendPush(state, userId, { title: msg.title, content: `${msg.content} ¥${amount}`, payload: d.payload });
  return msg;
}

/** Page `page` (from 0) of `limit` messages, newest first. */
export async function payMessagePage(state: Pick<SandboxState, 'repos'>, userId: number, page: number, limit: number): Promise<PayMessage[]> {
  return (await state.repos.payMessages.page(userId, limit, page * limit)).map(({ createdAt, ...r }) => ({ type: 'PAY', time: chinaTime(createdAt), ...r }));
}

/** Control surface: a payment message as a successful payment writes it, for journeys and demos. */
export async function messagesControl(app: FastifyInstance): Promise<void> {
  if (!app.sandbox.config.control) return;
  app.post<{ Body: { phoneNo: string; amountFen?: number; customerName?: string; orderNo?: string } }>(
    '/sandbox/control/payment-message',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNo: { type: 'string', pattern: '^1[0-9]{10}$' },
            amountFen: { type: 'integer', minimum: 1 },
            customerName: { type: 'string', minLength: 1, maxLength: 40 },
            orderNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' },
          },
          required: ['phoneNo'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { repos, config } = app.sandbox;
      const user = await repos.users.byPhone(req.body.phoneNo);
      if (!user) return reply.code(404).send({ error: 'no such user' });
      const card = (await repos.cards.listByUser(user.id))[0];
      const now = config.now();
      return repos.transaction(async (tx) => recordPayment(inTransaction(app.sandbox, tx), user.id, {
        orderNo: req.body.orderNo ?? 'SB' + now,
        amountFen: req.body.amountFen ?? 1050,
        customerName: req.body.customerName ?? '沙箱测试商户',
        bankName: card?.bankName ?? '',
        cardNo: card?.cardNo ?? '',
        paidAt: now,
        payType: 'NATIVE',
      }));
    },
  );
}
