// A bounded load against a sandbox listening on 127.0.0.1 only: parallel payment
// confirmations, an SMS flood on one number, and oversized bodies, all at once.
// Shared by bench/load.bench.ts (the full figures) and a lighter test.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../sandbox/app';
import { envelopeOf, openAnswer, type Envelope } from '../../sandbox/testing/client';
import type { Answer } from '../../sandbox/http/calls';
import { stuckOrders, unbalanced } from './books';
import type { LoadJob, Outcome, WaveResult } from './loadClient';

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
  confirmations: { sent: number; ok: number; other: Record<string, number> };
  /** one confirmation per user, all at once */
  wave: { sent: number } & Timing;
  /** the other confirmations, during the SMS flood and the oversized bodies */
  burst: { sent: number } & Timing;
  reference: { sent: number; ok: number } & Timing;
  sms: { flood: number; floodAccepted: number; floodRefused: number; legit: number; legitAccepted: number; codesStored: number };
  oversized: { sent: number; refused413: number };
  books: { orders: number; charged: number; ledgerRows: number; unbalanced: number; stuckAfterRestart: number };
}

export interface Timing {
  p50: number;
  p95: number;
  wallMs: number;
  perSecond: number;
}

const DEADLINE_MS = 60_000;
const CLIENT = fileURLToPath(new URL('./loadClient.ts', import.meta.url));

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const timing = (ms: number[], wallMs: number): Timing => ({ p50: quantile(ms, 0.5), p95: quantile(ms, 0.95), wallMs, perSecond: (ms.length / wallMs) * 1000 });

/** Consecutive slices of these lengths, and the remainder. */
function split<T>(xs: T[], lengths: number[]): T[][] {
  let at = 0;
  return [...lengths.map((n) => xs.slice(at, (at += n))), xs.slice(at)];
}

/** Runs the waves in a client process of its own, killed if it outlives the deadline. */
function client(job: LoadJob): Promise<WaveResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), job.deadlineMs + 10_000);
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(out) as WaveResult[]);
      else reject(new Error(`load client ended with ${code}`));
    });
    child.stdin.end(JSON.stringify(job));
  });
}

