// A bounded load against a sandbox listening on 127.0.0.1 only: parallel payment
// confirmations, an SMS flood on one number, and oversized bodies, all at once.
// Shared by bench/load.bench.ts (the full figures) and a lighter test.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../sandbox/app';
import { envelopeOf, openAnswer, type Envelope } from '../../sandbox/testing/client';
import type { Answer } from '../../sandbox/calls';
import { stuckOrders, unbalanced } from './books';

export interface LoadPlan {
  users: number;
  /** distinct orders per user */
  orders: number;
  /** confirmations sent for each order (retries, double taps) */
  repeats: number;
  smsFlood: number;
  /** numbers that ask for one registration code each while the flood goes on */
  smsLegit: number;
  oversized: number;
}

export interface LoadFigures {
  confirmations: { sent: number; ok: number; other: Record<string, number>; p50: number; p95: number; wallMs: number; perSecond: number };
  reference: { sent: number; ok: number; wallMs: number; perSecond: number; p50: number };
  sms: { flood: number; floodAccepted: number; floodRefused: number; legit: number; legitAccepted: number; codesStored: number };
  oversized: { sent: number; refused413: number };
  books: { orders: number; charged: number; ledgerRows: number; unbalanced: number; stuckAfterRestart: number };
}

const DEADLINE_MS = 60_000;

