// The demo merchant's shop counter ("收银台"): the assistant types or scans a customer's
// payment code and an amount; the merchant's server charges it through the merchant API
// (micropay), follows a charge that waits for the customer, and refunds a charge it made.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OrderAnswer } from '../contract/merchant.ts';
import { MerchantApiError, type MerchantApi } from './client.ts';
import { yuanToFen } from './money.ts';

/**
 * Both scripts are read once when the module loads, so a changed file is served only after a
 * restart.
 */
const COUNTER_JS = readFileSync(new URL('./browser/counter.js', import.meta.url), 'utf8');
// the QR reader runs in the assistant's browser, from the merchant's own origin
const JSQR_JS = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');

export type CounterStatus = 'PAID' | 'WAITING' | 'CANCELLED';
const STATUS_TEXT = { PAID: '收款成功', WAITING: '等待顾客在手机上确认付款', CANCELLED: '顾客未确认，收款已取消' } as const;
// our own order numbers: the counter's charges (CT) and the checkout's orders (DX)
const OUR_NO = /^(CT|DX)\d{14}[0-9a-f]{6}$/;

/**
 * Reduces five statuses to three: SUCCESS is PAID, USERPAYING is WAITING, and PAY_WAIT, CANCEL and
 * FAIL all become CANCELLED.
 */
function counterStatus(o: OrderAnswer): CounterStatus {
  return o.status === 'SUCCESS' ? 'PAID' : o.status === 'USERPAYING' ? 'WAITING' : 'CANCELLED';
}
/**
 * The shape that report() in the counter page reads. Amounts stay in fen; the page divides by 100
 * for display.
 */
const answer = (o: OrderAnswer) => {
  const status = counterStatus(o);
  return { orderNo: o.outTradeNo, amount: o.amount, refunded: o.refunded, status, text: STATUS_TEXT[status] };
};

/** Our own order number: the time and a random tail. */
export function counterNo(now: number): string {
  // Adds eight hours and then reads the UTC digits, which gives China time whatever the server's
  // zone: 16:30 UTC becomes 00:30 of the next day. The first 14 digits run from year to second and
  // drop the milliseconds.
  const d = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  // Three random bytes give six hex digits, so the number has 2 + 14 + 6 = 22 characters. It must
  // keep matching OUR_NO, or the counter could not look up its own charges.
  return 'CT' + d + randomBytes(3).toString('hex');
}

/**
 * Adds the counter's page, scripts and JSON routes to the given site. `paid` and `now` are
 * functions, so each request sees the current payments and time.
 */
