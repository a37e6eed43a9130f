// The merchant side of web cashiers: the bridge script merchants load from us
// (/merchant-sdk.js), and the demo page's pictures of the demo merchant's cashier
// (its site is a merchant API client of its own, in demo-merchant/).
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import type { SandboxState } from '../state.ts';

export interface DemoSite {
  /** where the app is opened: the checkout page loads the bridge from, and is framed only by, these */
  appOrigins: string[];
  /** the site's own origins, one per host name it answers to; all registered for its merchant */
  origins: string[];
  name: string;
  /** the cashier page's path and query, as put into the QR picture */
  checkoutPath: string;
}

const SDK = readFileSync(new URL('./merchant/sdk.js', import.meta.url), 'utf8');

/** The origin of the list whose host name is the one asked for, else the first: never a host the request made up. */
function byHost(origins: readonly string[], hostname: string): string {
  return origins.find((o) => new URL(o).hostname === hostname) ?? origins[0];
}

/** The demo cashier address for a visitor who reached the sandbox by this host name. */
export function cashierAddress(site: DemoSite, hostname: string): string {
  return byHost(site.origins, hostname) + site.checkoutPath;
}

/** The demo page's figure for the cashier address (empty until the site listens). */
export async function cashierFigure(state: SandboxState, hostname: string): Promise<string> {
  if (!state.demoSite) return '';
  const address = cashierAddress(state.demoSite, hostname);
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, width: 220 });
  return `<figure class="cashier">${svg}<figcaption><b>${esc(state.demoSite.name)}</b><br>商户收银台网页<br><code>${esc(address)}</code><br>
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

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
