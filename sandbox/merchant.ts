// The merchant side of web cashiers: the bridge script merchants load from us
// (/merchant-sdk.js), and a demo merchant's cashier site on an origin of its own,
// with its shop counter (counter.ts).
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { yuan } from './format.ts';
import { newOrderNo } from './repos/payments.ts';
import type { SandboxState } from './state.ts';
import { counterRoutes } from './counter.ts';

export interface DemoSite {
  /** where the app is opened: the checkout page loads the bridge from, and is framed only by, these */
  appOrigins: string[];
  /** the site's own origins, one per host name it answers to; all registered for its merchant */
  origins: string[];
}

export const DEMO_MERCHANT = { merchantNo: 'M10004', name: '豆香咖啡' };
/** The cashier address behind the demo QR picture; its encoded "&" must reach the page as scanned. */
export const CHECKOUT_PATH = '/checkout?item=coffee&from=%E6%89%AB%E7%A0%81%26%E6%94%AF%E4%BB%98';
// the merchant's own price list: the amount never comes from the page
// (a Map: a name such as "constructor" or "__proto__" is no item)
const ITEMS = new Map<string, { name: string; amount: number }>([['coffee', { name: '精品咖啡豆 250g', amount: 1280 }]]);
const DEFAULT_ITEM = 'coffee';

const SDK = readFileSync(new URL('./merchant/sdk.js', import.meta.url), 'utf8');
const CHECKOUT_JS = readFileSync(new URL('./merchant/checkout.js', import.meta.url), 'utf8');

/** The demo site's origins for these host names and ports. */
export function demoSiteFor(hosts: readonly string[], appPort: number, sitePort: number, scheme: 'http' | 'https' = 'http'): DemoSite {
  return { appOrigins: hosts.map((h) => `${scheme}://${h}:${appPort}`), origins: hosts.map((h) => `${scheme}://${h}:${sitePort}`) };
}

/** The origin of the list whose host name is the one asked for, else the first: never a host the request made up. */
function byHost(origins: readonly string[], hostname: string): string {
  return origins.find((o) => new URL(o).hostname === hostname) ?? origins[0];
}

/** Registers the demo merchant and its origins (again after a reset wiped them). */
export function registerDemoSite(state: SandboxState, site: DemoSite | undefined = state.demoSite): void {
  if (!site) return;
  state.demoSite = site;
  const { db } = state;
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO merchants (merchant_no, name, debit_only) VALUES (?, ?, 0)').run(DEMO_MERCHANT.merchantNo, DEMO_MERCHANT.name);
    const id = demoMerchantId(state);
    const add = db.prepare('INSERT OR REPLACE INTO merchant_origins (origin, merchant_id) VALUES (?, ?)');
    for (const origin of site.origins) add.run(origin, id);
  })();
}

// looked up each time: a reset seeds the demo merchant anew, under a new id
const demoMerchantId = (state: SandboxState) => state.repos.payments.merchantIdOf(DEMO_MERCHANT.merchantNo)!;

/** The demo cashier address for a visitor who reached the sandbox by this host name. */
export function cashierAddress(site: DemoSite, hostname: string): string {
  return byHost(site.origins, hostname) + CHECKOUT_PATH;
}

/** The demo page's figure for the cashier address (empty until the site listens). */
export async function cashierFigure(state: SandboxState, hostname: string): Promise<string> {
  if (!state.demoSite) return '';
  const address = cashierAddress(state.demoSite, hostname);
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, width: 220 });
  return `<figure class="cashier">${svg}<figcaption><b>${esc(DEMO_MERCHANT.name)}</b><br>商户收银台网页<br><code>${esc(address)}</code><br>
    <a href="/sandbox/demo/cashier.png" download="cashier.png">保存图片</a><br>
    <a class="counter" href="${esc(byHost(state.demoSite.origins, hostname))}/counter">收银台（店员用付款码收款）</a></figcaption></figure>`;
}