export async function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-load-'));
  let app = await buildApp({ dataDir, config: { devLine: () => {} } });
  try {
    const { repos, db, keys } = app.sandbox;
    const merchant = db.prepare("SELECT id FROM merchants WHERE merchant_no = 'M10001'").pluck().get() as number;
    const addCode = db.prepare('INSERT INTO pay_codes (code, merchant_id, amount, description) VALUES (?, ?, ?, ?)');
    for (let k = 0; k < plan.orders; k++) addCode.run(`QZT_LOAD_${k}`, merchant, 100 + k, '压测');
    const people: Array<{ token: string; serialNo: string }> = [];
    for (let i = 0; i < plan.users; i++) {
      const u = await repos.users.create({ phoneNo: `1370000${String(i).padStart(4, '0')}`, password: 'Load#2024', payPassword: '147258', authStatus: 'TRUE' });
      const card = await repos.cards.add({ userId: u.id, bankCode: 'B003', bankName: '工商银行', cardNo: `62220202001${String(i).padStart(8, '0')}`, cardType: '0', reservedPhone: u.phoneNo });
      people.push({ token: await repos.tokens.issue(u.id), serialNo: card.serialNo });
    }

    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/wallet/orvin`;
    const post = async (path: string, payload: unknown, token = '') => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(DEADLINE_MS),
      });
      return (await res.json()) as Answer;
    };
    let seq = 0;
    const env = (body: object): Envelope => envelopeOf(keys, JSON.stringify(body), Date.now() + ++seq);

    // open every order first, then build all envelopes, so the timed part is the server's
    // each person pays from a phone of their own: a loopback source address each, as the sandbox admits calls per address
    const orders: Array<{ token: string; body: object; orderNo: string; from: string }> = [];
    for (const [u, p] of people.entries()) {
      for (let k = 0; k < plan.orders; k++) {
        const requestNo = Date.now() + ++seq;
        const answer = await post('/pay/prepayQuery', envelopeOf(keys, JSON.stringify({ codeUrl: `QZT_LOAD_${k}`, $requestNo: requestNo, requestNo }), requestNo), p.token);
        const { orderNo } = openAnswer(keys, answer) as { orderNo: string };
        orders.push({ token: p.token, orderNo, from: `127.1.${Math.floor(u / 250)}.${(u % 250) + 1}`, body: { orderNo, payPwd: '147258', serialNo: p.serialNo, requestNo } });
      }
    }
    const confirms = orders.flatMap((o) => Array.from({ length: plan.repeats }, () => ({ token: o.token, from: o.from, body: JSON.stringify(env(o.body)), path: '/pay/confirm' })));
    // every user's first order, paid by all of them at the same moment; the rest come with the flood
    const firstOfEach = Array.from({ length: plan.users }, (_, u) => u * plan.orders * plan.repeats);
    const wave = firstOfEach.map((i) => confirms[i]);
    const rest = confirms.filter((_, i) => !firstOfEach.includes(i));
    // the reference: as many encrypted order queries, no pay password to check
    const references = orders.flatMap((o) => Array.from({ length: plan.repeats }, () => ({ token: o.token, from: o.from, body: JSON.stringify(env({ orderNo: o.orderNo })), path: '/pay/query' })));
    const flood = Array.from({ length: plan.smsFlood }, () => ({ path: '/sms/send', body: JSON.stringify(env({ type: 0, phoneNo: '13611110000' })) }));
    // the people asking for their own codes are not the flooder: another loopback source address
    const legit = Array.from({ length: plan.smsLegit }, (_, i) => ({ path: '/sms/send', from: '127.0.0.2', body: JSON.stringify(env({ type: 0, phoneNo: `1361111${String(i + 1).padStart(4, '0')}` })) }));
    const big = JSON.stringify({ data: 'a'.repeat(app.sandbox.config.bodyLimit + 1024), sign: 'b', requestNo: Date.now() });
    const oversized = { path: '/pay/confirm', body: big, token: (await people[0]).token, times: plan.oversized };

    const [refAnswers, waveAnswers, burst] = await client({
      base,
      deadlineMs: DEADLINE_MS,
      waves: [references, wave, [...rest, ...flood, ...legit, oversized]],
    });
    const [restAnswers, floodAnswers, legitAnswers, oversizedAnswers] = split(burst.outcomes, [rest.length, flood.length, legit.length]);

    const confirmCodes = [...waveAnswers.outcomes, ...restAnswers].reduce<Record<string, number>>((acc, x) => ((acc[x.code] = (acc[x.code] ?? 0) + 1), acc), {});
    const charged = db.prepare("SELECT COUNT(*) FROM orders WHERE code LIKE 'QZT_LOAD_%' AND status != 'PAY_WAIT'").pluck().get() as number;
    const ledgerRows = db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
    const unbalancedNow = (await unbalanced(db)).length;

    // restart on the same data well past the settle time: nothing may stay in flight
    await app.close();
    app = await buildApp({ dataDir, config: { devLine: () => {}, now: () => Date.now() + 10_000 } });
    const stuckAfterRestart = (await stuckOrders(app.sandbox.database.db, Date.now() + 10_000)).length;

    const { '00': ok = 0, ...other } = confirmCodes;
    const ms = (xs: Outcome[]) => xs.map((x) => x.ms);
    const codeIs = (code: string) => (x: Outcome) => x.code === code;
    return {
      confirmations: { sent: waveAnswers.outcomes.length + restAnswers.length, ok, other },
      wave: { sent: wave.length, ...timing(ms(waveAnswers.outcomes), waveAnswers.wallMs) },
      burst: { sent: rest.length, ...timing(ms(restAnswers), burst.wallMs) },
      reference: { sent: refAnswers.outcomes.length, ok: refAnswers.outcomes.filter(codeIs('00')).length, ...timing(ms(refAnswers.outcomes), refAnswers.wallMs) },
      sms: {
        flood: floodAnswers.length,
        floodAccepted: floodAnswers.filter(codeIs('00')).length,
        floodRefused: floodAnswers.filter((f) => f.code !== '00').length,
        legit: legitAnswers.length,
        legitAccepted: legitAnswers.filter(codeIs('00')).length,
        codesStored: app.sandbox.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE phone_no LIKE '1361111%'").pluck().get() as number,
      },
      oversized: { sent: oversizedAnswers.length, refused413: oversizedAnswers.filter((o) => o.status === 413 && o.code === '413').length },
      books: { orders: orders.length, charged, ledgerRows, unbalanced: unbalancedNow, stuckAfterRestart },
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
