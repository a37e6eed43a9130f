// Load against a sandbox on 127.0.0.1 (bounded in count and time): 50 users confirming a
// payment at the same moment, then the rest of 200 confirmations with an SMS flood and
// oversized bodies at the same time. The requests come from a client process of its own;
// throughput is shown beside the same number of encrypted order queries, and the wave's
// p95 beside what the pass-phrase hash alone costs on this machine.
import { scryptSync } from 'node:crypto';
import { loadavg } from 'node:os';
import { poolSize } from '../sandbox/pool';
import { hashSecret } from '../sandbox/common/secrets';
import { runLoad } from '../test/security/load';
import { median } from './measure';

const USERS = 50;

/** Milliseconds of one hash with the sandbox's own parameters, on one core (median of a bounded run). */
function hashMs(): { ms: number; cost: string } {
  const [, N, r, p] = hashSecret('x').split('$').map(Number);
  const times: number[] = [];
  const stop = performance.now() + 2000;
  while (times.length < 40 && (times.length < 5 || performance.now() < stop)) {
    const t0 = performance.now();
    scryptSync('147258', 'salt-of-sixteen!', 32, { N, r, p, maxmem: 256 * N * r });
    times.push(performance.now() - t0);
  }
  return { ms: median(times), cost: `N=${N}, r=${r}, p=${p}` };
}

const threads = poolSize();
console.log(`load average ${loadavg()[0].toFixed(1)}; ${threads} hashing threads; requests from a client process of its own`);
const hash = hashMs();
const f = await runLoad({ users: USERS, orders: 2, repeats: 2, smsFlood: 500, smsLegit: 50, oversized: 100 });
const c = f.confirmations;
const r = f.reference;
// every confirmation hashes once; with a hash per thread at a time the last of the wave waits this long
const floor = Math.ceil(USERS / threads) * hash.ms;
console.log(`pass-phrase hash    ${hash.cost}: ${hash.ms.toFixed(1)} ms on one core, ${(1000 / hash.ms).toFixed(1)} hashes/s per core; ${USERS} at once on ${threads} threads need ≥ ${floor.toFixed(0)} ms`);
console.log(`confirmations       ${c.sent} sent, ${c.ok} answered 00${Object.keys(c.other).length ? `, others ${JSON.stringify(c.other)}` : ''}`);
console.log(`  ${f.wave.sent} users at once   p50 ${f.wave.p50.toFixed(0)} ms, p95 ${f.wave.p95.toFixed(0)} ms (goal ≤ 300 ms; the hashes alone ≥ ${floor.toFixed(0)} ms), wall ${f.wave.wallMs.toFixed(0)} ms`);
const b = f.burst;
console.log(`  ${b.sent} with the flood  p50 ${b.p50.toFixed(0)} ms, p95 ${b.p95.toFixed(0)} ms, wall ${b.wallMs.toFixed(0)} ms, ${b.perSecond.toFixed(0)}/s`);
console.log(`reference queries   ${r.sent} sent, ${r.ok} answered 00, wall ${r.wallMs.toFixed(0)} ms, ${r.perSecond.toFixed(0)}/s, p50 ${r.p50.toFixed(0)} ms, p95 ${r.p95.toFixed(0)} ms`);
console.log(`  confirmations with the flood ×${(b.perSecond / r.perSecond).toFixed(2)} of the queries' rate`);
console.log(`SMS flood           ${f.sms.flood} on one number: ${f.sms.floodAccepted} sent, ${f.sms.floodRefused} refused`);
console.log(`SMS legitimate      ${f.sms.legitAccepted} of ${f.sms.legit} other numbers served during the flood; ${f.sms.codesStored} codes stored in all`);
console.log(`oversized bodies    ${f.oversized.refused413} of ${f.oversized.sent} refused with 413`);
console.log(`books               ${f.books.orders} orders, ${f.books.charged} charged, ${f.books.ledgerRows} ledger rows, ${f.books.unbalanced} unbalanced; after a restart ${f.books.stuckAfterRestart} left unsettled`);
const sound =
  c.ok === c.sent &&
  f.books.charged === f.books.orders &&
  f.books.ledgerRows === f.books.orders &&
  f.books.unbalanced === 0 &&
  f.books.stuckAfterRestart === 0 &&
  f.sms.floodAccepted === 1 &&
  f.sms.legitAccepted === f.sms.legit &&
  f.oversized.refused413 === f.oversized.sent;
console.log(sound ? 'nothing lost, excess refused' : 'LOAD RESULT NOT SOUND');
process.exit(sound ? 0 : 1);
