// Only listens; everything else is built by app.ts. With SANDBOX_PROCESSES=N above 1 this file is
// both the primary (processes.ts: the workers, the demo merchant's site, the banner) and each worker
// (the app on the shared port).
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { busFor } from './common/bus.ts';
import { defaultConfig } from './config.ts';
import { DatabaseSettingError } from './repos/database.ts';
import { isLoopbackPeer } from './http/controlGuard.ts';
import { loadOrCreateKeys, loadOrCreateMerchantApiKey } from './http/keys.ts';
import { loadOrCreateLanCerts, networkAddresses } from './http/lanCert.ts';
import { PHONE_PAGE } from './http/phone.ts';
import type { DemoSite } from './pay/merchant.ts';
import { StartFailed, startWorkers, type PrimaryNote, type WorkerNote } from './processes.ts';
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
const databaseUrl = process.env.DATABASE_URL || undefined;
const processes = whole('SANDBOX_PROCESSES', 1, 64);
if (processes < 1) stop('SANDBOX_PROCESSES=0 is not a whole number from 1 to 64.');
if (processes > 1 && !databaseUrl) {
  stop(`SANDBOX_PROCESSES=${processes}: the SQLite file ${resolve(dataDir, 'sandbox.db')} serves one process only. Set DATABASE_URL=postgres://user@host:port/database to run ${processes} processes on PostgreSQL, or leave SANDBOX_PROCESSES out for one.`);
}
/** The address to show: never the password in it. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.href;
  } catch {
    return 'DATABASE_URL';
  }
}
// which part this process plays
const role = processes === 1 ? 'alone' : cluster.isPrimary ? 'primary' : 'worker';

const lanAddresses = lan ? networkAddresses() : [];
const shown = ['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
const distinct = (...hosts: Array<string | undefined>) => [...new Set(hosts.filter((h): h is string => !!h))];
const names = distinct(process.env.PUBLIC_HOST, ...lanAddresses, shown, '127.0.0.1', 'localhost');
// the primary makes the certificates and keys before any worker starts, so that all load the same
const certs = lan ? loadOrCreateLanCerts(dataDir, names) : undefined;
// It answers to the names the app is opened by; PUBLIC_HOST adds the name a phone on the network uses.
const hosts = lan ? names : distinct(process.env.PUBLIC_HOST, shown, shown === 'localhost' ? '127.0.0.1' : undefined);
const originsOn = (p: number) => hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${p}`);

/** The app of this process, listening; its port. */
async function startApp(): Promise<{ app: FastifyInstance; actualPort: number }> {
  const app = await buildApp({
    dataDir,
    config: {
      logger: true,
      settleMs,
      admission: { ...defaultConfig().admission, perMinute: admitPerMinute },
      payCode: { confirmAboveFen, confirmWaitMs: 120_000 },
      notify: { retryMs: notifyRetryMs, maxAttempts: 8, timeoutMs: 5000, ca: certs?.caCert },
      processes,
      databaseUrl,
    },
    tls: certs && { key: certs.key, cert: certs.cert, caCert: certs.caCert },
    bus: busFor(databaseUrl),
  }).catch((err: NodeJS.ErrnoException & { severity?: string }) => {
    if (err instanceof DatabaseSettingError) stop(`Kavolu sandbox: ${err.message}`);
    // a server that is not there, or refuses the name, password or database
    if (databaseUrl && (err.severity || ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN'].includes(err.code ?? ''))) {
      stop(`Kavolu sandbox: cannot use PostgreSQL at ${withoutPassword(databaseUrl)}: ${err.message}. Start it, or correct DATABASE_URL.`);
    }
    throw err;
  });
  const actualPort = await listenOrStop(app, host, port, 'PORT', 'Kavolu sandbox').catch(async (err) => {
    await app.close();
    throw err;
  });
  // a passkey belongs to the name the app was opened by: every name it answers to on this port
  app.sandbox.config.appOrigins.push(...originsOn(actualPort));
  return { app, actualPort };
}

/**
 * The demo merchant's cashier site, on an origin of its own: PORT+1 unless MERCHANT_PORT says (0 = any free port).
 * Once per sandbox: with several processes the primary runs it, a client of the merchant API like any other.
 */
async function startSite(actualPort: number, closeApp: () => Promise<unknown>): Promise<{ demo: StartedSite; demoSite: DemoSite }> {
  const merchantPort = whole('MERCHANT_PORT', port === 0 ? 0 : port + 1, 65535);
  const appOrigins = originsOn(actualPort);
  try {
    // a client of the merchant API like any other, over loopback, registering itself through the control surface
    const demo = await startMerchantSite({
      host,
      port: merchantPort,
      apiBase: `${scheme}://127.0.0.1:${actualPort}`,
      appOrigins,
      hosts,
      dataDir,
      tls: certs && { key: certs.key, cert: certs.cert },
      ca: certs?.caCert,
    });
    return { demo, demoSite: { appOrigins, origins: demo.origins, name: '豆香咖啡', checkoutPath: CHECKOUT_PATH } };
  } catch (err) {
    await closeApp();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') stop(`Demo merchant site: port ${merchantPort} on ${host} is already in use. Choose another: MERCHANT_PORT=${merchantPort + 10} ${command}`);
    throw err;
  }
}

async function printBanner(actualPort: number, demo: StartedSite): Promise<void> {
  const url = `${scheme}://${shown}:${actualPort}`;
  console.log(`Kavolu sandbox: ${url}`);
  console.log(`  listening on ${host}:${actualPort}, data in ${dataDir}`);
  if (processes > 1) console.log(`  ${processes} processes (SANDBOX_PROCESSES) share the port`);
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
}

/** Ctrl-C or a plain kill: `close`, then exit. */
function onStop(close: () => Promise<unknown>, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let closing = false;
  for (const signal of signals) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

if (role === 'alone') {
  const { app, actualPort } = await startApp();
  const { demo, demoSite } = await startSite(actualPort, () => app.close());
  app.sandbox.demoSite = demoSite;
  await printBanner(actualPort, demo);
  onStop(() => Promise.all([demo.site.close(), app.close()]));
} else if (role === 'worker') {
  // quiet: the primary speaks for the sandbox; errors and the dev lines of codes still print
  const { app, actualPort } = await startApp();
  const shared = process.env.KAVOLU_SHARED;
  if (shared) app.sandbox.demoSite = JSON.parse(shared) as DemoSite;
  process.on('message', (note: PrimaryNote<DemoSite>) => {
    if (note?.kavolu !== 'share') return;
    app.sandbox.demoSite = note.value;
    process.send?.({ kavolu: 'shared' } satisfies WorkerNote);
  });
  // Ctrl-C reaches every process of the terminal: the primary alone decides, and ends each worker with
  // SIGTERM (a worker whose primary is gone is ended by Node's cluster itself)
  process.on('SIGINT', () => {});
  onStop(() => app.close(), ['SIGTERM']);
  process.send?.({ kavolu: 'ready', port: actualPort } satisfies WorkerNote);
} else {
  // keys before any worker: each loads them, none makes its own
  loadOrCreateKeys(dataDir);
  loadOrCreateMerchantApiKey(dataDir);
  const workers = await startWorkers({ count: processes, exec: fileURLToPath(import.meta.url), say: (line) => console.error(line) }).catch((err) => {
    // the worker said why (a taken port, a database it cannot reach)
    if (err instanceof StartFailed) process.exit(1);
    throw err;
  });
  const { demo, demoSite } = await startSite(workers.port, () => workers.stop());
  // every worker knows the site before the banner sends anyone to it
  await workers.share(demoSite);
  await printBanner(workers.port, demo);
  onStop(() => Promise.all([demo.site.close(), workers.stop()]));
}
