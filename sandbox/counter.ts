// The demo merchant's shop counter ("收银台"): the assistant types or scans a customer's
// payment code and an amount and charges it. Same-origin JSON on the merchant's own site;
// the charge itself is the payment service's (payCode.ts), over the sandbox's payments.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { yuanToFen } from './format.ts';
import { chargeByPayCode, COUNTER_PAY_TYPE, counterStatus, type CounterStatus } from './payCode.ts';
import type { SandboxState } from './state.ts';

/**
 * Both scripts are read once, when the module loads: a missing file stops the start instead of
 * failing a request, and an edited one needs a restart. The path is relative to this module, so
 * the working directory does not matter.
 */
const COUNTER_JS = readFileSync(new URL('./merchant/counter.js', import.meta.url), 'utf8');
// the QR reader runs in the assistant's browser, from the merchant's own origin
const JSQR_JS = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');

const STATUS_TEXT = { PAID: '收款成功', WAITING: '等待顾客在手机上确认付款', CANCELLED: '顾客未确认，收款已取消' } as const;
/**
 * The charge, order and cancel routes share this shape, with the amount in fen. Each status needs
 * an entry in STATUS_TEXT; without one, text would be undefined and drop out of the JSON.
 */
const answer = (orderNo: string, amount: number | null, status: CounterStatus) => ({ orderNo, amount, status, text: STATUS_TEXT[status] });

/**
 * merchant.id is a function and is called on each request, so an id that changes while the server
 * runs is picked up. The payments, settings and clock are taken once, at registration.
 */
export function counterRoutes(site: FastifyInstance, state: SandboxState, merchant: { id: () => number; name: string }): void {
  const payments = state.repos.payments;
  const settings = state.config.payCode;
  const now = state.config.now;

  // only the page's own JSON: a form or text/plain post from another site is no charge
  site.addHook('onRequest', async (req, reply) => {
    // A browser sends form and text/plain posts across sites without asking first, while
    // application/json needs a preflight. The prefix test still accepts "application/json;
    // charset=utf-8". As an onRequest hook it answers before the body is parsed.
    if (req.method === 'POST' && req.url.startsWith('/counter/') && !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return reply.code(415).send({ error: '请求格式不正确' });
    }
  });

  site.get('/counter', async (_req, reply) => {
    // Everything starts out forbidden, so each kind of source the page uses must be listed. Inline
    // scripts do not run under this policy, which is why the page loads its code from files; its
    // style block needs 'unsafe-inline'. The blob: and mediastream: sources allow picked pictures
    // and the camera.
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; media-src 'self' blob: mediastream:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    return reply.type('text/html; charset=utf-8').send(page(merchant.name));
  });
  site.get('/counter.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(COUNTER_JS));
  site.get('/counter/jsqr.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(JSQR_JS));

  site.post<{ Body: { code: string; amount: string } }>(
    '/counter/charge',
    {
      schema: {
        body: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 40 }, amount: { type: 'string', maxLength: 20 } },
          required: ['code', 'amount'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      // Spaces go first, so a code typed in groups, such as "1234 5678 9012 3456 78", passes the
      // 18-digit test; the schema's 40 characters leave room for them.
      const code = req.body.code.replace(/\s/g, '');
      if (!/^\d{18}$/.test(code)) return reply.code(400).send({ error: '付款码应为18位数字' });
      // The amount stays text until here: "12.5" becomes 1250 fen, while "0" and "50000.01" give
      // undefined and a 400.
      const amountFen = yuanToFen(req.body.amount);
      if (amountFen === undefined) return reply.code(400).send({ error: '请输入正确的金额（0.01–50000 元）' });
      const charge = chargeByPayCode(state, { merchantId: merchant.id(), code, amountFen });
      // Malformed input gets 400 above; a well-formed charge that the payment service turns down
      // gets 409 with the service's own message. An accepted charge may still be waiting for the
      // customer, so ok does not mean paid.
      if (!charge.ok) return reply.code(409).send({ error: charge.msg });
      return answer(charge.orderNo, amountFen, charge.status);
    },
  );

  // An order of another merchant or another pay type looks the same as one that does not exist, so
  // both routes below answer 404 for it. The type test matters for the query string, where a
  // repeated orderNo arrives as an array.
  const counterOrder = (orderNo: unknown) => {
    const o = typeof orderNo === 'string' ? payments.order(orderNo) : undefined;
    return o && o.merchantId === merchant.id() && o.payType === COUNTER_PAY_TYPE ? o : undefined;
  };

  site.get<{ Querystring: { orderNo?: string } }>('/counter/order', async (req, reply) => {
    const o = counterOrder(req.query.orderNo);
    if (!o) return reply.code(404).send({ error: '订单不存在' });
    // The status is worked out anew from the order, the settings and the current time, so a later
    // call can give a different one.
    return answer(o.orderNo, o.amount, counterStatus(payments, o, settings, now()));
  });

  site.post<{ Body: { orderNo: string } }>(
    '/counter/cancel',
    { schema: { body: { type: 'object', properties: { orderNo: { type: 'string', maxLength: 40 } }, required: ['orderNo'], additionalProperties: false } } },
    async (req, reply) => {
      const o = counterOrder(req.body.orderNo);
      if (!o) return reply.code(404).send({ error: '订单不存在' });
      payments.cancelOrder(o);
      // The order is read again because o was loaded before the cancel. The answer reports the
      // status after the call, so the caller must look at it and not take a 200 as proof of
      // cancelling.
      return answer(o.orderNo, o.amount, counterStatus(payments, payments.order(o.orderNo)!, settings, now()));
    },
  );
}

/**
 * The name goes into the markup twice, through esc each time. The scripts stand last so that the
 * elements exist when they run, with the QR reader ahead of the counter code; their paths must
 * match the routes above.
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
.pick input{display:none}video{width:100%;border-radius:8px;margin-top:8px;background:#000}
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
<button id="cancel" type="button" hidden>取消收款</button></div>
<script src="/counter/jsqr.js"></script><script src="/counter.js"></script></body></html>`;
}

function esc(s: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "A&B"
  // becomes "A&#38;B". Both quote marks are covered, so the result also fits inside a quoted
  // attribute.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
