// 豆香咖啡, a demo merchant on an origin of its own: its checkout page (shown in the app,
// talking through the bridge script), its shop counter, and the address that hears
// Kavolu's notifications. Its server is a client of the merchant API over HTTP with its
// own key; it shares nothing with the sandbox but the wire module's signing.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NotificationBody } from '../contract/merchant.ts';
import { merchantApi, MerchantApiError, registerWithSandbox, type MerchantApi } from './client.ts';
import { counterNo, counterRoutes } from './counter.ts';
import { loadOrCreateSiteKey } from './key.ts';
import { yuan } from './money.ts';

export const DEMO_MERCHANT_NAME = '豆香咖啡';
/** The cashier address behind the demo QR picture; its encoded "&" must reach the page as scanned. */
export const CHECKOUT_PATH = '/checkout?item=coffee&from=%E6%89%AB%E7%A0%81%26%E6%94%AF%E4%BB%98';
// the merchant's own price list: the amount never comes from the page
// (a Map: a name such as "constructor" or "__proto__" is no item)
const ITEMS = new Map<string, { name: string; amount: number }>([['coffee', { name: '精品咖啡豆 250g', amount: 1280 }]]);
const DEFAULT_ITEM = 'coffee';
const CHECKOUT_JS = readFileSync(new URL('./browser/checkout.js', import.meta.url), 'utf8');

export interface SiteOptions {
  api: MerchantApi;
  /** where the app is opened: the checkout page loads the bridge from, and is framed only by, these */
  appOrigins: string[];
  tls?: { key: string; cert: string };
  now?: () => number;
}

/** The origin of the list whose host name is the one asked for, else the first: never a host the request made up. */
function byHost(origins: readonly string[], hostname: string): string {
  return origins.find((o) => new URL(o).hostname === hostname) ?? origins[0] ?? '';
}

export interface MerchantSite {
  site: FastifyInstance;
  /** the notifications heard and verified, newest last */
  notifications: NotificationBody[];
}