/** In the sandbox itself: the bridge script and the cashier QR picture. */
export default async function merchantPlugin(app: FastifyInstance): Promise<void> {
  app.get('/merchant-sdk.js', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/javascript; charset=utf-8').send(SDK);
  });
  app.get('/sandbox/demo/cashier.png', async (req, reply) => {
    const site = app.sandbox.demoSite;
    if (!site) return reply.code(404).send({ error: 'the demo cashier site is not running' });
    reply.header('Cache-Control', 'no-store');
    return reply.type('image/png').send(await QRCode.toBuffer(cashierAddress(site, req.hostname), { type: 'png', margin: 4, width: 360 }));
  });
}

/** The demo merchant's site: its checkout page, script and order desk, over the sandbox's data. */
export async function buildMerchantSite(state: SandboxState, tls?: { key: string; cert: string }): Promise<FastifyInstance> {
  const options: FastifyServerOptions = { logger: false, bodyLimit: 4096, trustProxy: false };
  const site = Fastify(tls ? ({ ...options, https: tls } as FastifyServerOptions) : options);
  const data = state.repos.payments;
  const current = () => state.demoSite ?? { appOrigins: [], origins: [] };

  site.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // JSON answers with a plain message: never a stack or the database's own words
  site.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: '请求内容过大' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求格式不正确' });
    return reply.code(500).send({ error: '下单失败，请稍后再试' });
  });
  site.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: '页面不存在' }));

  site.get('/', async (_req, reply) => reply.redirect(CHECKOUT_PATH));

  site.get<{ Querystring: { item?: string; from?: string } }>('/checkout', async (req, reply) => {
    const { appOrigins } = current();
    const app = byHost(appOrigins, req.hostname) ?? '';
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
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(DEMO_MERCHANT.name)} 收银台</title>
<style>body{font:15px/1.6 system-ui,sans-serif;color:#3D4253;margin:0;padding:20px;background:#faf7f2}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px}.price{font-size:28px;font-weight:600;color:#6b3e1f}
button{width:100%;height:46px;border:0;border-radius:23px;background:#6b3e1f;color:#fff;font-size:16px}button:disabled{opacity:.5}
.muted{color:#999;font-size:13px}</style></head><body>
<h1>${esc(DEMO_MERCHANT.name)}</h1>
<div class="card"><div>${esc(item.name)}</div><div class="price">¥${yuan(item.amount)}</div>
<div class="muted">来源：<span id="from">${esc(from)}</span></div></div>
<div class="card">会员号：<span id="member">读取中…</span></div>
<button id="pay" type="button" data-item="${esc(key)}" disabled>立即支付</button>
<p id="note" class="muted"></p>
<script src="${esc(app)}/merchant-sdk.js"></script><script src="/checkout.js"></script></body></html>`);
  });

  site.get('/checkout.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(CHECKOUT_JS));

  // The merchant's server asks the payment service for a pre-payment order and hands its number to its page.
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
      const prePayOrderNo = 'DX' + newOrderNo(state.config.now());
      data.createCashierOrder(demoMerchantId(state), prePayOrderNo, item.amount, item.name);
      return { prePayOrderNo, amount: item.amount };
    },
  );
  counterRoutes(site, state, { id: () => demoMerchantId(state), name: DEMO_MERCHANT.name });
  return site;
}

/**
 * Starts the demo site beside a listening sandbox: on `port` (0 = any free one),
 * answering to `hosts`, and registers its origins.
 */
export async function startMerchantSite(
  app: FastifyInstance,
  opts: { host: string; port: number; appPort: number; hosts: string[]; tls?: { key: string; cert: string } },
): Promise<FastifyInstance> {
  const site = await buildMerchantSite(app.sandbox, opts.tls);
  await site.listen({ host: opts.host, port: opts.port });
  const address = site.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  registerDemoSite(app.sandbox, demoSiteFor(opts.hosts, opts.appPort, port, opts.tls ? 'https' : 'http'));
  return site;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
