import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { join } from 'node:path';
import { settableClock } from './clock.ts';
import { defaultConfig, type SandboxConfig } from './config.ts';
import { loadOrCreateKeys, loadOrCreateMerchantApiKey } from './http/keys.ts';
import { openDatabase } from './repos/database.ts';
import { seed } from './seed/seed.ts';
import { callsPlugin } from './http/calls.ts';
import { holdPool, warmPool } from './pool/index.ts';
import { createState } from './state.ts';
import { localBus, type Bus } from './common/bus.ts';
import appCalls from './calls/app.ts';
import accountCalls from './calls/account.ts';
import cardCalls from './calls/cards.ts';
import partnerCalls from './calls/partner.ts';
import payCalls from './calls/pay.ts';
import passkeyCalls from './calls/passkey.ts';
import payCodeCalls from './calls/payCode.ts';
import walletCalls from './calls/wallet.ts';
import certificationCalls from './calls/certification.ts';
import ocrCalls from './calls/ocr.ts';
import faceCalls from './calls/face.ts';
import docsPlugin from './http/docs.ts';
import geocodePlugin from './standins/geocode.ts';
import pointsMallPlugin from './standins/pointsMall.ts';
import payPasswordCalls, { payPasswordControl } from './calls/payPassword.ts';
import profileCalls from './calls/profile.ts';
import controlPlugin from './http/control.ts';
import { guardControl } from './http/controlGuard.ts';
import messageCalls from './calls/messages.ts';
import { messagesControl } from './pay/messages.ts';
import pushPlugin from './http/push.ts';
import updatesPlugin from './http/updates.ts';
import webPlugin, { contentPolicy } from './http/web.ts';
import merchantPlugin from './pay/merchant.ts';
import merchantApiPlugin, { merchantApiControl } from './merchantApi/routes.ts';
import phonePlugin from './http/phone.ts';

export interface BuildOptions {
  dataDir: string;
  config?: Partial<SandboxConfig>;
  /** serve over HTTPS with this key and certificate, and offer `caCert` on the phone page */
  tls?: { key: string; cert: string; caCert: string };
  /** makes the bus between the sandbox's processes (`busFor`); this process's own when not given */
  bus?: (onError: (err: unknown) => void) => Promise<Bus>;
}

// Only method, path and status: bodies, query strings and headers (the token) stay out of the log.
const logger: FastifyServerOptions['logger'] = {
  level: process.env.LOG_LEVEL ?? 'warn',
  serializers: {
    // The query is cut off at the first question mark: `/sandbox/control/sms?phoneNo=138&type=1`
    // is logged as `/sandbox/control/sms`.
    req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
    res: (res) => ({ statusCode: res.statusCode }),
  },
};

export async function buildApp({ dataDir, config: overrides, tls, bus: makeBus }: BuildOptions): Promise<FastifyInstance> {
  const config = defaultConfig(overrides);
  // every part reads the time through config.now: one settable clock for all of them
  const clock = settableClock(config.now);
  config.now = clock.now;
  const keys = loadOrCreateKeys(dataDir);
  const database = await openDatabase({ url: config.databaseUrl, file: join(dataDir, 'sandbox.db') });

  const options: FastifyServerOptions = { logger: config.logger ? logger : false, bodyLimit: config.bodyLimit, trustProxy: false };
  // the https key turns Fastify's server into an HTTPS one; its types know only one kind per call
  const app = Fastify(tls ? ({ ...options, https: { key: tls.key, cert: tls.cert } } as FastifyServerOptions) : options);
  const bus = await (makeBus ?? (async (onError) => localBus(onError)))((err) => app.log.error({ err }, 'bus')).catch(async (err: unknown) => {
    await database.close();
    throw err;
  });
  const state = createState({ database, config, clock, keys, merchantApiKey: loadOrCreateMerchantApiKey(dataDir), bus }, (err) => app.log.error({ err }, 'settlement failed'));
  await state.control.start();
  if (await state.repos.seeding.isEmpty()) await seed(state.repos, config.now());
  // Reconciliation at start: confirmations that outlived a crash or a stop settle now, not at the next query.
  await state.repos.payments.reconcile();
  // notifications still owed from before a stop go out now
  state.notifier.kick();
  // old replay entries and dead tokens go now and then in small batches, never inside a request
  state.repos.upkeep.start();
  app.decorate('sandbox', state);
  const releasePool = holdPool();
  // not awaited: calls that come before it is done simply wait their turn in the pool
  warmPool(keys).catch(() => {});
  app.addHook('onClose', async () => {
    state.settlement.close();
    state.control.stop();
    state.repos.upkeep.stop();
    await state.notifier.close();
    await releasePool();
    await bus.close();
    await database.close();
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      // read at each HTML answer, so that a registration counts at once
      reply.header('Content-Security-Policy', contentPolicy(await state.repos.origins.all()));
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    }
    return payload;
  });

  guardControl(app);

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    reply.header('Cache-Control', 'no-store');
    // closing the connection spares reading the rest of an oversized body
    if (status === 413) return reply.code(413).header('Connection', 'close').send({ code: '413', msg: '请求内容过大' });
    if (status >= 400 && status < 500) return reply.code(status).send({ code: String(status), msg: '请求格式不正确' });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: '500', msg: '服务暂时不可用，请稍后再试' });
  });

  await app.register(callsPlugin);
  await app.register(appCalls);
  await app.register(accountCalls);
  await app.register(cardCalls);
  await app.register(partnerCalls);
  await app.register(messageCalls);
  await app.register(pushPlugin);
  await app.register(updatesPlugin);
  await app.register(messagesControl);
  await app.register(payCalls);
  await app.register(passkeyCalls);
  await app.register(payCodeCalls);
  await app.register(walletCalls);
  await app.register(pointsMallPlugin);
  await app.register(geocodePlugin);
  await app.register(docsPlugin);
  await app.register(ocrCalls);
  await app.register(faceCalls);
  await app.register(certificationCalls);
  await app.register(payPasswordCalls);
  await app.register(profileCalls);
  await app.register(merchantPlugin);
  await app.register(merchantApiPlugin);
  if (config.control) await app.register(controlPlugin);
  if (config.control) await app.register(merchantApiControl);
  if (config.control) await app.register(payPasswordControl);
  if (tls) await app.register(phonePlugin, { caCert: tls.caCert });
  await app.register(webPlugin);
  return app;
}
