import type { FastifyInstance } from 'fastify';
import { defineCall } from '../calls';
import { sendPush } from '../push';

export default async function messageCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'testMessage', {
    handler(body, ctx) {
      sendPush(ctx, ctx.user.id, {
        title: body.title || '测试消息',
        content: body.content || '这是一条测试推送',
        payload: { type: 'TEST' },
      });
    },
  });
}