export async function buildMerchantSite(opts: SiteOptions): Promise<MerchantSite> {
  const { api, appOrigins } = opts;
  const now = opts.now ?? Date.now;
  const options: FastifyServerOptions = { logger: false, bodyLimit: 64 * 1024, trustProxy: false };
  const site = Fastify(opts.tls ? ({ ...options, https: opts.tls } as FastifyServerOptions) : options);
  const notifications: NotificationBody[] = [];

  site.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // JSON answers with a plain message: never a stack or another service's own words
  site.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: '请求内容过大' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求格式不正确' });
    return reply.code(500).send({ error: '下单失败，请稍后再试' });
  });
  site.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: '页面不存在' }));

  site.get('/', async (_req, reply) => reply.redirect(CHECKOUT_PATH));

  site.get<{ Querystring: { item?: string; from?: string } }>('/checkout', async (req, reply) => {
    const app = byHost(appOrigins, req.hostname);
    const key = ITEMS.has(String(req.query.item)) ? String(req.query.item) : DEFAULT_ITEM;
    const item = ITEMS.get(key)!;
    const from = typeof req.query.from === 'string' ? req.query.from.slice(0, 40) : '';
    reply.header(
      'Content-Security-Policy',
      [
        "default-src 'none'",
        `script-src 'self' ${app}`,
        "connect-src 'self'",
        "style-src 'unsafe-inline'",
        "base-uri 'none'",
        "form-action 'none'",
        // only the app may show this page in a frame
        `frame-ancestors ${appOrigins.join(' ') || "'none'"}`,
      ].join('; '),
    );
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(DEMO_MERCHANT_NAME)} 收银台</title>
<style>body{font:15px/1.6 system-ui,sans-serif;color:#3D4253;margin:0;padding:20px;background:#faf7f2}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px}.price{font-size:28px;font-weight:600;color:#6b3e1f}
button{width:100%;height:46px;border:0;border-radius:23px;background:#6b3e1f;color:#fff;font-size:16px}button:disabled{opacity:.5}
.muted{color:#999;font-size:13px}</style></head><body>
<h1>${esc(DEMO_MERCHANT_NAME)}</h1>
<div class="card"><div>${esc(item.name)}</div><div class="price">¥${yuan(item.amount)}</div>
<div class="muted">来源：<span id="from">${esc(from)}</span></div></div>
<div class="card">会员号：<span id="member">读取中…</span></div>
<button id="pay" type="button" data-item="${esc(key)}" disabled>立即支付</button>
<p id="note" class="muted"></p>
<script src="${esc(app)}/merchant-sdk.js"></script><script src="/checkout.js"></script></body></html>`);
  });

  site.get('/checkout.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(CHECKOUT_JS));

  // Our server asks the payment service for a pre-payment order at our own price and hands its number to the page.
  site.post<{ Body: { item: string } }>(
    '/checkout/order',
    {
      schema: {
        body: { type: 'object', properties: { item: { type: 'string', maxLength: 20 } }, required: ['item'], additionalProperties: false },
      },
    },
    async (req, reply) => {
      const item = ITEMS.get(req.body.item);
      if (!item) return reply.code(400).send({ error: '没有这件商品' });
      try {
        const made = await api.createOrder({ outTradeNo: 'DX' + counterNo(now()).slice(2), amount: item.amount, description: item.name });
        return { prePayOrderNo: made.prePayOrderNo, amount: item.amount };
      } catch (err) {
        if (err instanceof MerchantApiError) return reply.code(502).send({ error: '下单失败，请稍后再试' });
        throw err;
      }
    },
  );

  // Kavolu's notifications: only a signed one is taken; any 2xx tells Kavolu to stop retrying.
  site.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    (req as { rawBody?: string }).rawBody = String(body);
    try {
      done(null, body === '' ? {} : JSON.parse(String(body)));
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
    }
  });
  site.post('/notify', async (req, reply) => {
    const raw = (req as { rawBody?: string }).rawBody ?? '';
    if (!(await api.verifyNotification(req.headers, raw))) return reply.code(401).send({ error: '签名无效' });
    const note = req.body as NotificationBody;
    if (!notifications.some((n) => n.id === note.id)) notifications.push(note);
    return { received: note.id };
  });

  counterRoutes(site, api, {
    name: DEMO_MERCHANT_NAME,
    now,
    paid: () => notifications.filter((n) => n.type === 'PAYMENT.SUCCESS').map((n) => n.resource),
  });
  return { site, notifications };
}

export interface StartedSite extends MerchantSite {
  merchantNo: string;
  /** the site's own origins, one per host name it answers to; all registered for it */
  origins: string[];
}

/**
 * Starts the demo site beside a listening sandbox: its key from `dataDir`, on `port`
 * (0 = any free one), answering to `hosts`, then registers itself with the sandbox
 * (its origins, its notification address and its public key).
 */
export async function startMerchantSite(opts: {
  host: string;
  port: number;
  /** the sandbox's own address, for the merchant API and its control surface (loopback) */
  apiBase: string;
  appOrigins: string[];
  hosts: string[];
  dataDir: string;
  tls?: { key: string; cert: string };
  /** the local authority the sandbox's certificate comes from (start:lan) */
  ca?: string;
}): Promise<StartedSite> {
  const key = loadOrCreateSiteKey(join(opts.dataDir, 'demo-merchant'));
  let merchantNo = '';
  const api = merchantApi({ baseUrl: opts.apiBase, merchantNo: () => merchantNo, privateKey: key.privateKey, ca: opts.ca });
  const built = await buildMerchantSite({ api, appOrigins: opts.appOrigins, tls: opts.tls });
  await built.site.listen({ host: opts.host, port: opts.port });
  const address = built.site.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const scheme = opts.tls ? 'https' : 'http';
  const origins = opts.hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`);
  try {
    merchantNo = await registerWithSandbox(
      opts.apiBase,
      { name: DEMO_MERCHANT_NAME, origins, notifyUrl: `${scheme}://127.0.0.1:${port}/notify`, publicKey: key.publicKey },
      opts.ca,
    );
  } catch (err) {
    await built.site.close();
    throw err;
  }
  return { ...built, merchantNo, origins };
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
