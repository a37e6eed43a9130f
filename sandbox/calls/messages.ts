import type { FastifyInstance } from 'fastify';
import { defineCall } from '../calls';
import { payMessagePage } from '../messages';
import { sendPush } from '../push';

export default async function messageCalls(app: FastifyInstance): Promise<void> {
  defineCall<{ limit: number; msgContType: string; page: number; limitStart?: number | null }, true>(app, {
    name: 'queryMessageList',
    auth: true,
    // payment messages name the card and the order
    personal: true,
    body: {
      type: 'object',
      properties: {
        limit: { type: 'integer', minimum: 1, maximum: 50 },
        msgContType: { type: 'string', enum: ['PAY', 'SERV'] },
        page: { type: 'integer', minimum: 0, maximum: 100000 },
        limitStart: { type: ['integer', 'null'], minimum: 0 },
      },
      required: ['limit', 'msgContType', 'page'],
      additionalProperties: false,
    },
    // service messages are the home tab's; none are published here yet
    handler: (body, ctx) => (body.msgContType === 'PAY' ? payMessagePage(ctx, ctx.user.id, body.page, body.limit) : []),
  });

  defineCall<{ title?: string | null; content?: string | null }, true>(app, {
    name: 'testMessage',
    auth: true,
    personal: false,
    body: {
      type: 'object',
      properties: { title: { type: ['string', 'null'], maxLength: 40 }, content: { type: ['string', 'null'], maxLength: 200 } },
      additionalProperties: false,
    },
    handler(body, ctx) {
      sendPush(ctx, ctx.user.id, {
        title: body.title || '测试消息',
        content: body.content || '这是一条测试推送',
        payload: { type: 'TEST' },
      });
    },
  });
}
