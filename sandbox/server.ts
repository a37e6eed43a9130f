// Only listens; everything else is built by app.ts.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { buildApp } from './app';
import { DEMO, UNCERTIFIED } from './seed';
import { CHECKOUT_PATH, startMerchantSite } from './merchant';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = resolve(process.env.KAVOLU_DATA ?? resolve(root, '.data'));
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const app = await buildApp({ dataDir, config: { logger: true } });
await app.listen({ host, port });
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const shown = ['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(host) ? 'localhost' : host;
const url = `http://${shown}:${actualPort}`;

// The demo merchant's cashier site, on an origin of its own: PORT+1 unless MERCHANT_PORT says (0 = any free port).
// It answers to the names the app is opened by; PUBLIC_HOST adds the name a phone on the network uses.
const merchantPort = Number(process.env.MERCHANT_PORT ?? (port === 0 ? 0 : port + 1));
const names = [process.env.PUBLIC_HOST, shown, shown === 'localhost' ? '127.0.0.1' : undefined];
const hosts = [...new Set(names.filter((h): h is string => !!h))];
const site = await startMerchantSite(app, { host, port: merchantPort, appPort: actualPort, hosts });

console.log(`Kavolu sandbox: ${url}`);
console.log(`  listening on ${host}:${actualPort}, data in ${dataDir}`);
console.log(`  demo account: ${DEMO.phoneNo} / ${DEMO.password}, pay password ${DEMO.payPassword}`);
console.log(`  not certified: ${UNCERTIFIED.phoneNo} / ${UNCERTIFIED.password}`);
console.log(`  demo merchant cashier: ${app.sandbox.demoSite!.origins[0]}${CHECKOUT_PATH} (QR picture on ${url}/sandbox/demo)`);
console.log(`  control surface: ${url}/sandbox/control/… (see sandbox/README.md)`);
console.log(`  SMS and mail codes: printed below as "[sandbox dev only]" lines, or ${url}/sandbox/control/sms?phoneNo=…&type=…`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([site.close(), app.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