export async function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-load-'));
  let app = await buildApp({ dataDir, config: { devLine: () => {} } });
  try {
    const { repos, db, keys } = app.sandbox;
    const merchant = db.prepare("SELECT id FROM merchants WHERE merchant_no = 'M10001'").pluck().get() as number;
    const addCode = db.prepare('INSERT INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)');
    for (let k = 0; k < plan.orders; k++) addCode.run(`QZT_LOAD_${k}`, merchant, 100 + k, '压测');
    const people = Array.from({ length: plan.users }, (_, i) => {
      const u = repos.users.create({ phoneNo: `1370000${String(i).padStart(4, '0')}`, password: 'Load#2024', payPassword: '147258', authStatus: 'TRUE' });
      const card = repos.cards.add({ userId: u.id, bankCode: 'B003', bankName: '工商银行', cardNo: `62220202001${String(i).padStart(8, '0')}`, cardType: '0', reservedPhone: u.phoneNo });
      return { token: repos.tokens.issue(u.id), serialNo: card.serialNo };
    });

    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/wallet/orvin`;
    const stopAt = Date.now() + DEADLINE_MS;
    const post = async (path: string, payload: unknown, token = '') => {
      const t0 = performance.now();
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: typeof payload === 'string' ? payload : JSON.stringify(payload),
        signal: AbortSignal.timeout(Math.max(1000, stopAt - Date.now())),
      });
      const answer = (await res.json()) as Answer;
      return { status: res.status, answer, ms: performance.now() - t0 };
    };
    // the people asking for their own codes are not the flooder: another loopback source address
    const postFrom = (localAddress: string, path: string, payload: unknown) =>
      new Promise<{ answer: Answer }>((resolve, reject) => {
        const req = request(base + path, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' }, timeout: Math.max(1000, stopAt - Date.now()) }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve({ answer: JSON.parse(text) as Answer }));
        });
        req.on('timeout', () => req.destroy(new Error('timed out'))).on('error', reject).end(JSON.stringify(payload));
      });
    let seq = 0;
    const env = (body: object): Envelope => envelopeOf(keys, JSON.stringify(body), Date.now() + ++seq);

    // open every order first, then build all envelopes, so the timed part is the server's
    const orders: Array<{ token: string; body: object; orderNo: string }> = [];
    for (const p of people) {
      for (let k = 0; k < plan.orders; k++) {
        const requestNo = Date.now() + ++seq;
        const r = await post('/pay/prepayQuery', envelopeOf(keys, JSON.stringify({ codeUrl: `QZT_LOAD_${k}`, $requestNo: requestNo, requestNo }), requestNo), p.token);
        const { orderNo } = openAnswer(keys, r.answer) as { orderNo: string };
        orders.push({ token: p.token, orderNo, body: { orderNo, payPwd: '147258', serialNo: p.serialNo, requestNo } });
      }
    }
    const confirms = orders.flatMap((o) => Array.from({ length: plan.repeats }, () => ({ token: o.token, env: env(o.body), orderNo: o.orderNo })));
    const references = confirms.map((c) => ({ token: c.token, env: env({ orderNo: c.orderNo }) }));
    const floodEnvs = Array.from({ length: plan.smsFlood }, () => env({ type: 0, phoneNo: '13611110000' }));
    const legitEnvs = Array.from({ length: plan.smsLegit }, (_, i) => env({ type: 0, phoneNo: `1361111${String(i + 1).padStart(4, '0')}` }));
    const big = JSON.stringify({ data: 'a'.repeat(app.sandbox.config.bodyLimit + 1024), sign: 'b', requestNo: Date.now() });

    // the reference: the same number of encrypted order queries, no pay password to check
    const r0 = performance.now();
    const refAnswers = await Promise.all(references.map((c) => post('/pay/query', c.env, c.token)));
    const refWall = performance.now() - r0;

    const t0 = performance.now();
    const [confirmed, flood, legit, oversized] = await Promise.all([
      Promise.all(confirms.map((c) => post('/pay/confirm', c.env, c.token))),
      Promise.all(floodEnvs.map((e) => post('/sms/send', e))),
      Promise.all(legitEnvs.map((e) => postFrom('127.0.0.2', '/sms/send', e))),
      Promise.all(Array.from({ length: plan.oversized }, () => post('/pay/confirm', big, people[0].token))),
    ]);
    const wallMs = performance.now() - t0;

    const codes = (xs: Array<{ answer: Answer }>) =>
      xs.reduce<Record<string, number>>((acc, x) => ((acc[x.answer.code] = (acc[x.answer.code] ?? 0) + 1), acc), {});
    const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
    const confirmCodes = codes(confirmed);
    const charged = db.prepare("SELECT COUNT(*) FROM orders WHERE code LIKE 'QZT_LOAD_%' AND status != 'PAY_WAIT'").pluck().get() as number;
    const ledgerRows = db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
    const unbalancedNow = unbalanced(db).length;

    // restart on the same data well past the settle time: nothing may stay in flight
    await app.close();
    app = await buildApp({ dataDir, config: { devLine: () => {}, now: () => Date.now() + 10_000 } });
    const stuckAfterRestart = stuckOrders(app.sandbox.db, Date.now() + 10_000).length;

    const { '00': ok = 0, ...other } = confirmCodes;
    return {
      confirmations: {
        sent: confirmed.length,
        ok,
        other,
        p50: quantile(confirmed.map((c) => c.ms), 0.5),
        p95: quantile(confirmed.map((c) => c.ms), 0.95),
        wallMs,
        perSecond: (confirmed.length / wallMs) * 1000,
      },
      reference: {
        sent: refAnswers.length,
        ok: refAnswers.filter((r) => r.answer.code === '00').length,
        wallMs: refWall,
        perSecond: (refAnswers.length / refWall) * 1000,
        p50: quantile(refAnswers.map((c) => c.ms), 0.5),
      },
      sms: {
        flood: flood.length,
        floodAccepted: flood.filter((f) => f.answer.code === '00').length,
        floodRefused: flood.filter((f) => f.answer.code !== '00').length,
        legit: legit.length,
        legitAccepted: legit.filter((f) => f.answer.code === '00').length,
        codesStored: app.sandbox.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE phone_no LIKE '1361111%'").pluck().get() as number,
      },
      oversized: { sent: oversized.length, refused413: oversized.filter((o) => o.status === 413 && o.answer.code === '413').length },
      books: { orders: orders.length, charged, ledgerRows, unbalanced: unbalancedNow, stuckAfterRestart },
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
