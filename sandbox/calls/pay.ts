// Paying merchants: pre-payment, confirmation, order and bill queries, merchant
// origins, and the demo page with the in-house codes as QR pictures.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Answer } from '../../contract/index.ts';
import { defineCall, Refusal, type CallContext } from '../http/calls.ts';
import { chinaTime, maskCardNo, monthRange, yuan } from '../common/format.ts';
import type { Order } from '../repos/index.ts';
import { cashierFigure } from '../pay/merchant.ts';
import { passkeyStatus, verifyPayment } from '../account/passkeys.ts';
import { COUNTER_PAY_TYPE, counterOrderGivenUp } from '../pay/payCode.ts';
import { requirePayPassword } from './payPassword.ts';

/**
 * Shared by prepayQuery and confirmOrder, since the payee may close the account before the scan or
 * between the scan and the confirmation.
 */
const PAYEE_CLOSED = '收款方账户已注销，无法向其付款';

/** The order detail of payQuery and userBillInfo. */
function detail(o: Order, merchantName: string) {
  // payTime falls back in steps: the payment time, else the time of confirmation, else an empty
  // string. An order that is USERPAYING therefore shows when it was confirmed, and the value
  // changes once it settles.
  return {
    status: o.status,
    amount: o.amount,
    customerName: merchantName,
    orderNo: o.orderNo,
    description: o.description,
    payType: o.payType,
    bankName: o.bankName,
    cardNo: o.cardNo,
    payTime: o.payTime ? chinaTime(o.payTime) : o.confirmedAt ? chinaTime(o.confirmedAt) : '',
  };
}

