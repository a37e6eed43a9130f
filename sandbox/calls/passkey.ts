// Fingerprint/face pay: making a platform passkey (after the pay password), the
// options that confirm one order with it, and taking it away.
import type { FastifyInstance } from 'fastify';
import { defineCall, Refusal } from '../http/calls.ts';
import { requirePayPassword } from './payPassword.ts';
import { PASSKEY_MSG, appOriginOf, paymentOptions, register, registrationOptions } from '../account/passkeys.ts';

function refuse(msg: string): never {
  throw new Refusal('01', msg);
}

export default async function passkeyCalls(app: FastifyInstance): Promise<void> {
  const orders = app.sandbox.repos.payments;

  defineCall(app, 'passkey_registerOptions', {
    async handler(body, ctx) {
      if (ctx.user.payPwdStatus !== 'TRUE') refuse(PASSKEY_MSG.noPayPassword);
      // an address no passkey can belong to costs no try of the pay password
      if (!appOriginOf(ctx.config, ctx.headers.host)) refuse(PASSKEY_MSG.otherAddress);
      await requirePayPassword(ctx, body.payPwd);
      return registrationOptions(ctx);
    },
  });

  defineCall(app, 'passkey_register', {
    async handler(body, ctx) {
      await register(ctx, body.credential);
      return { passkeyStatus: 'TRUE' as const };
    },
  });

  defineCall(app, 'passkey_payOptions', {
    async handler(body, ctx) {
      const order = body.orderNo ? await orders.order(body.orderNo) : undefined;
      if (!order || order.userId !== ctx.user.id) refuse('订单不存在');
      if (order.status !== 'PAY_WAIT') refuse('订单已支付或已关闭');
      if (!order.amount) refuse('该收款码未设置金额，暂不能付款');
      return paymentOptions(ctx, order, (await orders.merchant(order.merchantId)).merchantNo);
    },
  });

  defineCall(app, 'passkey_remove', {
    async handler(_body, ctx) {
      await ctx.repos.passkeys.removeAll(ctx.user.id);
    },
  });
}
