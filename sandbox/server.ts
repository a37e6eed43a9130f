// Only listens; everything else is built by app.ts.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { defaultConfig } from './config.ts';
import { isLoopbackPeer } from './http/controlGuard.ts';
import { loadOrCreateLanCerts, networkAddresses } from './http/lanCert.ts';
import { PHONE_PAGE } from './http/phone.ts';
import { DEMO, UNCERTIFIED } from './seed/seed.ts';
import { CHECKOUT_PATH, startMerchantSite, type StartedSite } from '../demo-merchant/site.ts';

/** One line and a non-zero exit: no stack trace for a setting the person can fix. */
function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

const event = process.env.npm_lifecycle_event;
// only our own scripts are worth naming; under npx or plain node the usual start is
const command = event === 'sandbox' || event === 'start:lan' ? `npm run ${event}` : 'npm start';

function whole(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > max) stop(`${name}=${text} is not a whole number${max < Number.MAX_SAFE_INTEGER ? ` from 0 to ${max}` : ' (0 or more)'}.`);
  return n;
}

/** Listens, or stops with one clear line when the port is taken or the address is not this machine's. */
async function listenOrStop(server: FastifyInstance, host: string, port: number, setting: string, what: string): Promise<number> {
  try {
    await server.listen({ host, port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const other = port === 0 ? 0 : port + 10;
    if (code === 'EADDRINUSE') stop(`${what}: port ${port} on ${host} is already in use. Choose another: ${setting}=${other} ${command}`);
    if (code === 'EACCES') stop(`${what}: port ${port} on ${host} needs more rights. Choose another: ${setting}=${other} ${command}`);
    if (code === 'EADDRNOTAVAIL') stop(`${what}: ${host} is not an address of this machine. Choose another: HOST=127.0.0.1 ${command}`);
    throw err;
  }
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = resolve(process.env.KAVOLU_DATA ?? resolve(root, '.data'));
// start:lan: HTTPS on this machine's network addresses, for a phone on the same network
const lan = process.env.KAVOLU_LAN === '1';
const host = process.env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1');
const port = whole('PORT', 8080, 65535);
const settleMs = whole('SETTLE_MS', 2000);
// merchant notifications: the first retry after this many ms, each next one twice as late
const notifyRetryMs = whole('NOTIFY_RETRY_MS', 1000);
// a counter's charge above this many fen waits for the payer's confirmation on the phone
const confirmAboveFen = whole('PAYCODE_CONFIRM_ABOVE_FEN', 50_000);
// calls one address may make a minute (a bench's one client raises it)
const admitPerMinute = whole('ADMIT_PER_MINUTE', defaultConfig().admission.perMinute);
const scheme = lan ? 'https' : 'http';

const lanAddresses = lan ? networkAddresses() : [];
const shown = ['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
const distinct = (...hosts: Array<string | undefined>) => [...new Set(hosts.filter((h): h is string => !!h))];
const names = distinct(process.env.PUBLIC_HOST, ...lanAddresses, shown, '127.0.0.1', 'localhost');
const certs = lan ? loadOrCreateLanCerts(dataDir, names) : undefined;

const app = await buildApp({
  dataDir,
  config: {
    logger: true,
    settleMs,
    admission: { ...defaultConfig().admission, perMinute: admitPerMinute },
    payCode: { confirmAboveFen, confirmWaitMs: 120_000 },
    notify: { retryMs: notifyRetryMs, maxAttempts: 8, timeoutMs: 5000, ca: certs?.caCert },
  },
  tls: certs && { key: certs.key, cert: certs.cert, caCert: certs.caCert },
});
const actualPort = await listenOrStop(app, host, port, 'PORT', 'Kavolu sandbox').catch(async (err) => {
  await app.close();
  throw err;
});
const url = `${scheme}://${shown}:${actualPort}`;

// The demo merchant's cashier site, on an origin of its own: PORT+1 unless MERCHANT_PORT says (0 = any free port).
// It answers to the names the app is opened by; PUBLIC_HOST adds the name a phone on the network uses.
const merchantPort = whole('MERCHANT_PORT', port === 0 ? 0 : port + 1, 65535);
const hosts = lan ? names : distinct(process.env.PUBLIC_HOST, shown, shown === 'localhost' ? '127.0.0.1' : undefined);
// a passkey belongs to the name the app was opened by: every name it answers to on this port
app.sandbox.config.appOrigins.push(...hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${actualPort}`));
const appOrigins = hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${actualPort}`);
let demo: StartedSite;
try {
  // a client of the merchant API like any other, over loopback, registering itself through the control surface
  demo = await startMerchantSite({
    host,
    port: merchantPort,
    apiBase: `${scheme}://127.0.0.1:${actualPort}`,
    appOrigins,
    hosts,
    dataDir,
    tls: certs && { key: certs.key, cert: certs.cert },
    ca: certs?.caCert,
  });
} catch (err) {
  await app.close();
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') stop(`Demo merchant site: port ${merchantPort} on ${host} is already in use. Choose another: MERCHANT_PORT=${merchantPort + 10} ${command}`);
  throw err;
}
const site = demo.site;
app.sandbox.demoSite = { appOrigins, origins: demo.origins, name: '豆香咖啡', checkoutPath: CHECKOUT_PATH };

console.log(`Kavolu sandbox: ${url}`);
console.log(`  listening on ${host}:${actualPort}, data in ${dataDir}`);
console.log(`  demo account: ${DEMO.phoneNo} / ${DEMO.password}, pay password ${DEMO.payPassword}`);
console.log(`  not certified: ${UNCERTIFIED.phoneNo} / ${UNCERTIFIED.password}`);
console.log(`  demo merchant cashier: ${demo.origins[0]}${CHECKOUT_PATH} (QR picture on ${url}/sandbox/demo), merchant ${demo.merchantNo}`);
console.log(`  merchant API: ${url}/merchant/v1/… (document: ${url}/merchant/v1/openapi.json)`);
const loopbackOnly = host === 'localhost' || isLoopbackPeer(host);
console.log(
  loopbackOnly
    ? `  control surface: ${url}/sandbox/control/… (see sandbox/README.md)`
    : `  control surface: only from this machine, at ${scheme}://localhost:${actualPort}/sandbox/control/…; other computers and phones get 403`,
);
console.log(`  SMS and mail codes: printed below as "[sandbox dev only]" lines, or ${scheme}://localhost:${actualPort}/sandbox/control/sms?phoneNo=…&type=…`);
if (lan) {
  if (!lanAddresses.length) console.log('  no network address found: connect this computer to the phone\'s network and start again');
  for (const address of lanAddresses) {
    const phone = `https://${address}:${actualPort}`;
    console.log(`\n  On your phone (same network): ${phone}\n  First time: install the certificate from ${phone}${PHONE_PAGE}\n`);
    console.log(await QRCode.toString(phone + PHONE_PAGE, { type: 'terminal', small: true }));
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([site.close(), app.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
