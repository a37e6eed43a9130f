// Confirming a payment with a passkey beside the pay password, on one sandbox in
// the same run: the whole confirmOrder call (envelope, check, debit), each on an
// order of its own. The reference is the pay-password confirmation; a passkey
// spares the server its pass-phrase hash. The phone's signing is not counted.
import type { PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/server';
import { callEnvelope, testApp, tokenFor } from '../sandbox/testing/client';
import { SoftAuthenticator } from '../sandbox/testing/authenticator';
import { median, row } from './measure';

const RUNS = Number(process.env.BENCH_RUNS_PASSKEY ?? 40);
const ORIGIN = 'http://localhost:8080';
const t = await testApp({ appOrigins: [ORIGIN] });
const token = await tokenFor(t.app, '13800138000');
let seq = 0;
const call = async (name: string, body: object) => {
  const res = await callEnvelope(t.app, name, body, { token, requestNo: Date.now() + ++seq, headers: { host: 'localhost:8080' } });
  if (res.answer.code !== '00') throw new Error(`${name}: ${res.answer.msg}`);
  return res.result as any;
};

const auth = new SoftAuthenticator();
await call('passkey_register', { credential: auth.register(await call('passkey_registerOptions', { payPwd: '147258' }), ORIGIN) });

async function order() {
  const requestNo = Date.now() + ++seq;
  const pre = await callEnvelope(t.app, 'prepayQuery', { codeUrl: 'QZT_M10003_1', $requestNo: requestNo }, { token, requestNo, headers: { host: 'localhost:8080' } });
  const r = pre.result as any;
  // a fresh order each time: the last one is paid, so the code opens a new one
  return { orderNo: r.orderNo as string, requestNo, serialNo: r.cardBeanList[0].serialNo as string };
}

async function timed(withPasskey: boolean): Promise<number> {
  const o = await order();
  let passkey: unknown;
  if (withPasskey) {
    const options = (await call('passkey_payOptions', { orderNo: o.orderNo })) as PublicKeyCredentialRequestOptionsJSON;
    passkey = auth.assert(options, ORIGIN);
  }
  const body = { orderNo: o.orderNo, payPwd: withPasskey ? null : '147258', serialNo: o.serialNo, requestNo: o.requestNo, passkey };
  const start = performance.now();
  await call('confirmOrder', body);
  return performance.now() - start;
}

const password: number[] = [];
const withKey: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // interleaved, so both meet the same machine
  password.push(await timed(false));
  withKey.push(await timed(true));
}
const ref = median(password);
row('confirmOrder with the pay password (reference)', ref);
row('confirmOrder with a passkey assertion', median(withKey), ref);
await t.close();
