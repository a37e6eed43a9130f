// Service and payment messages, and the test push.
import type { FastifyInstance } from 'fastify';
import { defineCall } from '../http/calls.ts';
import { chinaTime } from '../common/format.ts';
import { payMessagePage } from '../pay/messages.ts';
import { sendPush } from '../http/push.ts';

export default async function messageCalls(app: FastifyInstance): Promise<void> {
  const data = app.sandbox.repos.payments;

  defineCall(app, 'queryMessageList', {
    async handler(body, ctx) {
      await data.settleDue();
      const limit = body.limit ?? 10;
      const page = Number(body.page ?? 0);
      if (body.msgContType === 'PAY') return payMessagePage(ctx, ctx.user.id, page, limit);
      return (await data.messages('SERV', ctx.user.id, limit, page * limit)).map(({ createdAt, ...m }) => ({
        ...m,
        time: chinaTime(createdAt),
      }));
    },
  });

  defineCall(app, 'testMessage', {
    async handler(body, ctx) {
      // to whichever process holds the phone's stream
      await sendPush(ctx, ctx.user.id, {
        title: body.title || '测试消息',
        content: body.content || '这是一条测试推送',
        payload: { type: 'TEST' },
      });
    },
  });
}
