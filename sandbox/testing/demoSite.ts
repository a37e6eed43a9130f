// The demo merchant's site for tests, as server.ts starts it: a client of the merchant
// API over real HTTP (the sandbox listening on a loopback port), with its own key.
import type { FastifyInstance } from 'fastify';
import { generateKeyPair } from '../../wire/index.ts';
import { merchantApi } from '../../demo-merchant/client.ts';
import { buildMerchantSite, CHECKOUT_PATH, DEMO_MERCHANT_NAME, type MerchantSite } from '../../demo-merchant/site.ts';
import { registerTestMerchant } from './merchant.ts';

export const SITE_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const APP_ORIGINS = ['http://localhost:8080', 'http://127.0.0.1:8080'];

export async function demoSite(app: FastifyInstance, now: () => number = Date.now): Promise<MerchantSite & { merchantNo: string }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = generateKeyPair();
  const m = await registerTestMerchant(app, { name: DEMO_MERCHANT_NAME, origins: SITE_ORIGINS, key });
  const api = merchantApi({ baseUrl, merchantNo: () => m.merchantNo, privateKey: key.privateKey, now });
  app.sandbox.demoSite = { appOrigins: APP_ORIGINS, origins: SITE_ORIGINS, name: DEMO_MERCHANT_NAME, checkoutPath: CHECKOUT_PATH };
  return { ...(await buildMerchantSite({ api, appOrigins: APP_ORIGINS, now })), merchantNo: m.merchantNo };
}
