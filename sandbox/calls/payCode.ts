// The payment code's secret: issued to one device after the pay password, and the
// check the phone makes to learn whether the one it holds is still good; and the
// records of what a person's collection code received.
import type { FastifyInstance } from 'fastify';
import { defineCall } from '../http/calls.ts';
import { requirePayPassword } from './payPassword.ts';
import { newPayCodeSecret, PAY_CODE } from '../pay/payCode.ts';
import { chinaTime } from '../common/format.ts';

export default async function payCodeCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_payCodeSecret', {
    async handler(body, ctx) {
      // a phone without a push id yet is still one device: its secret replaces the last unnamed one
      const deviceNo = ctx.deviceNo || ctx.headers.deviceNo || 'unnamed';
      await requirePayPassword(ctx, body.payPwd);
      const secret = newPayCodeSecret();
      const keyId = await ctx.repos.payCodes.issue(ctx.user.id, deviceNo, ctx.headers.token, secret);
      return { keyId, secret, prefix: PAY_CODE.prefix, period: PAY_CODE.period, digits: PAY_CODE.digits, algorithm: PAY_CODE.algorithm };
    },
  });

  defineCall(app, 'user_payCodeCheck', {
    async handler(body, ctx) {
      const key = body.keyId ? await ctx.repos.payCodes.live(body.keyId) : undefined;
      return { active: key?.userId === ctx.user.id };
    },
  });

  defineCall(app, 'user_collectionRecords', {
    async handler(body, ctx) {
      const rows = await ctx.repos.payments.collections(ctx.user.id, body.limit, (body.page - 1) * body.limit);
      return { list: rows.map((r) => ({ orderNo: r.orderNo, amount: r.amount, payerName: r.payerName, time: chinaTime(r.paidAt) })) };
    },
  });
}