export default async function payCalls(app: FastifyInstance): Promise<void> {
  const { config, repos } = app.sandbox;
  // Works outside any transaction. The handlers that open one declare their own data from tx under
  // the same name, and code in there must keep using that one to stay inside the transaction.
  const data = repos.payments;

  // Takes the order number as unknown and looks up only a non-empty string. A missing order and
  // another user's order get the same refusal, so the answer does not tell that the order exists.
  async function ownOrder(orderNo: unknown, ctx: CallContext<true>): Promise<Order> {
    const o = typeof orderNo === 'string' && orderNo ? await data.order(orderNo) : undefined;
    if (!o || o.userId !== ctx.user.id) refuse('订单不存在');
    return o;
  }

  defineCall(app, 'queryDomain', {
    async handler(body, ctx) {
      const merchantId = body.domain ? await data.merchantOfOrigin(body.domain) : undefined;
      if (merchantId === undefined) refuse('该商户暂未开通收银服务');
      // userNo is the caller's own number; only the name comes from the merchant behind the
      // origin.
      return { userNo: ctx.user.userNo, customerName: (await data.merchant(merchantId)).name };
    },
  });

  defineCall(app, 'prepayQuery', {
    async handler(body, ctx) {
      // This is the number confirmOrder later compares with order.requestNo. Both sides turn a
      // missing number into an empty string before they compare.
      const requestNo = ctx.requestNo ?? '';
      const passkey = await passkeyStatus(ctx);
      // the code's checks and the order they lead to in one transaction: nothing runs between them
      return repos.transaction(async (tx) => {
      const data = tx.payments;
      let order: Order;
      if (body.codeUrl) {
        if ((await data.personalPayee(body.codeUrl)) === ctx.user.id) refuse('不能向自己付款');
        // Asked before the general lookup, so a payee who closed the account gets this message and
        // not the one for an invalid code.
        if (await data.codeClosed(body.codeUrl)) refuse(PAYEE_CLOSED);
        if (!(await data.code(body.codeUrl))) refuse('无效的收款码');
        order = await data.orderForCode(ctx.user.id, body.codeUrl, requestNo);
      } else if (body.prePayOrderNo) {
        const o = await data.cashierOrder(body.prePayOrderNo);
        // A null userId means that no payer has taken the order yet, so any user may open it. Once
        // it is bound, others are told it does not exist.
        if (!o || (o.userId !== null && o.userId !== ctx.user.id)) refuse('订单不存在');
        // a counter order was bound to this payer by their payment code; it has no web origin
        const counter = o.payType === COUNTER_PAY_TYPE;
        if (!counter && (!body.domain || (await data.merchantOfOrigin(body.domain)) !== o.merchantId)) refuse('商户信息不符，请返回商户页面重新下单');
        // The order of the three tests matters: the claim changes the order, so it runs last and
        // only for one that still waits and was not given up. If the claim fails, the payer gets
        // the same refusal.
        if (o.status !== 'PAY_WAIT' || (await counterOrderGivenUp(data, o, config.payCode, config.now())) || !(await data.claimCashierOrder(o, ctx.user.id, requestNo))) refuse('订单已支付或已关闭');
        // Read again because the object from before the claim does not show what the claim
        // changed.
        order = (await data.order(o.orderNo))!;
      } else {
        refuse('缺少订单信息');
      }
      const merchant = await data.merchant(order.merchantId);
      // Cards that cannot pay this merchant stay in the list with canUseFlag 0. The flag is only a
      // hint for the phone: confirmOrder asks canPay again for the chosen card.
      const answer: Answer<'prepayQuery'> = {
        payPwdStatus: ctx.user.payPwdStatus,
        passkeyStatus: passkey,
        orderNo: order.orderNo,
        customerName: merchant.name,
        description: order.description,
        cardBeanList: (await tx.cards.listByUser(ctx.user.id)).map((c) => ({
          serialNo: c.serialNo,
          bankCode: c.bankCode,
          bankName: c.bankName,
          cardNo: maskCardNo(c.cardNo),
          cardType: c.cardType,
          canUseFlag: data.canPay(merchant, c) ? (1 as const) : (0 as const),
        })),
      };
      // a code without a fixed amount has none to show
      if (order.amount !== null) answer.amount = order.amount;
      // The key is present only when a person is paid; for a shop it is left out.
      if (merchant.payeeUserId !== null) answer.payeeKind = 'PERSON';
      return answer;
      });
    },
  });

  defineCall(app, 'confirmOrder', {
    async handler(body, ctx) {
      // The order of checks is part of the behaviour: ownership and state come first, so a request
      // for a foreign or closed order never uses up a try of the pay password.
      const order = await ownOrder(body.orderNo, ctx);
      if ((await data.merchant(order.merchantId)).closedAt !== null) refuse(PAYEE_CLOSED);
      if (order.status === 'FAIL' || order.status === 'CANCEL') refuse('订单已关闭');
      if (body.passkey) {
        if (body.payPwd) refuse('请选择一种验证方式');
        // a failed passkey costs no try of the pay password
        await verifyPayment(ctx, order, body.passkey);
      } else {
        await requirePayPassword(ctx, body.payPwd);
      }
      // already confirmed (a retry): the same answer, and nothing charged again
      if (order.status !== 'PAY_WAIT') return { orderNo: order.orderNo };
      // Stands after the retry answer, so only a first confirmation is held to the number. A later
      // pre-payment that gives the order a new number makes an older payment screen fail here.
      if (order.requestNo !== String(body.requestNo ?? '')) refuse('订单信息已更新，请重新发起支付');
      // Refuses null, the amount of an open code, and also 0.
      if (!order.amount) refuse('该收款码未设置金额，暂不能付款');
      // the card, the order's state and its one debit in one transaction
      return repos.transaction(async (tx) => {
        const data = tx.payments;
        // Searched among the payer's own cards only, so another user's serial number counts as no
        // card.
        const card = (await tx.cards.listByUser(ctx.user.id)).find((c) => c.serialNo === body.serialNo);
        if (!card) refuse('请选择有效的付款银行卡');
        if (!data.canPay(await data.merchant(order.merchantId), card)) refuse('当前交易无法使用该卡');
        // Asked again although prepayQuery did so, because time passes between the two calls and
        // the cashier may have given up meanwhile.
        if (await counterOrderGivenUp(data, order, config.payCode, config.now())) refuse('收款已取消或超时，请让收银员重新收款');
        // A debit that did not happen is not a refusal by itself. When two confirmations race, the
        // second finds the work done and falls through to the same order number; only a payee
        // closed in the meantime turns it into a refusal.
        if (!(await data.debit(order, card)) && (await data.merchant(order.merchantId)).closedAt !== null) refuse(PAYEE_CLOSED);
        return { orderNo: order.orderNo };
      });
    },
  });

  defineCall(app, 'payQuery', {
    async handler(body, ctx) {
      // Settles due payments on reading, before the order is loaded, so the status in the answer
      // is up to date. Loading first would show USERPAYING once too often.
      await data.settleDue();
      // without an order number: the user's latest payment
      const o = body.orderNo ? await ownOrder(body.orderNo, ctx) : await data.latestOfUser(ctx.user.id);
      if (!o) refuse('订单不存在');
      return detail(o, (await data.merchant(o.merchantId)).name);
    },
  });

  defineCall(app, 'userBillInfo', {
    async handler(body, ctx) {
      await data.settleDue();
      const o = body.orderNo ? await ownOrder(body.orderNo, ctx) : await data.latestOfUser(ctx.user.id);
      // An order that was never confirmed is not a bill, though payQuery does answer it. This also
      // covers the case where the user's latest order still waits.
      if (!o || o.status === 'PAY_WAIT') refuse('账单不存在');
      return detail(o, (await data.merchant(o.merchantId)).name);
    },
  });

  defineCall(app, 'queryUserOrderList', {
    async handler(body, ctx) {
      const range = monthRange(body.month);
      if (!range) refuse('月份格式不正确');
      await data.settleDue();
      const limit = body.limit ?? 10;
      // Pages count from 0: page 2 with limit 10 skips 20 rows.
      const page = Number(body.page ?? 0);
      // Promise.all keeps the order of the bills, even when the merchant names arrive in another
      // order. The name is looked up only for an order with an empty description.
      const rows = await Promise.all((await data.bills(ctx.user.id, range, limit, page * limit)).map(async (o) => ({
        status: o.status,
        description: o.description || (await data.merchant(o.merchantId)).name,
        amount: o.amount,
        payTime: chinaTime(o.payTime ?? o.confirmedAt ?? o.createdAt),
        orderNo: o.orderNo,
      })));
      return { list: { data: rows, page, limit } };
    },
  });

  // The demo page: every in-house code as a QR picture to scan or to save and pick.
  app.get('/sandbox/demo', async (req, reply) => {
    const rows = await repos.demo.codes();
    const cards = await Promise.all(
      rows.map(async (r) => {
        // The picture is markup and goes into the page as it is, while the texts from the table
        // pass through esc. In the link the code is encoded for a URL instead.
        const svg = await QRCode.toString(r.code, { type: 'svg', margin: 2, width: 220 });
        const amount = r.amount === null ? '金额不固定' : `¥${yuan(r.amount)}`;
        return `<figure>${svg}<figcaption><b>${esc(r.name)}</b><br>${esc(r.description || '收款码')} · ${amount}<br><code>${esc(r.code)}</code><br>
          <a href="/sandbox/demo/code.png?code=${encodeURIComponent(r.code)}" download="${esc(r.code)}.png">保存图片</a></figcaption></figure>`;
      }),
    );
    const cashier = await cashierFigure(app.sandbox, req.hostname);
    reply.header('Cache-Control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Kavolu 沙箱收款码</title>
<style>body{font:15px/1.6 system-ui,sans-serif;color:#3D4253;margin:0 auto;max-width:960px;padding:16px}
main{display:flex;flex-wrap:wrap;gap:16px}figure{margin:0;padding:12px;border:1px solid #eee;border-radius:12px;width:240px;text-align:center}
svg{width:220px;height:220px}code{font-size:12px}a{color:#EB6114}</style></head><body>
<h1>沙箱收款码</h1><p>用手机上的 Kavolu 扫一扫，或保存图片后在扫码页点“相册”选择。</p><main>${cashier}${cards.join('')}</main></body></html>`);
  });

  app.get<{ Querystring: { code?: string } }>('/sandbox/demo/code.png', async (req, reply) => {
    // A query parameter given twice arrives as an array, so anything but a string becomes an empty
    // one before the lookup.
    const code = typeof req.query.code === 'string' ? req.query.code : '';
    if (!(await data.code(code))) return reply.code(404).send({ error: 'no such code' });
    reply.header('Cache-Control', 'no-store');
    return reply.type('image/png').send(await QRCode.toBuffer(code, { type: 'png', margin: 4, width: 360 }));
  });

  // Decided once, when the routes are registered: without config.control the address does not
  // exist at all.
  if (config.control) {
    // What a payment left behind, for tests that count charges.
    app.get<{ Querystring: { orderNo?: string } }>('/sandbox/control/pay/charges', async (req) => ({
      ...await repos.demo.charges(String(req.query.orderNo ?? '')),
      merchants: await repos.demo.books(),
    }));
  }
}

/** Every refusal of these calls is code "01" with a message for the user. */
function refuse(msg: string): never {
  // The return type never tells the compiler that code after refuse is not reached, which is why
  // callers can use a looked-up value without another check.
  throw new Refusal('01', msg);
}

function esc(s: string): string {
  // Writes each special character as its numeric reference, for example < as &#60;. One pass over
  // the text means the & of a new reference is not replaced again, and both kinds of quotes are
  // covered for use in attributes.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