export function counterRoutes(
  site: FastifyInstance,
  api: MerchantApi,
  merchant: { name: string; now: () => number; paid: () => Array<{ outTradeNo: string; amount: number }> },
): void {
  // only the page's own JSON: a form or text/plain post from another site is no charge
  // the matched route, not the raw address, since "/%63ounter/charge" routes to the charge too
  site.addHook('onRequest', async (req, reply) => {
    // Drops parameters and case, so `application/json; charset=utf-8` counts as
    // `application/json`. A missing header becomes '' and is refused for a POST under /counter/.
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (req.method === 'POST' && (req.routeOptions.url ?? req.url).startsWith('/counter/') && type !== 'application/json') {
      return reply.code(415).send({ error: '请求格式不正确' });
    }
  });

  /** The payment service's refusal, in its own words, for the assistant. */
  async function relay<T>(reply: { code(n: number): { send(b: unknown): unknown } }, work: () => Promise<T>) {
    try {
      // The `await` matters: without it a rejected call would leave this function before the
      // `catch` could see it.
      return await work();
    } catch (err) {
      // A 404 stays 404 and other refusals below 500 become 409, both with the service's message.
      // Errors of 500 and above, such as ANSWER_NOT_SIGNED with 502, and network failures are
      // thrown on to Fastify.
      if (err instanceof MerchantApiError && err.status < 500) return reply.code(err.status === 404 ? 404 : 409).send({ error: err.message });
      throw err;
    }
  }

  site.get('/counter', async (_req, reply) => {
    // Everything is forbidden except what the page uses: its two scripts, its own requests, the
    // inline style block and the `blob:` address under which a chosen picture is loaded. A new
    // resource on the page needs an entry here.
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; media-src 'self' blob: mediastream:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    return reply.type('text/html; charset=utf-8').send(page(merchant.name));
  });
  site.get('/counter.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(COUNTER_JS));
  site.get('/counter/jsqr.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(JSQR_JS));

  const str = (max: number) => ({ type: 'string', maxLength: max });
  // The length is only a rough limit on the input; OUR_NO checks the exact form afterwards.
  const ORDER_NO = { type: 'object', properties: { orderNo: str(40) }, required: ['orderNo'], additionalProperties: false } as const;

  site.post<{ Body: { code: string; amount: string } }>(
    '/counter/charge',
    { schema: { body: { type: 'object', properties: { code: str(40), amount: str(20) }, required: ['code', 'amount'], additionalProperties: false } } },
    async (req, reply) => {
      // Spaces are removed first, so a code typed in groups still counts as 18 digits.
      const code = req.body.code.replace(/\s/g, '');
      if (!/^\d{18}$/.test(code)) return reply.code(400).send({ error: '付款码应为18位数字' });
      const amount = yuanToFen(req.body.amount);
      if (amount === undefined) return reply.code(400).send({ error: '请输入正确的金额（0.01–50000 元）' });
      // Each request makes a new order number, so two requests are two separate charges. The
      // answer may be WAITING, which the page then follows through /counter/order.
      return relay(reply, async () => answer(await api.micropay({ outTradeNo: counterNo(merchant.now()), authCode: code, amount, description: `${merchant.name}门店消费` })));
    },
  );

  // Checks only the form of the number. Whether the order exists is left to the payment service,
  // whose ORDER_NOT_FOUND reaches the page as a 404.
  const known = (orderNo: string) => OUR_NO.test(orderNo);

  // the payments Kavolu told us of, newest first: the assistant picks one to refund
  site.get('/counter/recent', async () => ({ orders: merchant.paid().slice(-10).reverse().map((p) => ({ orderNo: p.outTradeNo, amount: p.amount })) }));

  site.get<{ Querystring: { orderNo?: string } }>('/counter/order', async (req, reply) => {
    // The query has no schema, so a missing number becomes '' and a repeated one becomes a
    // comma-joined text; neither matches OUR_NO.
    const orderNo = String(req.query.orderNo ?? '');
    if (!known(orderNo)) return reply.code(404).send({ error: '订单不存在' });
    return relay(reply, async () => answer(await api.getOrder(orderNo)));
  });

  site.post<{ Body: { orderNo: string } }>('/counter/cancel', { schema: { body: ORDER_NO } }, async (req, reply) => {
    if (!known(req.body.orderNo)) return reply.code(404).send({ error: '订单不存在' });
    // An order the customer has paid in the meantime is refused with ORDER_PAID, which the page
    // receives as a 409 with its message.
    return relay(reply, async () => answer(await api.closeOrder(req.body.orderNo)));
  });

  site.post<{ Body: { orderNo: string; amount: string } }>(
    '/counter/refund',
    { schema: { body: { type: 'object', properties: { orderNo: str(40), amount: str(20) }, required: ['orderNo', 'amount'], additionalProperties: false } } },
    async (req, reply) => {
      if (!known(req.body.orderNo)) return reply.code(404).send({ error: '订单不存在' });
      const amount = yuanToFen(req.body.amount);
      if (amount === undefined) return reply.code(400).send({ error: '请输入正确的退款金额' });
      return relay(reply, async () => {
        // Swaps the CT of a fresh number for RF, again 22 characters. As it is new each time, a
        // repeated request is another refund and not a repeat of the first.
        await api.refund({ outTradeNo: req.body.orderNo, outRefundNo: 'RF' + counterNo(merchant.now()).slice(2), amount, reason: '门店退款' });
        // The refund's own answer has no running total, so the order is read again for `refunded`.
        // `text` comes after the spread to replace the payment text there.
        return { ...answer(await api.getOrder(req.body.orderNo)), text: '退款成功' };
      });
    },
  );
}

/**
 * The ids here are the ones counter.js looks up, so rename them in both places. The scripts stand
 * at the end of the body because counter.js fetches its elements as soon as it runs.
 */
function page(name: string): string {
  return `<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(name)} 收银台</title>
<style>body{font:15px/1.6 system-ui,sans-serif;color:#3D4253;margin:0 auto;max-width:480px;padding:16px;background:#faf7f2}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px}label{display:block;margin:8px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;height:44px;padding:0 12px;border:1px solid #ddd;border-radius:8px;font-size:18px;letter-spacing:1px}
.row{display:flex;gap:8px;margin-top:8px}.row>*{flex:1}
button,.pick{display:flex;align-items:center;justify-content:center;height:44px;border:1px solid #6b3e1f;border-radius:22px;background:#fff;color:#6b3e1f;font-size:15px;cursor:pointer}
button.main{width:100%;margin-top:16px;border:0;background:#6b3e1f;color:#fff;font-size:17px}button:disabled{opacity:.5}
.pick input{display:none}.subtitle{font-weight:600;margin:0 0 8px}#recent{list-style:none;margin:0;padding:0}#recent button{width:100%;margin-top:8px}video{width:100%;border-radius:8px;margin-top:8px;background:#000}
[hidden]{display:none!important}#result{min-height:24px;font-size:17px;font-weight:600}#result.bad{color:#c0392b}#result.good{color:#2e7d32}</style></head><body>
<h1>${esc(name)} · 收银台</h1>
<div class="card">
<label for="code">顾客付款码</label><input id="code" inputmode="numeric" autocomplete="off" placeholder="扫码或输入18位付款码">
<div class="row"><button id="camera" type="button">摄像头扫码</button><label class="pick">选择图片<input id="picture" type="file" accept="image/*"></label></div>
<video id="video" playsinline muted hidden></video>
<label for="amount">收款金额（元）</label><input id="amount" inputmode="decimal" autocomplete="off" placeholder="0.00">
<button id="charge" class="main" type="button">收款</button>
</div>
<div class="card"><div id="result" role="status" aria-live="polite"></div><div id="detail" class="muted"></div>
<button id="cancel" type="button" hidden>取消收款</button>
<div id="refundBox" hidden><label for="refundAmount">退款金额（元）</label><input id="refundAmount" inputmode="decimal" autocomplete="off">
<button id="refund" type="button">退款</button></div></div>
<div class="card"><div class="subtitle" id="recentTitle">最近收款</div><ul id="recent" aria-labelledby="recentTitle"></ul></div>
<script src="/counter/jsqr.js"></script><script src="/counter.js"></script></body></html>`;
}

/**
 * Turns each special character into its numeric reference, `<` into `&#60;`, so the name can stand
 * in text or in a quoted attribute. One pass handles them all, so the `&` of a new reference is
 * not escaped again.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
